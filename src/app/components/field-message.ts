import { Component, DestroyRef, Input, type OnChanges, inject, signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { type Subscription, startWith } from 'rxjs';

/**
 * The red line under a form field: shown while the field is invalid and touched,
 * with `required` for an empty field, the entry of `byError` named by the broken rule,
 * and `other` for any other broken rule.
 */
@Component({
  selector: 'app-field-message',
  template: `
    @if (message(); as text) {
      <p class="field-error" role="alert">{{ text }}</p>
    }
  `,
})
export class FieldMessageComponent implements OnChanges {
  @Input({ required: true }) control!: AbstractControl;
  @Input({ required: true }) required!: string;
  @Input() other = '';
  /** Messages of particular rules, by their error key (e.g. `maxlength`). */
  @Input() byError: Record<string, string> = {};

  /** Follows the control's touched, value and validity changes. */
  readonly message = signal<string | undefined>(undefined);
  private following?: Subscription;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.following?.unsubscribe());
  }

  ngOnChanges(): void {
    this.following?.unsubscribe();
    this.following = this.control.events
      .pipe(startWith(null))
      .subscribe(() => this.message.set(this.current()));
  }

  private current(): string | undefined {
    const control = this.control;
    if (!control.touched || control.valid) return undefined;
    if (control.hasError('required')) return this.required;
    const named = Object.keys(control.errors ?? {}).find((key) => this.byError[key]);
    return named ? this.byError[named] : this.other;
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
