import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslocoPipe } from '@jsverse/transloco';
import { concatMap } from 'rxjs';
import { Texts } from '../../app/i18n/texts';
import type { TextKey } from '../../app/i18n/translation';
import { Repository } from '../../app/repository/repository';
import { serverErrorText } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { HomePage } from '../home/home';

/**
 * An owner whose flat the desk imported chooses a first password with the code
 * from the text, and is signed in with it.
 */
@Component({
  selector: 'page-set-password',
  templateUrl: 'set-password.html',
  styleUrl: 'set-password.scss',
  imports: [
    ReactiveFormsModule,
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class SetPasswordPage {
  private readonly nav = inject(IonNav);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly loadingController = inject(LoadingController);
  private readonly texts = inject(Texts);

  readonly form = inject(FormBuilder).nonNullable.group({
    username: ['', Validators.required],
    code: ['', [Validators.required, Validators.pattern(/^\s*\d{6}\s*$/)]],
    password: ['', [Validators.required, Validators.minLength(8)]],
  });

  private readonly messages: Record<'username' | 'code' | 'password', [TextKey, TextKey?]> = {
    username: ['setPassword.usernameRequired'],
    code: ['setPassword.codeRequired', 'setPassword.codeDigits'],
    password: ['setPassword.passwordRequired', 'login.passwordMin'],
  };

  get submitDisabled(): boolean {
    return this.form.invalid && this.form.touched;
  }

  messageFor(field: keyof SetPasswordPage['messages']): string | undefined {
    const control = this.form.controls[field];
    if (!control.touched || control.valid) return undefined;
    const [required, other] = this.messages[field];
    const key = control.hasError('required') ? required : other;
    return key ? this.texts.t(key) : '';
  }

  async submit(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const { username, code, password } = this.form.getRawValue();
    const value = { username: username.trim(), code: code.trim(), password };
    const overlay = await this.loadingController.create({
      message: this.texts.t('setPassword.setting'),
    });
    await overlay.present();
    this.repository
      .setPassword(value)
      .pipe(concatMap(() => this.repository.loginUser({ username: value.username, password })))
      .subscribe({
        next: () => {
          void overlay.dismiss();
          this.toast.success(this.texts.t('setPassword.set'));
          void this.nav.setRoot(HomePage);
        },
        error: (failure: unknown) => {
          void overlay.dismiss();
          this.toast.error(serverErrorText(failure));
        },
      });
  }
}
