import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';

/** Every short notice of the app. A toast belongs to the app, so it outlives the screen that asked. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);

  success(
    message: string,
    duration = 2000,
    showclosebutton?: boolean,
    closeButtonText?: string,
  ): void {
    const options: ToastOptions = { message, duration, cssClass: 'success-alert' };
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

  private async show(options: ToastOptions): Promise<void> {
    const toast = await this.toasts.create({ position: 'bottom', ...options });
    await toast.present();
  }
}
