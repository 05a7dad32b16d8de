import { AfterViewInit, Component, Type, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { AdminHomePage } from '../pages/Admin/home/home';
import { HomePage } from '../pages/home/home';
import { LoginPage } from '../pages/login/login';
import { DeviceShell } from './device/device-shell';
import { SessionEnd } from './navigation/session-end';
import { preloadCode, preloadFirstScreens } from './navigation/preload';
import { PhotoCleanup } from './device/photo-cleanup';
import { SplashScreenDevice } from './device/splash-screen';
import { StatusBarDevice } from './device/status-bar';
import { Repository } from './repository/repository';
import { BackButtonService } from './services/back-button';
import { NetworkService } from './services/network';
import { RootNav } from './services/root-nav';

const LATER_WORK_AT_THE_LATEST_MS = 5000;

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) {
    requestIdleCallback(work, { timeout: LATER_WORK_AT_THE_LATEST_MS });
  } else {
    setTimeout(work, 0);
  }
}

/** The root component: start-up steps, the first screen, and the app's one navigation stack. */
@Component({
  selector: 'app-root',
  template: `
    <ion-app>
      <ion-nav [root]="rootPage" (ionNavDidChange)="firstScreenShown()" />
    </ion-app>
  `,
  imports: [IonApp, IonNav],
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarDevice);
  private readonly splashScreen = inject(SplashScreenDevice);
  private readonly rootNav = inject(RootNav);
  private readonly photoCleanup = inject(PhotoCleanup);
  private readonly network = inject(NetworkService);
  private laterWorkStarted = false;

  /** Chosen once, from the persisted session alone: no request is made for it. */
  readonly rootPage: Type<unknown>;

  @ViewChild(IonNav) private nav?: IonNav;

  constructor() {
    const repository = inject(Repository);
    if (inject(DeviceShell).isNative()) {
      void this.initializeApp();
    }
    inject(SessionEnd).start();
    if (this.platform.is('android')) {
      inject(BackButtonService).handleBackButton();
    }
    this.rootPage = repository.hasLoginTokenUser()
      ? HomePage
      : repository.hasLoginTokenAdmin()
        ? AdminHomePage
        : LoginPage;
  }

  ngAfterViewInit(): void {
    if (this.nav) {
      this.rootNav.register(this.nav);
    }
    // Should the first screen never report itself shown, the work still starts.
    setTimeout(() => this.firstScreenShown(), LATER_WORK_AT_THE_LATEST_MS);
  }

  /**
   * Work the first screen does not need waits until that screen has been painted:
   * each piece fetches code or opens storage, and on a slow phone that would hold
   * the screen back.
   */
  firstScreenShown(): void {
    if (this.laterWorkStarted) return;
    this.laterWorkStarted = true;
    // At once after the paint, the files of the screen tapped first and of the toolkit's own
    // start-up (back key, taps, input helpers), at low priority; the rest of the preload
    // waits for an idle moment, after the toolkit's start-up, which asked for one before this.
    requestAnimationFrame(() => {
      preloadFirstScreens();
      whenIdle(() => this.startLaterWork());
    });
  }

  private startLaterWork(): void {
    this.network.networkDetection();
    void this.photoCleanup.removeStaleCopies();
    void preloadCode();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    try {
      await this.statusBar.setDefaultStyle();
    } catch (error) {
      // A plain status bar is no reason to leave the splash over the app.
      console.error('status bar style not set', error);
    }
    await this.splashScreen.hide();
  }
}
