import { Directive, inject } from '@angular/core';
import { NgControl } from '@angular/forms';

/** What is left of typed or pasted text when only digits may stay. */
export function digitsOf(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}

/**
 * A number field that keeps only the digits typed or pasted into it, so a stray letter
 * never reaches the form (or an OTP request) at all.
 */
@Directive({
  selector: 'ion-input[appDigitsOnly]',
  host: { '(ionInput)': 'keepDigits($event.target)' },
})
export class DigitsOnlyDirective {
  private readonly field = inject(NgControl, { self: true });

  keepDigits(input: EventTarget | null): void {
    const element = input as HTMLIonInputElement | null;
    const typed = String(element?.value ?? '');
    const digits = digitsOf(typed);
    if (digits === typed || !element) return;
    // The element shows what the control holds: both lose the letters.
    element.value = digits;
    this.field.control?.setValue(digits);
  }
}
