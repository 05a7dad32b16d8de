import { Injectable, inject } from '@angular/core';
import { ConnectivityDevice } from '../device/connectivity';
import { ToastService } from './toast-service';

/** Turns connectivity events into toasts. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly connectivity = inject(ConnectivityDevice);
  private readonly toast = inject(ToastService);

  networkDetection(): void {
    this.connectivity.onChange((connected) => {
      if (connected) {
        this.toast.success('connected to internet');
      } else {
        this.toast.error('please get connected to internet');
      }
    });
  }
}
