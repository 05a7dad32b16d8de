import { Injectable, Injector, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { AppLifecycleDevice } from '../device/app-lifecycle';
import { deviceCode } from '../device/device-code';
import { loadCode } from '../loading/load-code';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { RootNav } from './root-nav';
import { Texts } from '../i18n/texts';
import { ToastService } from './toast-service';

export const BACK_BUTTON_PRIORITY = 2;

/** A screen class that declares `static asksBeforeAppCloses = true` gets the "Close App" dialog as its root press. */
interface ScreenKind {
  asksBeforeAppCloses?: boolean;
}
export const DOUBLE_PRESS_WINDOW_MS = 3000;

/** The hardware back key's policy on Android. */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private readonly rootNav = inject(RootNav);
  private readonly overlays = inject(OverlayControllers);
  private readonly toast = inject(ToastService);
  private readonly injector = inject(Injector);
  private readonly texts = inject(Texts);

  private readonly pressWaiting = signal(0);
  /** `counter`, to follow: the browser's history leaves the root's entry out while it is 1. */
  readonly waiting = this.pressWaiting.asReadonly();

  /** 1 while a first press of the double-press rule waits for a second one. */
  get counter(): number {
    return this.pressWaiting();
  }

  set counter(value: number) {
    this.pressWaiting.set(value);
  }

  handleBackButton(): void {
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onBackPress());
  }

  async onBackPress(): Promise<void> {
    const nav = this.rootNav.current;
    const openAlert = this.earliestOpenAlert();
    if (openAlert) {
      void openAlert.dismiss();
      return;
    }
    // The toolkit closes an open picker itself, unless a toast sits above it: then the press comes here.
    const openModal = this.topOpenModal();
    if (openModal) {
      void openModal.dismiss(undefined, 'cancel');
      return;
    }
    if (!nav) {
      return;
    }
    if (await nav.canGoBack()) {
      // A progress overlay's request still has handlers to run on the screen under it:
      // popping that screen is the one thing the back key must not do meanwhile.
      // The screen under a pop still counts as on the stack until it has slid out, so a
      // press during any transition, a tap on the header's back button included, would pop
      // a second screen: the stack refuses a transition while one runs.
      if (!this.progressOverlayShowing()) {
        await nav.pop({ skipIfBusy: true });
      }
      return;
    }
    const active = await nav.getActive();
    if (!active) {
      // The stack is still setting up its first screen: there is no screen to act for yet.
      return;
    }
    if ((active.component as ScreenKind | undefined)?.asksBeforeAppCloses) {
      // Not awaited: the toolkit ignores further presses until the action settles,
      // and a press while the dialog is still animating in must close it.
      void this.confirmClose();
      return;
    }
    if (this.counter === 0) {
      this.counter = 1;
      this.toast.generalToast(this.texts.t('common.pressBackAgain'));
      setTimeout(() => (this.counter = 0), DOUBLE_PRESS_WINDOW_MS);
    } else {
      await (await this.lifecycle()).moveToBackground();
    }
  }

  private async lifecycle(): Promise<AppLifecycleDevice> {
    const { AppLifecycleDevice } = await loadCode(deviceCode.appLifecycle);
    return this.injector.get(AppLifecycleDevice);
  }

  private progressOverlayShowing(): boolean {
    return (
      document.querySelector('.plain-cover') !== null ||
      Array.from(document.querySelectorAll('ion-loading')).some(
        (loading) => !loading.classList.contains('overlay-hidden'),
      )
    );
  }

  /** Alert dialogs live in the toolkit's overlay layer, in the order they were opened. */
  private earliestOpenAlert(): HTMLIonAlertElement | undefined {
    const alerts = Array.from(document.querySelectorAll('ion-alert'));
    return alerts.find((alert) => !alert.classList.contains('overlay-hidden'));
  }

  private topOpenModal(): HTMLIonModalElement | undefined {
    const modals = Array.from(document.querySelectorAll('ion-modal'));
    return modals.reverse().find((modal) => !modal.classList.contains('overlay-hidden'));
  }

  private async confirmClose(): Promise<void> {
    let alerts;
    try {
      alerts = await this.overlays.alert();
    } catch (error) {
      // Without the dialog's code the question is still asked, by the system's own dialog.
      console.error('dialog code not loaded', error);
      if (window.confirm(this.texts.t('common.closeAppQuestion'))) {
        await (await this.lifecycle()).exit();
      }
      return;
    }
    const alert = await alerts.create({
      // Kept from the toolkit's own back-key handling, which would close it as a cancel
      // and run the Cancel action; the policy above closes it without running any.
      backdropDismiss: false,
      header: this.texts.t('common.closeApp'),
      message: this.texts.t('common.closeAppQuestion'),
      buttons: [
        {
          text: this.texts.t('common.cancel'),
          role: 'cancel',
          handler: () => console.debug('Donot Exit'),
        },
        {
          text: this.texts.t('common.closeApp'),
          handler: () => void this.lifecycle().then((lifecycle) => lifecycle.exit()),
        },
      ],
    });
    await alert.present();
  }
}
