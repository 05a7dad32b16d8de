/*
 * Shows the form for a flat owner's account and sends it to the repository. The form group holds
 * the state: its validators decide when the button is disabled and whether submit() goes on to
 * addOwner(). From there the progress helper runs the request under an overlay, and its done
 * callback leaves the page and shows the success toast. On a failure the page stays open with the
 * typed values.
 */
import { Component, inject } from '@angular/core';
import { Texts } from '../../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { newUsernameValidators, USERNAME_MAX } from '../../../app/forms/user-name';
import {
  FieldMessageComponent,
  KeyboardSubmitComponent,
} from '../../../app/components/field-message';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Progress } from '../../../app/flows/progress';
import type { OwnerFormValue } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { ToastService } from '../../../app/services/toast-service';
import { MobileNumberDirective } from '../../../app/components/mobile-number';

/** The desk creates a flat owner's account; the owner then signs in with it. */
@Component({
  selector: 'page-add-flat-owner',
  templateUrl: 'add-flat-owner.html',
  styleUrl: 'add-flat-owner.scss',
  imports: [
    TranslocoPipe,
    MobileNumberDirective,
    ReactiveFormsModule,
    FieldMessageComponent,
    KeyboardSubmitComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonButton,
  ],
})
export class AddFlatOwnerPage {
  private readonly nav = inject(IonNav);
  private readonly toast = inject(ToastService);
  private readonly repository = inject(Repository);
  private readonly progress = inject(Progress);
  private readonly texts = inject(Texts);

  readonly usernameMax = USERNAME_MAX;
  /**
   * nonNullable gives the controls plain string types, so the raw value fits OwnerFormValue
   * without null checks. The mobile number's lower and upper limits are both 10, so 9 or 11
   * characters fail alike.
   */
  readonly signupForm = inject(FormBuilder).nonNullable.group({
    name: ['', newUsernameValidators],
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.minLength(8)]],
    mobile: ['', [Validators.required, Validators.minLength(10), Validators.maxLength(10)]],
    block: ['', Validators.required],
    flatNumber: ['', Validators.required],
    gender: ['M', Validators.required],
  });

  /** Enabled on a fresh screen; disabled once something was touched while the form is invalid. */
  get submitDisabled(): boolean {
    // Both conditions count: an empty fresh form is invalid but untouched, so the button stays
    // enabled; leaving one field marks the group touched and disables it until the form is valid.
    return this.signupForm.invalid && this.signupForm.touched;
  }

  genderChanged(value: string): void {
    this.signupForm.controls.gender.setValue(value);
  }

  /** The form's submit, by the button or the keyboard. */
  submit(): void {
    // An invalid form is dropped here without a message. The check is needed because the button is
    // enabled on a fresh form and the keyboard can submit too.
    if (this.signupForm.valid) {
      void this.addOwner();
    }
  }

  async addOwner(): Promise<void> {
    const value: OwnerFormValue = this.signupForm.getRawValue();
    // The repository's request is handed over rather than awaited here, so the overlay, the error
    // toast and the success callback belong to one run. done is not called on a failure, which is
    // what keeps the page open.
    await this.progress.run(this.texts.t('addOwner.adding'), this.repository.addOwner(value), {
      done: () => {
        // The pop is not awaited, so the toast does not wait for the page transition to end.
        void this.nav.pop();
        this.toast.success(this.texts.t('addOwner.added'));
      },
    });
  }
}
