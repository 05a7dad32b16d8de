/*
 * Checks the options that ToastService hands to Ionic's toast controller, and how NetworkService
 * turns connectivity reports into toasts. Both services are the real ones; only the toast
 * controller and the connectivity device beneath them are replaced, so the network tests also run
 * through ToastService and the English texts. Toasts are created asynchronously, so each test
 * waits until the expected number of option objects is recorded before it reads them.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { ConnectivityDevice } from '../device/connectivity';
import { NetworkService } from './network';
import { ToastService } from './toast-service';

function setUp() {
  const created: Record<string, unknown>[] = [];
  const toasts = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      created.push(options);
      return { present: async () => {} };
    }),
  };
  // Does nothing until `networkDetection` registers its callback through `onChange`. `emit` looks
  // the variable up at each call, so the returned function reaches the listener even though it was
  // built before the registration.
  let listener: (connected: boolean) => void = () => {};
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastController, useValue: toasts },
      {
        provide: ConnectivityDevice,
        useValue: { onChange: (l: typeof listener) => (listener = l) },
      },
    ],
  });
  return { created, emit: (connected: boolean) => listener(connected) };
}

describe('ToastService', () => {
  it.each([
    { kind: 'success' as const, duration: 2000, cssClass: 'success-alert' },
    { kind: 'error' as const, duration: 3000, cssClass: 'error-alert' },
    { kind: 'generalToast' as const, duration: 3000, cssClass: undefined },
  ])('$kind toasts last $duration ms with class $cssClass and no close button', async (row) => {
    const { created } = setUp();
    TestBed.inject(ToastService)[row.kind]('Saved');
    await vi.waitFor(() => expect(created).toHaveLength(1));
    expect(created[0]).toMatchObject({ message: 'Saved', duration: row.duration });
    // Compared on its own because the `generalToast` row expects no class at all.
    expect(created[0]['cssClass']).toBe(row.cssClass);
    expect(created[0]['buttons']).toBeUndefined();
  });
});

describe('ToastService error toasts', () => {
  it.each(['', '  '])(
    'never shows an empty one: %j reads that something went wrong',
    async (text) => {
      const { created } = setUp();
      TestBed.inject(ToastService).error(text);
      await vi.waitFor(() => expect(created).toHaveLength(1));
      expect(created[0]).toMatchObject({
        message: 'Something went wrong; please try again',
        cssClass: 'error-alert',
      });
    },
  );
});

describe('NetworkService', () => {
  it('gives a red toast on losing the connection and a green one on regaining it', async () => {
    const { created, emit } = setUp();
    TestBed.inject(NetworkService).networkDetection();
    emit(false);
    emit(true);
    await vi.waitFor(() => expect(created).toHaveLength(2));
    expect(created.map((t) => [t['message'], t['cssClass'], t['duration']])).toEqual([
      ['please get connected to internet', 'error-alert', 3000],
      ['connected to internet', 'success-alert', 2000],
    ]);
  });

  it('repeats of the same state, as on every resume, show nothing: one notice per real change', async () => {
    const { created, emit } = setUp();
    TestBed.inject(NetworkService).networkDetection();
    // connected, connected, resume (the plugin reports connected again), connected,
    // disconnected, disconnected (an unvalidated network during a hand-over), connected
    for (const connected of [true, true, true, true, false, false, true]) {
      // The last shown state starts as true, so the four leading trues are dropped; the first
      // false shows a toast, the second is dropped, and the closing true shows the other: two
      // toasts from seven reports.
      emit(connected);
    }
    await vi.waitFor(() => expect(created).toHaveLength(2));
    // The wait above ends as soon as two toasts exist. This pause gives a surplus third one time
    // to arrive, so that the exact comparison below would catch it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(created.map((t) => t['message'])).toEqual([
      'please get connected to internet',
      'connected to internet',
    ]);
  });
});
