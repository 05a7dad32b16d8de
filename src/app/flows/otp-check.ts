import { Injectable, inject } from '@angular/core';
import { Texts } from '../i18n/texts';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertButton } from '@ionic/angular';
import { Repository } from '../repository/repository';
import { RequestFailure } from '../services/request-failure';
import { ToastService } from '../services/toast-service';
import { OtpProofs } from './otp-proof';
import { Progress } from './progress';

/** How long the desk waits for a text before it may ask for another. */
export const RESEND_AFTER_MS = 30_000;

const PROBLEM_ID = 'otp-problem';

/** "98765 43210": a ten-digit number as a person reads it back. */
export function spacedMobile(mobile: string): string {
  return /^\d{10}$/.test(mobile) ? `${mobile.slice(0, 5)} ${mobile.slice(5)}` : mobile;
}

/**
 * The open OTP dialog: its field, the line under the field that says what went wrong,
 * and the "Resend" button that shows once the text has had time to arrive.
 */
class OtpDialog {
  private resendTimer: ReturnType<typeof setTimeout> | undefined;
  private open = true;

  constructor(
    private readonly alert: HTMLIonAlertElement,
    private readonly buttons: { cancel: AlertButton; resend: AlertButton; verify: AlertButton },
    /** The progress overlay showing, if one is. */
    private readonly coverShowing: () => Promise<HTMLIonLoadingElement | undefined>,
  ) {
    void alert.onDidDismiss().then(() => {
      this.open = false;
      clearTimeout(this.resendTimer);
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Puts the caret in the field, its code selected so typing replaces it. A progress
   * overlay hands focus back to what had it before once it goes, so that is waited for.
   */
  async focus(): Promise<void> {
    const cover = await this.coverShowing();
    if (cover) {
      await cover.onDidDismiss();
      await new Promise((resolve) => setTimeout(resolve));
    }
    if (!this.open) return;
    const field = this.field();
    field?.focus();
    field?.select();
  }

  /** Hides "Resend" until another wait has passed. */
  waitToResend(): void {
    clearTimeout(this.resendTimer);
    this.alert.buttons = [this.buttons.cancel, this.buttons.verify];
    this.resendTimer = setTimeout(() => this.offerResend(), RESEND_AFTER_MS);
  }

  offerResend(): void {
    clearTimeout(this.resendTimer);
    if (!this.open) return;
    this.alert.buttons = [this.buttons.cancel, this.buttons.resend, this.buttons.verify];
  }

  /** Shows `text` under the field, or clears the line. */
  problem(text: string): void {
    const field = this.field();
    const wrapper = field?.closest('.alert-input-wrapper');
    if (!field || !wrapper) return;
    let line = this.alert.querySelector<HTMLElement>(`#${PROBLEM_ID}`);
    if (!line) {
      line = document.createElement('p');
      line.id = PROBLEM_ID;
      line.className = 'otp-problem';
      line.setAttribute('role', 'alert');
      // The dialog lives outside every screen's styles.
      line.style.color = 'var(--ion-color-danger)';
      line.style.fontSize = '0.875rem';
      line.style.margin = '4px 0 0';
      wrapper.after(line);
      field.setAttribute('aria-describedby', PROBLEM_ID);
    }
    line.textContent = text;
    line.hidden = text === '';
    field.setAttribute('aria-invalid', String(text !== ''));
  }

  dismiss(): void {
    void this.alert.dismiss();
  }

  private field(): HTMLInputElement | null {
    return this.alert.querySelector<HTMLInputElement>('input');
  }
}

/**
 * Proves the visitor's mobile number: the gateway texts an OTP, the desk types it into
 * a dialog, the gateway checks it. Each step's overlay hands the screen on to the next.
 */
@Injectable({ providedIn: 'root' })
export class OtpCheck {
  private readonly repository = inject(Repository);
  private readonly progress = inject(Progress);
  private readonly toast = inject(ToastService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly texts = inject(Texts);
  private readonly proofs = inject(OtpProofs);

  /**
   * Has the OTP texted, then `ask` puts up the dialog before the overlay goes. `noLine`, if
   * given, runs after the failure's notice when the request got no answer: the line is down.
   */
  async send(
    mobile: string,
    ask: () => Promise<void>,
    noLine?: () => Promise<void>,
  ): Promise<void> {
    const cover = await this.progress.cover(this.texts.t('otp.sending'));
    this.repository.sendOtp(mobile).subscribe({
      next: () =>
        void this.progress.handOn(cover, () => {
          this.toast.success(this.texts.t('otp.sent'));
          return ask();
        }),
      error: (failure: unknown) => {
        this.toast.error(this.texts.t('otp.notSent'));
        cover.close();
        if (
          noLine &&
          failure instanceof RequestFailure &&
          failure.unanswered &&
          !failure.sessionEnded
        ) {
          void noLine();
        }
      },
    });
  }

  /**
   * The OTP dialog; a verified number runs `verified` under the verification's overlay.
   * A wrong code keeps the dialog open for another try; "Resend" texts a new code.
   */
  async ask(mobile: string, verified: () => Promise<void>): Promise<void> {
    // The handlers answer false: the dialog stays until the code is proven or cancelled.
    // They run on taps, after `dialog` below is set.
    const buttons = {
      cancel: { text: this.texts.t('common.cancel'), role: 'cancel' },
      resend: {
        text: this.texts.t('otp.resend'),
        cssClass: 'otp-resend',
        handler: () => {
          void this.resend(mobile, dialog);
          return false;
        },
      },
      verify: {
        text: this.texts.t('otp.verify'),
        handler: (data?: { otp?: unknown }) => {
          void this.verify(String(data?.otp ?? '').trim(), mobile, dialog, verified);
          return false;
        },
      },
    } satisfies Record<string, AlertButton>;
    const alert = await this.alertController.create({
      header: this.texts.t('otp.header'),
      message: this.texts.t('otp.codeSentTo', { mobile: spacedMobile(mobile) }),
      inputs: [
        {
          name: 'otp',
          type: 'number',
          placeholder: this.texts.t('otp.field'),
          attributes: {
            inputmode: 'numeric',
            autocomplete: 'one-time-code',
            'aria-label': this.texts.t('otp.field'),
          },
        },
      ],
      buttons: [buttons.cancel, buttons.verify],
    });
    const dialog = new OtpDialog(alert, buttons, () => this.loadingController.getTop());
    await alert.present();
    void dialog.focus();
    dialog.waitToResend();
  }

  private async verify(
    otp: string,
    mobile: string,
    dialog: OtpDialog,
    verified: () => Promise<void>,
  ): Promise<void> {
    dialog.problem('');
    // Not awaited: the request need not wait for the overlay's entrance.
    const cover = await this.progress.cover(this.texts.t('otp.verifying'), true);
    this.repository.verifyOtp(otp, mobile).subscribe({
      next: (answer) =>
        void this.progress.handOn(cover, async () => {
          if ((answer as { type?: unknown } | null | undefined)?.type === 'success') {
            this.proofs.record(mobile, answer);
            // The dialog goes beneath the overlay; the registration's own overlay is up
            // before this one goes.
            dialog.dismiss();
            await verified();
          } else {
            this.toast.error(this.texts.t('otp.noMatch'));
            dialog.problem(this.texts.t('otp.noMatch'));
            void dialog.focus();
          }
        }),
      error: () => {
        // The code may still be good: it stays in the field for another try.
        this.toast.error(this.texts.t('otp.notVerified'));
        void dialog.focus();
        cover.close();
      },
    });
  }

  /** Texts a new code, through the same caps as the first. */
  private async resend(mobile: string, dialog: OtpDialog): Promise<void> {
    dialog.problem('');
    const cover = await this.progress.cover(this.texts.t('otp.sending'));
    this.repository.sendOtp(mobile).subscribe({
      next: () => {
        void dialog.focus();
        cover.close();
        this.toast.success(this.texts.t('otp.sent'));
        dialog.waitToResend();
      },
      error: () => {
        cover.close();
        this.toast.error(this.texts.t('otp.notSent'));
        dialog.offerResend();
      },
    });
  }
}
