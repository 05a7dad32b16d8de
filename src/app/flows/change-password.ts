import { Injectable, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import { Texts } from '../i18n/texts';
import { OverlayControllers } from '../overlays/overlay-controllers';
import type { TextKey } from '../i18n/translation';
import type { PasswordAccount } from '../models';
import { Repository } from '../repository/repository';
import { ToastService } from '../services/toast-service';
import { Progress } from './progress';

export const MIN_PASSWORD_LENGTH = 8;

interface Typed {
  current?: string;
  next?: string;
  repeat?: string;
}

function passwordInput(name: keyof Typed, label: string): AlertInput {
  return { name, type: 'password', placeholder: label, attributes: { 'aria-label': label } };
}

/** What is wrong with the typed passwords (its text's key), or nothing when they may be sent. */
export function passwordProblem(typed: Typed): TextKey | undefined {
  if (!typed.current) return 'changePassword.enterCurrent';
  if ((typed.next ?? '').length < MIN_PASSWORD_LENGTH) return 'changePassword.tooShort';
  if (typed.next !== typed.repeat) return 'changePassword.noMatch';
  if (typed.next === typed.current) return 'changePassword.same';
  return undefined;
}

/**
 * The "Change password" dialog of the signed-in owner or desk. It stays open, with what
 * was typed, until the server has taken the new password; a refusal shows the server's words.
 */
@Injectable({ providedIn: 'root' })
export class ChangePasswordDialog {
  // The dialog's code comes on the first tap: the desk's dashboard can be the first screen.
  private readonly overlays = inject(OverlayControllers);
  private readonly progress = inject(Progress);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);

  async open(account: PasswordAccount): Promise<void> {
    const t = (key: TextKey) => this.texts.t(key, { min: MIN_PASSWORD_LENGTH });
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: t('changePassword.title'),
      cssClass: 'change-password',
      inputs: [
        passwordInput('current', t('changePassword.current')),
        passwordInput('next', t('changePassword.next')),
        passwordInput('repeat', t('changePassword.repeat')),
      ],
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        {
          text: t('changePassword.change'),
          handler: (typed: Typed) => this.submit(account, typed),
        },
      ],
    });
    await alert.present();
  }

  /** False keeps the dialog open. */
  private async submit(account: PasswordAccount, typed: Typed): Promise<boolean> {
    const problem = passwordProblem(typed);
    if (problem) {
      this.toast.error(this.texts.t(problem, { min: MIN_PASSWORD_LENGTH }));
      return false;
    }
    return this.progress.runToEnd(
      this.texts.t('changePassword.changing'),
      this.repository.changePassword(typed.current!, typed.next!, account),
      {
        done: () => this.toast.success(this.texts.t('changePassword.changed')),
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('changePassword.failed') }),
      },
    );
  }
}
