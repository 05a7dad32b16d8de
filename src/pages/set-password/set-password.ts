/*
 * Collects a username, a six-digit code and a new password, and turns them into a signed-in
 * session with one submit. The form's validators gate submit(), which sends the values through the
 * repository: first setPassword, then loginUser with the same username and password. Progress runs
 * that chain under a status text, and the done callback shows a toast and makes the home screen
 * the navigation root.
 */
import { Component, inject } from '@angular/core';
import { screens } from '../../app/navigation/screens';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import { concatMap } from 'rxjs';
import { FieldMessageComponent } from '../../app/components/field-message';
import { Progress } from '../../app/flows/progress';
import { Texts } from '../../app/i18n/texts';
import { Repository } from '../../app/repository/repository';
import { ToastService } from '../../app/services/toast-service';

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
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    FieldMessageComponent,
  ],
})
export class SetPasswordPage {
  private readonly nav = inject(IonNav);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly texts = inject(Texts);

  /**
   * The code may carry spaces around it: " 123456 " passes and submit() trims it to "123456",
   * while five digits or "123 456" fail.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    username: ['', Validators.required],
    code: ['', [Validators.required, Validators.pattern(/^\s*\d{6}\s*$/)]],
    password: ['', [Validators.required, Validators.minLength(8)]],
  });

  get submitDisabled(): boolean {
    // An untouched form keeps the button enabled, so a first press reaches submit(), which marks
    // the fields as touched and so disables the button until the form is valid.
    return this.form.invalid && this.form.touched;
  }

  async submit(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const { username, code, password } = this.form.getRawValue();
    const value = { username: username.trim(), code: code.trim(), password };
    // concatMap asks for the login only after setPassword has emitted, so a refused code never
    // leads to a login attempt.
    await this.progress.run(
      this.texts.t('setPassword.setting'),
      this.repository
        .setPassword(value)
        .pipe(concatMap(() => this.repository.loginUser({ username: value.username, password }))),
      {
        done: () => {
          this.toast.success(this.texts.t('setPassword.set'));
          // setRoot replaces the whole navigation stack, so going back from home does not return
          // to this form.
          void screens.home().then((home) => this.nav.setRoot(home));
        },
      },
    );
  }
}
