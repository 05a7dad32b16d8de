import { Injectable, inject } from '@angular/core';
import { Texts } from '../i18n/texts';
import type { ToastOptions } from '@ionic/angular';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { showPlainNotice } from '../overlays/plain-overlays';

/** A toast with its text and time on screen, both of which a plain stand-in can show too. */
type ShownToast = ToastOptions & { message: string; duration: number };

/** Every short notice of the app. A toast belongs to the app, so it outlives the screen that asked. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly overlays = inject(OverlayControllers);
  private readonly texts = inject(Texts);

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

  /** A red notice; one with no words (an answer the app could not use, say) still says something failed. */
  error(message: string, duration = 3000): void {
    const text = message.trim() || this.texts.t('common.somethingWrong');
    void this.show({ message: text, duration, cssClass: 'error-alert' });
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
