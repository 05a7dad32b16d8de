import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Repository } from '../repository/repository';
import { ToastService } from '../services/toast-service';
import { Progress } from './progress';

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

  /** Has the OTP texted, then `ask` puts up the dialog before the overlay goes. */
  async send(mobile: string, ask: () => Promise<void>): Promise<void> {
    const cover = await this.progress.cover('Sending OTP...');
    this.repository.sendOtp(mobile).subscribe({
      next: () =>
        void this.progress.handOn(cover, () => {
          this.toast.success('OTP send successfully');
          return ask();
        }),
      error: () => {
        this.toast.error('Could not Send OTP');
        cover.close();
      },
    });
  }

  /** The OTP dialog; a verified number runs `verified` under the verification's overlay. */
  async ask(mobile: string, verified: () => Promise<void>): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Enter the OTP send to your mobile number',
      inputs: [{ name: 'otp', type: 'number', placeholder: 'OTP' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Verify',
          handler: (data?: { otp?: unknown }) =>
            void this.verify(String(data?.otp ?? ''), mobile, verified),
        },
      ],
    });
    await alert.present();
  }

  private async verify(otp: string, mobile: string, verified: () => Promise<void>): Promise<void> {
    // Not awaited: the request need not wait for the overlay's entrance.
    const cover = await this.progress.cover('Verifying OTP', true);
    this.repository.verifyOtp(otp, mobile).subscribe({
      next: (answer) =>
        void this.progress.handOn(cover, async () => {
          if ((answer as { type?: unknown } | null | undefined)?.type === 'success') {
            // The registration's own overlay is up before this one goes.
            await verified();
          } else {
            this.toast.error('OTP does not match');
          }
        }),
      error: () => {
        this.toast.error('OTP cannot be verified');
        cover.close();
      },
    });
  }
}
