/*
 * Drives the back-key policy by calling `onBackPress` directly, with stubs for the navigation
 * stack, the toast, the app lifecycle and the alert controller. Each test builds a stack of page
 * classes and, where needed, puts bare overlay elements into the document, since the service finds
 * open overlays by querying the DOM. It then checks which single outcome a press had: an overlay
 * dismissed, a page popped, a question asked, a toast shown, the app sent to the background, or
 * nothing. Fake timers stand in for the double-press window, so tests move time by hand between
 * presses.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { LoginPage } from '../../pages/login/login';
import { AppLifecycleDevice } from '../device/app-lifecycle';
import { BackButtonService } from './back-button';
import { RootNav } from './root-nav';
import { ToastService } from './toast-service';

/**
 * Neither class declares `asksBeforeAppCloses`, so as the root page they lead to the double-press
 * rule rather than the dialog.
 */
class DashboardPage {}
class PushedPage {}

/** A navigation stack of page classes, the last on top. */
function fakeNav(stack: unknown[]) {
  return {
    stack,
    // One page is the root and cannot be popped, so a stack of one falls through to the root
    // rules, and an empty one yields no active screen below.
    canGoBack: async () => stack.length > 1,
    pop: vi.fn(async () => {
      stack.pop();
    }),
    getActive: async () => (stack.length ? { component: stack[stack.length - 1] } : undefined),
  };
}

/**
 * The caller's array is shared with the fake navigation, so pages pushed onto `nav.stack` later
 * are seen by the next press.
 */
function setUp(stack: unknown[]) {
  const nav = fakeNav(stack);
  const toast = { generalToast: vi.fn(), success: vi.fn(), error: vi.fn() };
  const lifecycle = { moveToBackground: vi.fn(async () => {}), exit: vi.fn(async () => {}) };
  // Presenting this stub puts no `ion-alert` in the document, so a following press finds no dialog
  // to close.
  const alert = { present: vi.fn(async () => {}) };
  const alerts = { create: vi.fn(async () => alert) };
  const backButton = new Subject<void>();
  const registrations: { priority: number; handler: () => unknown }[] = [];
  const platform = {
    backButton: {
      subscribeWithPriority: (priority: number, handler: () => unknown) =>
        registrations.push({ priority, handler }),
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastService, useValue: toast },
      { provide: AppLifecycleDevice, useValue: lifecycle },
      { provide: AlertController, useValue: alerts },
      { provide: Platform, useValue: platform },
    ],
  });
  // Registered before any press, because `onBackPress` reads the current navigation each time and
  // gives up on the stack rules without one. The cast is needed as the fake has only the three
  // methods the policy calls.
  TestBed.inject(RootNav).register(nav as never);
  const service = TestBed.inject(BackButtonService);
  return { service, nav, toast, lifecycle, alerts, backButton, registrations };
}

describe('BackButtonService', () => {
  beforeEach(() => vi.useFakeTimers());
  // An overlay element left behind would swallow the first press of the next test.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('registers its policy once, with priority 2', () => {
    const { service, registrations } = setUp([LoginPage]);
    service.handleBackButton();
    expect(registrations.map((r) => r.priority)).toEqual([2]);
  });

  it('asks before closing on the login screen, every time, and never moves to the background', async () => {
    const { service, alerts, toast, lifecycle } = setUp([LoginPage]);

    await service.onBackPress();
    // With no dialog element in the document, the second press asks again instead of dismissing
    // the first question.
    await service.onBackPress();

    // The dialog's code comes on first use, so the dialog follows the press a moment later.
    await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledTimes(2));
    // The stub's `create` declares no parameters, so its recorded calls are typed as empty and
    // need the cast.
    const options = alerts.create.mock.calls[0] as unknown as [
      { header: string; message: string; buttons: { text: string; role?: string }[] },
    ];
    expect(options[0].header).toBe('Close App');
    expect(options[0].message).toBe('Do you want to close the app?');
    expect(options[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Close App', undefined],
    ]);
    expect(toast.generalToast).not.toHaveBeenCalled();
    expect(lifecycle.moveToBackground).not.toHaveBeenCalled();
  });

  it('closes the earliest open dialog first, without running its buttons', async () => {
    const { service, nav } = setUp([DashboardPage, PushedPage]);
    // Placed first in the document, so the test fails if the `overlay-hidden` class is not
    // skipped.
    const hidden = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn() });
    hidden.classList.add('overlay-hidden');
    const first = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn() });
    const second = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn() });
    document.body.append(hidden, first, second);

    await service.onBackPress();

    // No role or data is passed, so the dialog is not closed as a cancel.
    expect(first.dismiss).toHaveBeenCalledWith();
    expect(second.dismiss).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();

    // The stubbed `dismiss` leaves the elements in place, so they are removed by hand. The hidden
    // one stays and must not stop the pop.
    first.remove();
    second.remove();
    await service.onBackPress();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('does nothing while the stack has no active screen yet', async () => {
    const { service, alerts, toast, lifecycle } = setUp([]);
    await service.onBackPress();
    expect(alerts.create).not.toHaveBeenCalled();
    expect(toast.generalToast).not.toHaveBeenCalled();
    expect(lifecycle.moveToBackground).not.toHaveBeenCalled();
    expect(service.counter).toBe(0);
  });

  it('does nothing while a progress overlay covers the screen', async () => {
    const { service, nav, toast } = setUp([DashboardPage, PushedPage]);
    const loading = document.createElement('ion-loading');
    document.body.append(loading);

    await service.onBackPress();
    expect(nav.pop).not.toHaveBeenCalled();

    loading.remove();
    await service.onBackPress();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(toast.generalToast).not.toHaveBeenCalled();
  });

  // Only the pop is held back by a progress overlay. Dialogs are looked for before that check, and
  // a one-page stack never reaches it.
  it('under a progress overlay still closes a dialog, and asks before closing on the login screen', async () => {
    const { service, nav, alerts } = setUp([LoginPage]);
    const loading = document.createElement('ion-loading');
    const dialog = Object.assign(document.createElement('ion-alert'), { dismiss: vi.fn() });
    document.body.append(loading, dialog);

    await service.onBackPress();
    expect(dialog.dismiss).toHaveBeenCalled();
    dialog.remove();
    await service.onBackPress();
    await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledTimes(1));
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('closes an open picker, even with a toast above it, without counting toward exit', async () => {
    const { service, toast, lifecycle, nav } = setUp([DashboardPage]);
    const picker = Object.assign(document.createElement('ion-modal'), {
      dismiss: vi.fn(async () => true),
    });
    document.body.append(picker, document.createElement('ion-toast'));

    await service.onBackPress();
    expect(picker.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(service.counter).toBe(0);
    expect(toast.generalToast).not.toHaveBeenCalled();
    expect(lifecycle.moveToBackground).not.toHaveBeenCalled();
    expect(nav.pop).not.toHaveBeenCalled();

    // Once hidden, the picker no longer takes the press, which then counts as the first one at the
    // root.
    picker.classList.add('overlay-hidden');
    await service.onBackPress();
    expect(toast.generalToast).toHaveBeenCalledWith('Press back again to exit');
  });

  // The window is 3000 ms: at 2900 the counter is still 1, while at 3100 the timer has set it back
  // to 0 and the press counts as a first one.
  it.each([
    { gap: 2900, secondPress: 'moves the app to the background', backgrounded: 1, toasts: 1 },
    { gap: 3100, secondPress: 'shows the toast again', backgrounded: 0, toasts: 2 },
  ])('on a dashboard, a second press $gap ms after the first $secondPress', async (row) => {
    const { service, toast, lifecycle } = setUp([DashboardPage]);

    await service.onBackPress();
    expect(toast.generalToast).toHaveBeenCalledWith('Press back again to exit');
    vi.advanceTimersByTime(row.gap);
    await service.onBackPress();

    expect(lifecycle.moveToBackground).toHaveBeenCalledTimes(row.backgrounded);
    expect(toast.generalToast).toHaveBeenCalledTimes(row.toasts);
  });

  it('counts the window from the first press alone: a third press inside it, then none after', async () => {
    const { service, toast, lifecycle } = setUp([DashboardPage]);

    await service.onBackPress();
    vi.advanceTimersByTime(1000);
    await service.onBackPress();
    vi.advanceTimersByTime(1000);
    // Presses at 0, 1000 and 2000 ms: the last two both go to the background, as neither clears
    // the counter nor restarts the timer.
    await service.onBackPress();
    expect(lifecycle.moveToBackground).toHaveBeenCalledTimes(2);
    expect(service.counter).toBe(1);

    // This brings the clock to 3001 ms, just past the reset set by the first press.
    vi.advanceTimersByTime(1001);
    expect(service.counter).toBe(0);
    await service.onBackPress();
    expect(toast.generalToast).toHaveBeenCalledTimes(2);
  });

  it('shares the window across screens: a pop in between does not reset it', async () => {
    const { service, nav, lifecycle } = setUp([DashboardPage]);

    await service.onBackPress();
    nav.stack.push(PushedPage);
    vi.advanceTimersByTime(1000);
    await service.onBackPress();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    // Still 1000 ms after the first press. The pop returned before touching the counter, so this
    // press is the second one at the root.
    await service.onBackPress();

    expect(lifecycle.moveToBackground).toHaveBeenCalledTimes(1);
  });
});
