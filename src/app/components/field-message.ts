import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { AbstractControl } from '@angular/forms';

/**
 * The red line under a form field: shown while the field is invalid and touched,
 * with `required` for an empty field and `other` for any other broken rule.
 */
@Component({
  selector: 'app-field-message',
  // Checked with its form, as an inline message would be: touched is no signal.
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    @if (message; as text) {
      <p class="field-error" role="alert">{{ text }}</p>
    }
  `,
})
export class FieldMessageComponent {
  @Input({ required: true }) control!: AbstractControl;
  @Input({ required: true }) required!: string;
  @Input() other = '';

  get message(): string | undefined {
    const control = this.control;
    if (!control.touched || control.valid) return undefined;
    return control.hasError('required') ? this.required : this.other;
  }
}

/**
 * Lets the keyboard's submit key submit the form it sits in: the toolkit's buttons
 * are not native ones, and a form submits from the keyboard only with a native one.
 */
@Component({
  selector: 'app-keyboard-submit',
  template: `<button type="submit" hidden aria-hidden="true" tabindex="-1"></button>`,
})
export class KeyboardSubmitComponent {}
