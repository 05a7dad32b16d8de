/*
 * Shows the form for a daily help and hands its checked value to the parent through `submitted`;
 * it sends nothing to a server itself. A submit passes three checks in turn, the field validators,
 * the format of the flat list and the number of flats, and the first that fails shows its toast
 * and stops. The fields keep their content after the emit, so the parent calls `clear` once its
 * own work has succeeded.
 */
import { Component, inject, input, output } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { Texts } from '../i18n/texts';
import type { TextKey } from '../i18n/translation';
import { ToastService } from '../services/toast-service';
import { HELP_KINDS, parseFlatList, type HelperFormValue } from './models';

/** Name, mobile, kind of work and flats of a daily help; the owner's and the desk's screens share it. */
@Component({
  selector: 'app-helper-form',
  imports: [
    TranslocoPipe,
    ReactiveFormsModule,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
  template: `
    <form [formGroup]="form" (ngSubmit)="submit()">
      <ion-item lines="full">
        <ion-input
          formControlName="name"
          [label]="'helpers.name' | transloco"
          labelPlacement="floating"
          maxlength="60"
        />
      </ion-item>
      <ion-item lines="full">
        <ion-input
          formControlName="phone"
          type="tel"
          inputmode="numeric"
          [label]="'common.mobileNumberLower' | transloco"
          labelPlacement="floating"
          maxlength="10"
        />
      </ion-item>
      <ion-item lines="full">
        <ion-select formControlName="kind" [label]="'helpers.work' | transloco" interface="popover">
          @for (kind of kinds; track kind.value) {
            <ion-select-option [value]="kind.value">{{ kind.label | transloco }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <ion-item lines="full">
        <ion-input
          formControlName="flats"
          [label]="flatsLabel() | transloco"
          labelPlacement="floating"
          [helperText]="'helpers.flatsHelp' | transloco"
        />
      </ion-item>
      <ion-button class="submit" type="submit" expand="block">{{
        submitText() | transloco
      }}</ion-button>
    </form>
  `,
  styles: `
    @use '../gate/touch-targets';

    @include touch-targets.buttons;

    .submit {
      margin: 16px 0;
    }
  `,
})
export class HelperFormComponent {
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);

  readonly flatsLabel = input<TextKey>('helpers.flats');
  /**
   * When false, an empty flats field is accepted and emitted as an empty list; a malformed one is
   * still refused.
   */
  readonly flatsRequired = input(true);
  readonly submitText = input<TextKey>('helpers.add');
  readonly submitted = output<HelperFormValue>();

  readonly kinds = HELP_KINDS;
  /**
   * The limits of 60 characters and ten digits match the `maxlength` attributes in the template.
   * `flats` has no validator here because `submit` parses it, which lets a bad format and a
   * missing flat each have their own message.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    name: ['', [Validators.required, Validators.maxLength(60)]],
    phone: ['', [Validators.required, Validators.pattern(/^\d{10}$/)]],
    kind: ['cook', Validators.required],
    flats: [''],
  });

  submit(): void {
    const value = this.form.getRawValue();
    if (this.form.invalid) {
      // Fields the user never visited count as touched from here on, so their invalid state can
      // show as well.
      this.form.markAllAsTouched();
      this.toast.error(this.texts.t('helpers.fillIn'));
      return;
    }
    const flats = parseFlatList(value.flats);
    // Only undefined is caught here, as an empty array is truthy: "A101" stops at this check,
    // while "" or "," parses to [] and goes on to the next.
    if (!flats) {
      this.toast.error(this.texts.t('helpers.flatFormat'));
      return;
    }
    if (this.flatsRequired() && flats.length === 0) {
      this.toast.error(this.texts.t('helpers.oneFlat'));
      return;
    }
    // The flats go out parsed, not as typed: "A-101, B - 202" becomes two entries, A with 101 and
    // B with 202.
    this.submitted.emit({ name: value.name.trim(), phone: value.phone, kind: value.kind, flats });
  }

  /** After a success: empty again for the next person. */
  clear(): void {
    // Reset also makes the fields untouched again, so the emptied required ones do not show as
    // errors. `kind` returns to its starting choice, since it may not be blank.
    this.form.reset({ name: '', phone: '', kind: 'cook', flats: '' });
  }
}
