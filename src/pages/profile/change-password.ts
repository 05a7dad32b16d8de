import { Injectable, inject } from '@angular/core';
import type { AlertInput } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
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
  return { name, type: 'password', placeholder: label, attributes: { 'aria-label': label } };
}

/** What is wrong with the typed passwords, or nothing when they may be sent. */
export function passwordProblem(typed: Typed): string | undefined {
  if (!typed.current) return 'Enter your current password';
  if ((typed.next ?? '').length < MIN_PASSWORD_LENGTH) {
    return `The new password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (typed.next !== typed.repeat) return 'The new passwords do not match';
  if (typed.next === typed.current) return 'The new password must differ from the current one';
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

  async open(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Change password',
      cssClass: 'change-password',
      inputs: [
        passwordInput('current', 'Current password'),
        passwordInput('next', `New password (at least ${MIN_PASSWORD_LENGTH} characters)`),
        passwordInput('repeat', 'New password again'),
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Change', handler: (typed: Typed) => this.submit(typed) },
      ],
    });
    await alert.present();
  }

  /** False keeps the dialog open. */
  private async submit(typed: Typed): Promise<boolean> {
    const problem = passwordProblem(typed);
    if (problem) {
      this.toast.error(problem);
      return false;
    }
    const overlay = await this.loading.create({ message: 'Changing password' });
    await overlay.present();
    return new Promise<boolean>((resolve) => {
      this.repository.changePassword(typed.current!, typed.next!).subscribe({
        next: () => {
          void overlay.dismiss();
          this.toast.success('Password changed; your other devices are signed out');
          resolve(true);
        },
        error: (failure: unknown) => {
          void overlay.dismiss();
          this.toast.error(serverErrorText(failure) || 'The password could not be changed');
          resolve(false);
        },
      });
    });
  }
}
