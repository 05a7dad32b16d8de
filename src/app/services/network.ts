import { Injectable, inject } from '@angular/core';
import { ConnectivityDevice } from '../device/connectivity';
import { Texts } from '../i18n/texts';
import { ToastService } from './toast-service';

/**
 * Turns connectivity changes into toasts. The device plugin reports its
 * current state again on every resume (after each camera photo), so a report
 * shows a notice only when it differs from the last state shown; the app
 * starts out taken as connected.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly connectivity = inject(ConnectivityDevice);
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);
  private lastShown = true;

  networkDetection(): void {
    this.connectivity.onChange((connected) => {
      if (connected === this.lastShown) {
        return;
      }
      this.lastShown = connected;
      if (connected) {
        this.toast.success(this.texts.t('common.online'));
      } else {
        this.toast.error(this.texts.t('common.offline'));
      }
    });
  }
}
