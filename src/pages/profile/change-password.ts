/*
 * Shows an alert with three password inputs and sends the change to the server. open builds the
 * alert, and its confirm button passes the typed values to submit, which first runs
 * passwordProblem and then calls the repository under a loading overlay. The boolean that submit
 * resolves to decides whether the alert closes. Problems and refusals are reported as toasts over
 * the open dialog.
 */
import { Injectable, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Texts } from '../../app/i18n/texts';
import type { TextKey } from '../../app/i18n/translation';
import { Repository } from '../../app/repository/repository';
import { serverErrorText } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';

export const MIN_PASSWORD_LENGTH = 8;

interface Typed {
  current?: string;
  next?: string;
  repeat?: string;
}

function passwordInput(name: keyof Typed, label: string): AlertInput {
  // The name becomes the key under which the alert hands the value to the button handler, so it
  // has to match a key of Typed. The aria-label repeats the placeholder because the input has no
  // other label.
  return { name, type: 'password', placeholder: label, attributes: { 'aria-label': label } };
}

/** What is wrong with the typed passwords (its text's key), or nothing when they may be sent. */
export function passwordProblem(typed: Typed): TextKey | undefined {
  // The order decides which single problem is reported. With the current password filled in, next
  // 'short' and repeat 'other', the answer is tooShort, and the mismatch comes up only after the
  // length is right.
  if (!typed.current) return 'changePassword.enterCurrent';
  // A missing value counts as length 0. Nothing is trimmed, so spaces count towards the 8.
  if ((typed.next ?? '').length < MIN_PASSWORD_LENGTH) return 'changePassword.tooShort';
  if (typed.next !== typed.repeat) return 'changePassword.noMatch';
  if (typed.next === typed.current) return 'changePassword.same';
  return undefined;
}

/**
 * The owner's "Change password" dialog. It stays open, with what was typed, until the
 * server has taken the new password; a refusal shows the server's words.
 */
@Injectable({ providedIn: 'root' })
export class ChangePasswordDialog {
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);

  async open(): Promise<void> {
    // The minimum goes along with every key, so any of these texts can name the length without a
    // number of its own.
    const t = (key: TextKey) => this.texts.t(key, { min: MIN_PASSWORD_LENGTH });
    const alert = await this.alerts.create({
      header: t('changePassword.title'),
      cssClass: 'change-password',
      inputs: [
        passwordInput('current', t('changePassword.current')),
        passwordInput('next', t('changePassword.next')),
        passwordInput('repeat', t('changePassword.repeat')),
      ],
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        { text: t('changePassword.change'), handler: (typed: Typed) => this.submit(typed) },
      ],
    });
    await alert.present();
  }

  /** False keeps the dialog open. */
  private async submit(typed: Typed): Promise<boolean> {
    const problem = passwordProblem(typed);
    if (problem) {
      this.toast.error(this.texts.t(problem, { min: MIN_PASSWORD_LENGTH }));
      return false;
    }
    const overlay = await this.loading.create({ message: this.texts.t('changePassword.changing') });
    await overlay.present();
    // The alert waits for the handler's promise, so the observable's callbacks are bridged to one:
    // true lets the dialog close, false holds it open.
    return new Promise<boolean>((resolve) => {
      // The non-null assertions hold because passwordProblem has already rejected an empty current
      // password and a next one under 8 characters.
      this.repository.changePassword(typed.current!, typed.next!).subscribe({
        next: () => {
          void overlay.dismiss();
          this.toast.success(this.texts.t('changePassword.changed'));
          resolve(true);
        },
        error: (failure: unknown) => {
          void overlay.dismiss();
          // With || an empty server text also falls back to the fixed message, so the toast is not
          // blank.
          this.toast.error(serverErrorText(failure) || this.texts.t('changePassword.failed'));
          resolve(false);
        },
      });
    });
  }
}
