import { AfterViewInit, Component, Directive, Injector, Type, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { LoginPage } from '../pages/login/login';
import { deviceCode } from './device/device-code';
import { DeviceShell } from './device/device-shell';
import { SessionEnd } from './navigation/session-end';
import { codeFiles } from './loading/code-files';
import { takeScreenToReopen } from './loading/app-reload';
import { loadCode, onCodeNotLoaded, watchForImportFailures } from './loading/load-code';
import { ScreenReopen } from './navigation/screen-reopen';
import { Texts } from './i18n/texts';
import { NetworkService } from './services/network';
import { ToastService } from './services/toast-service';
import { BackButtonService } from './services/back-button';
import { BrowserBack } from './services/browser-back';
import { RootNav } from './services/root-nav';
import { Service } from './services/service';
import { START_SCREEN } from './start-screen';
import { ScreenAlertsComponent } from './alerts/screen-alerts';

const LATER_WORK_AT_THE_LATEST_MS = 5000;

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) {
    requestIdleCallback(work, { timeout: LATER_WORK_AT_THE_LATEST_MS });
  } else {
    setTimeout(work, 0);
  }
}

/**
 * Registers the navigation stack it sits on as the app's root one, from the stack's own
 * injector: a view query in the root component would bring the framework's query code
 * into the first load for this one element.
 */
@Directive({ selector: 'ion-nav[appRootNav]' })
export class RootNavRegistration {
  constructor() {
    inject(RootNav).register(inject(IonNav));
  }
}

/** The root component: start-up steps, the first screen, and the app's one navigation stack. */
@Component({
  selector: 'app-root',
  template: `
    <ion-app>
      <ion-nav appRootNav [root]="rootPage()" (ionNavDidChange)="firstScreenShown()" />
    </ion-app>
    <!-- Over every screen once signed in, outside the app, whose room it takes; its code comes after the first screen. -->
    @defer (on idle) {
      <app-screen-alerts />
    }
  `,
  imports: [IonApp, IonNav, RootNavRegistration, ScreenAlertsComponent],
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly injector = inject(Injector);
  private readonly screenReopen = inject(ScreenReopen);
  private laterWorkStarted = false;
  private readonly inShell: boolean;

  /** Chosen once, from the persisted session alone; a dashboard shows once its code is in. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);

  constructor() {
    const start = inject(START_SCREEN);
    if (start instanceof Promise) {
      start.then(
        (screen) => this.rootPage.set(screen),
        (failure: unknown) => {
          // Without its code the dashboard cannot show; signing in again replaces the session.
          console.error('start screen code not loaded', failure);
          this.rootPage.set(LoginPage);
        },
      );
    } else {
      this.rootPage.set(start);
    }
    const toast = inject(ToastService);
    const texts = inject(Texts);
    onCodeNotLoaded(() => toast.error(texts.t('common.codeNotLoaded')));
    watchForImportFailures();
    this.inShell = inject(DeviceShell).isNative();
    if (this.inShell) {
      void this.initializeApp();
    }
    inject(NetworkService).networkDetection();
    inject(SessionEnd).start();
    if (this.platform.is('android')) {
      inject(BackButtonService).handleBackButton();
    }
  }

  ngAfterViewInit(): void {
    // In a browser the back key is the browser's back, which the history's entries bring to
    // the same policy; the device shell reports its key itself.
    if (this.platform.is('android') && !this.inShell) {
      this.injector.get(BrowserBack).start();
    }
    // Should the first screen never report itself shown, the work still starts.
    setTimeout(() => this.firstScreenShown(), LATER_WORK_AT_THE_LATEST_MS);
  }

  /**
   * Work the first screen does not need waits until that screen has been painted: each
   * piece fetches code or opens storage, and on a slow phone that would hold the screen
   * back. A screen the app reloaded itself for is opened again now.
   */
  firstScreenShown(): void {
    if (this.laterWorkStarted) return;
    this.laterWorkStarted = true;
    const reopen = takeScreenToReopen();
    if (reopen !== undefined) void this.screenReopen.open(reopen);
    whenIdle(() => this.startLaterWork());
  }

  private startLaterWork(): void {
    // The list of each screen's files, so that a tap asks for all of them at once.
    void codeFiles.load();
    this.injector.get(Service).keepSendingSignOuts();
    import('./device/photo-cleanup').then(
      (cleanup) => void this.injector.get(cleanup.PhotoCleanup).removeStaleCopies(),
      (error: unknown) => console.error('photo clean-up not started', error),
    );
  }

  /** Inside the device shell only: a browser's first load carries none of the plugins. */
  async initializeApp(): Promise<void> {
    const plugins = Promise.all([
      loadCode(deviceCode.statusBar),
      loadCode(deviceCode.splashScreen),
    ]);
    await this.platform.ready();
    const [{ StatusBarDevice }, { SplashScreenDevice }] = await plugins;
    try {
      await this.injector.get(StatusBarDevice).setDefaultStyle();
    } catch (error) {
      // A plain status bar is no reason to leave the splash over the app.
      console.error('status bar style not set', error);
    }
    await this.injector.get(SplashScreenDevice).hide();
  }
}
