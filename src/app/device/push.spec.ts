/*
 * Drives the push device through a fake SDK, from registration to notification taps. The fake
 * keeps the listeners the app hands it, so a test can play the SDK's part by calling them with an
 * event of its own. Expectations then look at what was asked of the SDK, at the alerts created and
 * at the taps sent out through gateTaps. The first group covers registering and plain notices, the
 * second the questions that carry gate data.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { DeviceShell } from './device-shell';
import { NotificationsOff, PUSH_CLIENT, type PushClient, PushDevice } from './push';

/**
 * A parameter of type never accepts listeners for whatever event type, at the price of a cast
 * wherever a test calls one.
 */
type Listener = (event: never) => void;

/** A push SDK double that records what the app asked of it. */
function fakePushClient(options: { id?: string | null; granted?: boolean | Error } = {}) {
  // Holds one listener per event name; a second one for the same event would replace the first, so
  // repeated registration shows in the call count and not here.
  const notificationListeners = new Map<string, Listener>();
  // A set whose size tells whether the app is still waiting for a change.
  const changeListeners = new Set<Listener>();
  // Left-out options give a granted permission and the id 'push-id-1'. An id of null means that
  // the SDK has none yet, which is why getIdAsync tests for undefined and not for a missing value
  // in general. An Error as `granted` makes the permission request reject.
  const client = {
    initialize: vi.fn(),
    Notifications: {
      addEventListener: vi.fn((event: string, listener: Listener) => {
        notificationListeners.set(event, listener);
      }),
      requestPermission: vi.fn(async () => {
        const granted = options.granted ?? true;
        if (granted instanceof Error) throw granted;
        return granted;
      }),
    },
    User: {
      pushSubscription: {
        getIdAsync: vi.fn(async () => (options.id === undefined ? 'push-id-1' : options.id)),
        addEventListener: vi.fn((_event: string, listener: Listener) => {
          changeListeners.add(listener);
        }),
        removeEventListener: vi.fn((_event: string, listener: Listener) => {
          changeListeners.delete(listener);
        }),
        optIn: vi.fn(),
        optOut: vi.fn(),
      },
    },
  };
  return {
    client,
    asClient: client as unknown as PushClient,
    notificationListeners,
    changeListeners,
    subscriptionChanged(id: string | undefined) {
      // Goes over a copy, so a listener that removes itself while being called does not disturb
      // the round.
      for (const listener of [...changeListeners]) listener({ current: { id } } as never);
    },
  };
}

/**
 * Passing undefined as `sdk` plays a shell in which the push SDK is not found: the lookup runs and
 * gives nothing.
 */
function setUp(native: boolean, sdk: ReturnType<typeof fakePushClient> | undefined) {
  const alert = { present: vi.fn(async () => {}) };
  const alerts = { create: vi.fn(async () => alert) };
  const ready = vi.fn(async () => 'cordova');
  const findClient = vi.fn(() => sdk?.asClient);
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceShell, useValue: { isNative: () => native } },
      { provide: Platform, useValue: { ready } },
      { provide: AlertController, useValue: alerts },
      { provide: PUSH_CLIENT, useValue: findClient },
    ],
  });
  return { push: TestBed.inject(PushDevice), alerts, alert, ready, findClient };
}

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

describe('PushDevice', () => {
  it('outside the device shell touches no SDK and gives no id', async () => {
    const sdk = fakePushClient();
    const { push, findClient, ready } = setUp(false, sdk);
    await expect(push.register(APP_ID)).resolves.toBeUndefined();
    push.optOut();
    // PUSH_CLIENT provides a lookup function, not the client itself, so the test can tell that the
    // SDK was not even looked for.
    expect(findClient).not.toHaveBeenCalled();
    expect(ready).not.toHaveBeenCalled();
    expect(sdk.client.initialize).not.toHaveBeenCalled();
    expect(sdk.client.User.pushSubscription.optOut).not.toHaveBeenCalled();
  });

  it('inside the shell gives no id without an application id, and leaves the SDK alone', async () => {
    const sdk = fakePushClient();
    const { push, findClient } = setUp(true, sdk);
    await expect(push.register('')).resolves.toBeUndefined();
    expect(findClient).not.toHaveBeenCalled();
    expect(sdk.client.initialize).not.toHaveBeenCalled();
  });

  it('inside a shell without the push SDK gives no id', async () => {
    const { push, findClient } = setUp(true, undefined);
    await expect(push.register(APP_ID)).resolves.toBeUndefined();
    expect(findClient).toHaveBeenCalled();
    // Opting out must also be harmless when the registration before it found no client.
    expect(() => push.optOut()).not.toThrow();
  });

  it('starts the SDK with the application id once the shell is ready and gives the push id', async () => {
    const sdk = fakePushClient({ id: 'push-id-7' });
    const { push, ready } = setUp(true, sdk);
    await expect(push.register(APP_ID)).resolves.toBe('push-id-7');
    expect(ready).toHaveBeenCalled();
    expect(sdk.client.initialize).toHaveBeenCalledWith(APP_ID);
    expect(sdk.client.Notifications.requestPermission).toHaveBeenCalledWith(false);
    expect(sdk.client.User.pushSubscription.optIn).toHaveBeenCalled();
    // Sorted, because the map keeps the order of adding and that order does not matter.
    expect([...sdk.notificationListeners.keys()].sort()).toEqual([
      'click',
      'foregroundWillDisplay',
    ]);
  });

  // A refusal resolves to false while a failure rejects, yet both must reach the caller as the
  // same NotificationsOff. That keeps them apart from the undefined given where push is not
  // available.
  it.each([
    { case: 'refused', granted: false },
    { case: 'failing', granted: new Error('no prompt') },
  ])(
    'with the permission $case says notifications are off and does not opt in',
    async ({ granted }) => {
      const sdk = fakePushClient({ granted });
      const { push } = setUp(true, sdk);
      await expect(push.register(APP_ID)).rejects.toBeInstanceOf(NotificationsOff);
      expect(sdk.client.User.pushSubscription.optIn).not.toHaveBeenCalled();
    },
  );

  it('waits for the subscription to get an id when the SDK has none yet', async () => {
    const sdk = fakePushClient({ id: null });
    const { push } = setUp(true, sdk);
    // Not awaited yet: the promise stays open until the subscription reports an id further down.
    const id = push.register(APP_ID);
    // The change must not be sent before the app listens, or nobody would hear it and the last
    // await would hang.
    await vi.waitFor(() => expect(sdk.changeListeners.size).toBe(1));
    // A change without an id must not end the wait; the next one, with an id, does.
    sdk.subscriptionChanged(undefined);
    sdk.subscriptionChanged('push-id-late');
    await expect(id).resolves.toBe('push-id-late');
    // The listener has to be taken off once the id is there, or each late registration would leave
    // one behind.
    expect(sdk.changeListeners.size).toBe(0);
  });

  it('shows a notification that arrives in front as an alert inside the app', async () => {
    const sdk = fakePushClient();
    const { push, alerts, alert } = setUp(true, sdk);
    await push.register(APP_ID);
    const event = {
      preventDefault: vi.fn(),
      getNotification: () => ({ title: 'Visitor', body: 'Ravi is visiting your flat' }),
    };
    // Calls the stored listener as the SDK would when a notification arrives while the app is in
    // front.
    (sdk.notificationListeners.get('foregroundWillDisplay') as (e: typeof event) => void)(event);
    // Checked without waiting, so the listener has to call preventDefault before it returns, not
    // after the alert has been created.
    expect(event.preventDefault).toHaveBeenCalled();
    // Creating and presenting the alert are asynchronous, so the test waits for the last step
    // before it looks at the options.
    await vi.waitFor(() => expect(alert.present).toHaveBeenCalled());
    expect(alerts.create).toHaveBeenCalledWith({
      header: 'Visitor',
      message: 'Ravi is visiting your flat',
      buttons: ['OK'],
    });
  });

  it('starts the SDK once for the app run however often it registers', async () => {
    const sdk = fakePushClient();
    const { push } = setUp(true, sdk);
    await push.register(APP_ID);
    await push.register(APP_ID);
    expect(sdk.client.initialize).toHaveBeenCalledTimes(1);
    // Two calls are one for each event, 'click' and 'foregroundWillDisplay'; a second start would
    // make four and show each notice twice. The id, in contrast, is read again at each
    // registration.
    expect(sdk.client.Notifications.addEventListener).toHaveBeenCalledTimes(2);
    expect(sdk.client.User.pushSubscription.getIdAsync).toHaveBeenCalledTimes(2);
  });

  it('opts this phone out after a registration', async () => {
    const sdk = fakePushClient();
    const { push } = setUp(true, sdk);
    await push.register(APP_ID);
    push.optOut();
    expect(sdk.client.User.pushSubscription.optOut).toHaveBeenCalledTimes(1);
  });
});

describe('PushDevice with gate questions', () => {
  // The notification's data uses `visitor_id`, while the taps passed on carry `visitorId`.
  const gateData = { kind: 'gate', visitor_id: 42 };

  // Registers with a subscriber already on gateTaps, then gives back the click listener, so a test
  // can play a tap and read the outcome from `taps`.
  async function started() {
    const sdk = fakePushClient();
    const { push, alerts, alert } = setUp(true, sdk);
    const taps: unknown[] = [];
    push.gateTaps.subscribe((tap) => taps.push(tap));
    await push.register(APP_ID);
    const click = sdk.notificationListeners.get('click') as (e: unknown) => void;
    return { sdk, push, alerts, alert, taps, click };
  }

  // Just 'approve' and 'deny' become an action. Another button, such as 'call', counts like a tap
  // on the notification itself: the visitor is passed on without a decision.
  it.each([
    {
      case: 'Approve on the notification',
      actionId: 'approve',
      tap: { visitorId: 42, action: 'approve' },
    },
    { case: 'Deny on the notification', actionId: 'deny', tap: { visitorId: 42, action: 'deny' } },
    { case: 'the notification itself', actionId: undefined, tap: { visitorId: 42 } },
    { case: 'an unknown button', actionId: 'call', tap: { visitorId: 42 } },
  ])('passes on a tap of $case', async ({ actionId, tap }) => {
    const { click, taps } = await started();
    // A tap on the notification itself is played by a result without an actionId.
    click({ result: actionId ? { actionId } : {}, notification: { additionalData: gateData } });
    expect(taps).toEqual([tap]);
  });

  // The tap below carries 'approve' in all of these cases, so it is the data alone that gets it
  // ignored. A visitor id must be a positive number: 'x' and -3 both fail.
  it.each([
    { case: 'a plain visit notice', data: {} },
    { case: 'no data at all', data: undefined },
    { case: 'a visitor id that is no id', data: { kind: 'gate', visitor_id: 'x' } },
    { case: 'a negative visitor id', data: { kind: 'gate', visitor_id: -3 } },
  ])('ignores a tap on $case', async ({ data }) => {
    const { click, taps } = await started();
    click({ result: { actionId: 'approve' }, notification: { additionalData: data } });
    expect(taps).toEqual([]);
  });

  it('offers Approve and Deny in the in-app alert of a gate question that arrives in front', async () => {
    const { sdk, alerts, alert, taps } = await started();
    const event = {
      preventDefault: vi.fn(),
      getNotification: () => ({
        title: 'Green Valley Residency',
        body: 'Ravi is waiting at the gate for Courier. Let them in?',
        additionalData: gateData,
      }),
    };
    (sdk.notificationListeners.get('foregroundWillDisplay') as (e: typeof event) => void)(event);
    await vi.waitFor(() => expect(alert.present).toHaveBeenCalled());
    // The create double is declared without parameters, so its recorded calls are typed as empty
    // and need this cast.
    const options = (
      alerts.create.mock.calls[0] as unknown as [
        { buttons: { text: string; role?: string; handler?: () => void }[] },
      ]
    )[0];
    expect(options.buttons.map((b) => b.text)).toEqual(['Later', 'Deny', 'Approve']);
    // Index 2 is Approve and index 1 is Deny, in the order checked above. The handlers are called
    // directly, and their taps must arrive in the order of pressing, without waiting.
    options.buttons[2]!.handler!();
    options.buttons[1]!.handler!();
    expect(taps).toEqual([
      { visitorId: 42, action: 'approve' },
      { visitorId: 42, action: 'deny' },
    ]);
  });
});
