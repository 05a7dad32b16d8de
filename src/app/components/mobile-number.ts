import { Directive, inject } from '@angular/core';
import { NgControl } from '@angular/forms';
import { digitsOf } from './digits-only';

/**
 * A mobile number as the app keeps it, from whatever was typed or pasted: digits only,
 * with the country code ("+91", "91") or the trunk "0" in front taken off. A prefix goes
 * only where what is left is ten digits, and no other digit is ever cut: a number too
 * long stays too long, for the field to say so, rather than turning into a stranger's.
 */
export function mobileOf(text: string | null | undefined): string {
  const digits = digitsOf(text);
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  if (digits.length === 11 && digits.startsWith('0')) return digits.slice(1);
  return digits;
}

/**
 * Every mobile number field of the app: keeps what `mobileOf` makes of the text, and a
 * number that typing on can no longer mend shows its message at once.
 */
@Directive({
  selector: 'ion-input[appMobileNumber]',
  host: { '(ionInput)': 'keepMobile($event.target)' },
})
export class MobileNumberDirective {
  private readonly field = inject(NgControl, { self: true });

  keepMobile(input: EventTarget | null): void {
    const element = input as HTMLIonInputElement | null;
    if (!element) return;
    const typed = String(element.value ?? '');
    const mobile = mobileOf(typed);
    if (mobile.length > 10) this.field.control?.markAsTouched();
    if (mobile === typed) return;
    // The element shows what the control holds.
    element.value = mobile;
    this.field.control?.setValue(mobile);
  }
}
