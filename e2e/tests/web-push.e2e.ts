// Notifications in the web app: the owner's bell saves the browser's subscription, the server
// sends the waiting visitor to it (read here as the push service gets it), the service worker
// shows it with Approve and Deny, and a tap on Approve answers with the owner's sign-in. A
// visitor waiting shows over every screen of the owner's app.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Worker } from 'playwright-core';
import {
  demo,
  expectSoon,
  openApp,
  registerVisitApi,
  screenshot,
  screenTitle,
  setGatePolicy,
  signIn,
  startSystem,
  waitForAppCode,
  waitForSettledScreen,
  waitForToast,
  type System,
} from '../harness.ts';
import { browserKeys, fakePushService } from '../../server/test/web-push-service.ts';

let system: System;
let push: Awaited<ReturnType<typeof fakePushService>>;

before(async () => {
  push = await fakePushService();
  system = await startSystem({ env: { WEB_PUSH_ALLOW_HTTP: 'true' } });
  await setGatePolicy(system, 'ask');
});

after(async () => {
  await system?.stop();
  await push?.close();
});

/**
 * Headless Chromium reaches no real push service, so the browser's subscription is the
 * test's: its endpoint is the fake push service, its keys the test's, as a browser makes them.
 */
async function fakeSubscription(context: BrowserContext, endpoint: string, keys: object) {
  await context.addInitScript(
    ({ endpoint, keys }) => {
      let held: object | null = null;
      const subscription = {
        endpoint,
        expirationTime: null,
        options: {},
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: async () => ((held = null), true),
        getKey: () => null,
      };
      PushManager.prototype.subscribe = async function () {
        if (Notification.permission !== 'granted')
          throw new DOMException('denied', 'NotAllowedError');
        held = subscription;
        return subscription as unknown as PushSubscription;
      };
      PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
    },
    { endpoint, keys },
  );
}

/** The worker's side the test reaches into; the browser tests' types know the page's only. */
interface WorkerScope {
  registration: {
    getNotifications(): Promise<
      { title: string; body: string; tag: string; actions: { title: string }[] }[]
    >;
  };
  dispatchEvent(event: Event): boolean;
  PushEvent: new (type: string, init: { data: string }) => Event;
  NotificationEvent: new (type: string, init: { notification: unknown; action: string }) => Event;
  WindowClient: { prototype: { focus(): Promise<unknown> } };
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

async function visitState(id: string): Promise<string> {
  const { token } = await system.signInApi('owner');
  const response = await system.api(`flat/gate/${id}`, {
    headers: { Authorization: `Token ${String(token)}` },
  });
  return ((await response.json()) as { state: string }).state;
}

async function ownerApp(colorScheme: 'light' | 'dark' = 'light', path = '') {
  const browser = browserKeys();
  const endpoint = `${push.base}/owner-${Math.random().toString(36).slice(2)}`;
  const app = await openApp(system, {
    colorScheme,
    path,
    beforeLoad: async (context) => {
      await context.grantPermissions(['notifications'], { origin: new URL(system.url).origin });
      await fakeSubscription(context, endpoint, browser.keys);
    },
  });
  return { ...app, browser, endpoint: new URL(endpoint).pathname };
}

test('one tap turns on notifications; the waiting visitor reaches the service worker with Approve and Deny, and Approve lets them in', async () => {
  const app = await ownerApp();
  const { page, context } = app;
  try {
    await waitForAppCode(page);
    await signIn(page, 'owner');
    await page.getByRole('button', { name: 'Turn on browser notifications' }).click();
    await waitForToast(page, 'Browser notifications are on', 'success-alert');
    await page.getByRole('button', { name: 'Turn off browser notifications' }).waitFor();

    const before = push.received.length;
    const id = await registerVisitApi(system, {
      name: 'Ravi Kumar',
      phone: '9123400001',
      block: 'A',
      flat: '101',
    });
    const sent = await push.next(app.endpoint, before);
    assert.equal(sent.headers['content-encoding'], 'aes128gcm');
    assert.match(String(sent.headers.authorization), /^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    const payload = app.browser.decrypt(sent.body);

    // What the push service would hand the browser goes to the app's worker as a push.
    const worker = await serviceWorker(context);
    const shown = await worker.evaluate(async (data) => {
      const scope = self as unknown as WorkerScope;
      scope.dispatchEvent(new scope.PushEvent('push', { data }));
      for (let i = 0; i < 100; i++) {
        const [n] = await scope.registration.getNotifications();
        if (n)
          return {
            title: n.title,
            body: n.body,
            actions: n.actions.map((a) => a.title),
            tag: n.tag,
          };
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    }, payload);
    assert.deepEqual(shown, {
      title: 'Green Valley Residency',
      body: 'Ravi Kumar is waiting at the gate for Tuition. Let them in?',
      actions: ['Approve', 'Deny'],
      tag: `gate-${id}`,
    });

    // A tap on Approve. Only a real click lets a worker focus a window; the test grants that.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      scope.WindowClient.prototype.focus = async function () {
        return this;
      };
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', {
          notification: notification!,
          action: 'approve',
        }),
      );
    });
    await waitForToast(page, 'Ravi Kumar is let in', 'success-alert');
    await expectSoon(() => visitState(id), 'approved');
    assert.equal(
      await worker.evaluate(
        async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length,
      ),
      0,
      'the tapped notification is closed',
    );

    // Off again: the server forgets this browser, and the next visitor is not sent to it.
    await page.getByRole('button', { name: 'Turn off browser notifications' }).click();
    await waitForToast(page, 'Browser notifications are off', 'success-alert');
    const later = push.received.length;
    await registerVisitApi(system, {
      name: 'Sunil Das',
      phone: '9123400002',
      block: 'A',
      flat: '101',
    });
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(!push.received.slice(later).some((r) => r.path === app.endpoint));
  } finally {
    await app.close();
  }
});

test('a notification that opened the app carries its answer in the address: Deny goes with the sign-in', async () => {
  const app = await ownerApp();
  const { page } = app;
  try {
    await signIn(page, 'owner');
    const id = await registerVisitApi(system, {
      name: 'Meena Iyer',
      phone: '9123400003',
      block: 'A',
      flat: '101',
    });
    await page.goto(`${system.url}?gate=${id}&answer=deny`);
    await waitForToast(page, 'Meena Iyer is sent away', 'success-alert');
    await expectSoon(() => visitState(id), 'denied');
    assert.equal(new URL(page.url()).search, '', 'the answer is not sent again on a reload');
  } finally {
    await app.close();
  }
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a visitor waiting shows over every screen of the owner's app, one tap from the answer (${colorScheme})`, async () => {
    const app = await ownerApp(colorScheme);
    const { page } = app;
    try {
      await signIn(page, 'owner', demo.ownerB);
      await page.locator('page-home .tile', { hasText: 'Profile' }).click();
      await screenTitle(page, 'Profile').waitFor();
      await registerVisitApi(system, {
        name: colorScheme === 'light' ? 'Arjun Nair' : 'Kiran Shah',
        phone: colorScheme === 'light' ? '9123400004' : '9123400005',
        block: 'B',
        flat: '202',
      });
      const banner = page.locator('app-screen-alerts .gate-banner');
      await banner.getByText(/waiting at the gate/).waitFor();
      await waitForSettledScreen(page);
      await screenshot(page, `web-banner-${colorScheme}`);
      await banner.getByRole('button').click();
      await page.locator('page-gate-answer').waitFor();
      // The answer screen shows the visitor itself: the banner goes.
      await banner.waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });
}
