/*
 * Checks the order of MyApp's start-up steps and the choice of its first screen, then that
 * RootNavRegistration picks the right stack. The start helper builds MyApp on fakes that push a
 * name into one shared list, so a test compares the whole list to prove both what ran and in what
 * order. Nothing is rendered there: each test settles device readiness through signalReady and
 * calls firstScreenShown or ngAfterViewInit itself. The last suite renders real ion-nav elements
 * instead.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideStore } from '@ngrx/store';
import { Platform } from '@ionic/angular/platform';
import { AdminHomePage } from '../pages/Admin/home/home';
import { HomePage } from '../pages/home/home';
import { LoginPage } from '../pages/login/login';
import { MyApp, RootNavRegistration } from './app.component';
import { DeviceShell } from './device/device-shell';
import { PhotoCleanup } from './device/photo-cleanup';
import { SplashScreenDevice } from './device/splash-screen';
import { StatusBarDevice } from './device/status-bar';
import { BackButtonService } from './services/back-button';
import { NetworkService } from './services/network';
import { RootNav } from './services/root-nav';
import { rootReducer } from './reducers';
import { START_SCREEN, type StartScreen, startScreen } from './start-screen';

/**
 * Storage is filled before the injector exists, because the START_SCREEN factory runs when MyApp
 * injects it and by default reads what is stored then. Clearing first keeps one test's session out
 * of the next.
 */
function start(options: {
  user?: string;
  admin?: string;
  native?: boolean;
  android?: boolean;
  statusBarFails?: boolean;
  screen?: () => StartScreen;
}) {
  localStorage.clear();
  // Leaving the option out leaves the key absent, which differs from passing 'null', a stored
  // record that parses to JSON null.
  if (options.user !== undefined) localStorage.setItem('user', options.user);
  if (options.admin !== undefined) localStorage.setItem('admin', options.admin);
  let signalReady: () => void = () => {};
  // A promise's executor runs at once, so signalReady already holds the resolving function when
  // start returns it.
  const ready = new Promise<string>((resolve) => (signalReady = () => resolve('dom')));
  const calls: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceShell, useValue: { isNative: () => options.native ?? false } },
      {
        provide: Platform,
        useValue: {
          ready: () => ready,
          is: (name: string) => name === 'android' && !!options.android,
        },
      },
      {
        provide: StatusBarDevice,
        useValue: {
          setDefaultStyle: async () => {
            // Noted before the throw, so the list shows the attempt even when styling fails.
            calls.push('status bar');
            if (options.statusBarFails)
              throw new Error('StatusBar does not have web implementation');
          },
        },
      },
      { provide: SplashScreenDevice, useValue: { hide: async () => calls.push('splash hidden') } },
      { provide: NetworkService, useValue: { networkDetection: () => calls.push('network') } },
      { provide: BackButtonService, useValue: { handleBackButton: () => calls.push('back key') } },
      {
        provide: PhotoCleanup,
        useValue: { removeStaleCopies: async () => void calls.push('photo clean-up') },
      },
      provideStore(rootReducer),
      // As main.ts does before bootstrap, from what is stored now.
      { provide: START_SCREEN, useFactory: options.screen ?? (() => startScreen()) },
    ],
  });
  // Created by hand, the component gets its constructor's injections but no template and no
  // lifecycle hooks, so the fallback timer of ngAfterViewInit starts only where a test calls that
  // hook.
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return { app, calls, signalReady };
}

describe('MyApp start-up', () => {
  // The owner's session wins over the desk's, and a record counts only with a token: an empty one
  // or a JSON null falls through to the desk, and a desk record without one to the login.
  it.each([
    { case: 'both roles signed in', user: '{"token":"u"}', admin: '{"token":"a"}', root: HomePage },
    {
      case: 'an owner without a token',
      user: '{"token":""}',
      admin: '{"token":"a"}',
      root: AdminHomePage,
    },
    {
      case: 'an owner record of JSON null',
      user: 'null',
      admin: '{"token":"a"}',
      root: AdminHomePage,
    },
    { case: 'nothing stored', user: undefined, admin: undefined, root: LoginPage },
    {
      case: 'a desk record without a token',
      user: undefined,
      admin: '{"society_name":"x"}',
      root: LoginPage,
    },
  ])('opens $root.name with $case', async ({ user, admin, root }) => {
    const { app } = start({ user, admin });
    // A start screen may come as a promise, in which case the root page is set only after the
    // constructor has returned.
    await vi.waitFor(() => expect(app.rootPage()).toBe(root));
  });

  it('opens the login when a stored session has a dashboard whose code does not load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new TypeError('Failed to fetch dynamically imported module');
    const { app } = start({ admin: '{"token":"a"}', screen: () => Promise.reject(failure) });
    // The rejection handler runs in a later microtask, so right after construction no root is
    // chosen yet.
    expect(app.rootPage()).toBeUndefined();
    await vi.waitFor(() => expect(app.rootPage()).toBe(LoginPage));
    // The handler logs before it sets the login page, so once the wait above has passed the
    // message must be there.
    expect(error).toHaveBeenCalledWith('start screen code not loaded', failure);
    error.mockRestore();
  });

  it('outside the device shell leaves the status bar and splash alone, starts the notices at once, and the clean-up waits for the first screen', async () => {
    const { app, calls, signalReady } = start({});
    expect(calls).toEqual(['network']);
    signalReady();
    // Gives callbacks hanging on device readiness a turn before the list is compared again.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['network']);
    app.firstScreenShown();
    // The clean-up comes through an idle callback and a dynamic import, so it can't be expected in
    // the same turn as the call.
    await vi.waitFor(() => expect(calls).toEqual(['network', 'photo clean-up']));
  });

  it('inside the device shell styles the status bar, then hides the splash, once the device is ready', async () => {
    const { app, calls, signalReady } = start({ native: true });
    expect(calls).toEqual(['network']);
    signalReady();
    await vi.waitFor(() => expect(calls).toEqual(['network', 'status bar', 'splash hidden']));
    app.firstScreenShown();
    await vi.waitFor(() =>
      expect(calls).toEqual(['network', 'status bar', 'splash hidden', 'photo clean-up']),
    );
  });

  it('hides the splash even when the status bar style cannot be set', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls, signalReady } = start({ native: true, statusBarFails: true });
    signalReady();
    // Hiding the splash comes after the caught styling error, so the list has the same order as in
    // a start without a failure.
    await vi.waitFor(() => expect(calls).toEqual(['network', 'status bar', 'splash hidden']));
    expect(error).toHaveBeenCalledWith('status bar style not set', expect.any(Error));
    error.mockRestore();
  });

  it('installs the back-key policy on Android only, at once, after the notices', () => {
    expect(start({ android: true }).calls).toEqual(['network', 'back key']);
    // TestBed refuses new configuration once its injector has been used, so the second start needs
    // a fresh module.
    TestBed.resetTestingModule();
    expect(start({ android: false }).calls).toEqual(['network']);
  });

  it('starts the later work once, however often the stack reports a change', async () => {
    const { app, calls } = start({});
    app.firstScreenShown();
    // Comes before the idle work has run; the call further down comes after it has finished. The
    // flag set by the first call must stop both.
    app.firstScreenShown();
    await vi.waitFor(() => expect(calls).toEqual(['network', 'photo clean-up']));
    app.firstScreenShown();
    // An absence can't be polled for, as the expectation would pass at the first look; the pause
    // gives a second clean-up time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toEqual(['network', 'photo clean-up']);
  });

  it('starts the later work even when the first screen never reports itself shown', async () => {
    // Must come before ngAfterViewInit, so that its timer is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { app, calls } = start({});
      app.ngAfterViewInit();
      // The fallback is due at 5000 ms: at 4000 nothing may have started, and the further 1100
      // reach 5100, leaving 100 ms for the idle callback it schedules. The async form also lets
      // promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(4000);
      expect(calls).toEqual(['network']);
      await vi.advanceTimersByTimeAsync(1100);
      expect(calls).toEqual(['network', 'photo clean-up']);
    } finally {
      // In a finally block, so that a failed expectation doesn't leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('RootNavRegistration', () => {
  // Two stacks side by side, only the first with the attribute, so a selector matching every
  // ion-nav would register the second as well and fail the test.
  @Component({
    template: `<ion-nav appRootNav /><ion-nav />`,
    imports: [IonNav, RootNavRegistration],
  })
  class StacksHostComponent {}

  it("registers the stack it sits on as the app's root one, and no other", () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    expect(TestBed.inject(RootNav).current).toBeUndefined();
    const fixture = TestBed.createComponent(StacksHostComponent);
    fixture.detectChanges();
    // Matches come in template order, so the first is the stack with the attribute.
    const [marked, other] = fixture.debugElement
      .queryAll(By.directive(IonNav))
      .map((element) => element.injector.get(IonNav));
    // Without this check, a query that found nothing and a stack that was never registered would
    // both be undefined and pass the comparison below.
    expect(marked).toBeInstanceOf(IonNav);
    expect(TestBed.inject(RootNav).current).toBe(marked);
    expect(TestBed.inject(RootNav).current).not.toBe(other);
  });
});
