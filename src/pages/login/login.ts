/*
 * Collects a user name and password and signs in as user or admin, depending on which method is
 * called. Both ways meet in signIn, which reads the form, runs the request under a progress
 * message and, on success, loads the dashboard of that role and makes it the root screen. The form
 * is the page's only changing state, and it also decides whether the buttons are disabled.
 */
import { Component, type Type, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { TranslocoPipe } from '@jsverse/transloco';
import { FieldMessageComponent } from '../../app/components/field-message';
import { LanguageChooserComponent } from '../../app/i18n/language-chooser';
import { Texts } from '../../app/i18n/texts';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNav } from '@ionic/angular/ion-nav';
import type { Observable } from 'rxjs';
import type { LoginFormValue, SessionRecord } from '../../app/models';
import { Repository } from '../../app/repository/repository';
import { Progress } from '../../app/flows/progress';
import { screens } from '../../app/navigation/screens';

/** The one sign-in screen; the button chooses the role. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [
    ReactiveFormsModule,
    TranslocoPipe,
    FieldMessageComponent,
    LanguageChooserComponent,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class LoginPage {
  /** The back key on this root screen asks before the app closes, instead of the double press. */
  static readonly asksBeforeAppCloses = true;

  private readonly nav = inject(IonNav);
  private readonly repository = inject(Repository);
  private readonly progress = inject(Progress);
  private readonly texts = inject(Texts);

  /** A field never typed into holds null: it has no value. */
  readonly loginForm = inject(FormBuilder).group({
    username: [null as string | null, Validators.required],
    password: [null as string | null, [Validators.required, Validators.minLength(8)]],
  });

  get username() {
    return this.loginForm.controls.username;
  }

  get password() {
    return this.loginForm.controls.password;
  }

  get buttonsDisabled(): boolean {
    // Both parts are needed: a fresh form is already invalid, because its fields are null, but its
    // buttons stay enabled until a field has been touched.
    return this.loginForm.invalid && this.loginForm.touched;
  }

  loginUser(): Promise<void> {
    return this.signIn((value) => this.repository.loginUser(value), screens.home);
  }

  loginAdmin(): Promise<void> {
    return this.signIn((value) => this.repository.loginAdmin(value), screens.adminHome);
  }

  async firstSignIn(): Promise<void> {
    // push leaves the login page beneath the new screen, so going back returns here; a successful
    // sign-in replaces the root instead.
    await this.nav.push(await screens.setPassword());
  }

  /** The fields as typed; one never typed into is left out of the sign-in. */
  private typedValues(): LoginFormValue {
    const { username, password } = this.loginForm.getRawValue();
    // Null alone turns into undefined. A field that was typed into and emptied again holds '' and
    // keeps it.
    return { username: username ?? undefined, password: password ?? undefined };
  }

  private signIn(
    request: (value: LoginFormValue) => Observable<SessionRecord>,
    dashboard: () => Promise<Type<unknown>>,
  ): Promise<void> {
    // The arguments are evaluated before run starts, so the request is built from the form as it
    // stands at the call, and later typing does not change it.
    return this.progress.run(this.texts.t('login.signingIn'), request(this.typedValues()), {
      // The dashboard class is loaded on success and not before, so a refused sign-in does not
      // fetch it.
      done: () => void dashboard().then((screen) => this.nav.setRoot(screen)),
    });
  }
}
