import { Injectable, inject } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { showPlainNotice } from '../overlays/plain-overlays';

/** A toast with its text and time on screen, both of which a plain stand-in can show too. */
type ShownToast = ToastOptions & { message: string; duration: number };

/** Every short notice of the app. A toast belongs to the app, so it outlives the screen that asked. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly overlays = inject(OverlayControllers);

  success(
    message: string,
    duration = 2000,
    showclosebutton?: boolean,
    closeButtonText?: string,
  ): void {
    const options: ShownToast = { message, duration, cssClass: 'success-alert' };
    if (showclosebutton) {
      options.buttons = [{ text: closeButtonText ?? 'Close', role: 'cancel' }];
    }
    void this.show(options);
  }

  error(message: string, duration = 3000): void {
    void this.show({ message, duration, cssClass: 'error-alert' });
  }

  generalToast(message: string, duration = 3000): void {
    void this.show({ message, duration });
  }

  private async show(options: ShownToast): Promise<void> {
    let toasts;
    try {
      toasts = await this.overlays.toast();
    } catch (error) {
      console.error('toast code not loaded', error);
      showPlainNotice(options.message, options.duration);
      return;
    }
    const toast = await toasts.create({ position: 'bottom', ...options });
    await toast.present();
  }
}
