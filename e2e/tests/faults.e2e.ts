// Every request of every screen, against every way a server can fail: the
// user sees the right toast, no overlay is left up, nothing typed is lost,
// nothing is stored that should not be, and nothing is sent twice.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FAULT_ERROR_TEXT, type FaultKind } from '../fault-proxy.ts';
import { openApp, startSystem, waitForNoOverlay, waitForToast, type System } from '../harness.ts';

const faultKinds: FaultKind[] = [
  'error-with-text',
  'error-without-text',
  'not-json',
  'dropped',
  'no-answer',
];

interface Scenario {
  request: string;
  method: string;
  path: string;
  /** Brings the app to the moment just before the request. */
  arrive(page: Page, system: System): Promise<void>;
  trigger(page: Page): Promise<void>;
  /** The error toast's text for a fault; `serverText` is the fault's own `error`, if it has one. */
  toast(serverText: string): string;
  /** What must still be there, and what must not have been stored. */
  afterwards(page: Page): Promise<void>;
}

const serverText = (text: string) => text;

async function withSession(page: Page, system: System, role: 'desk' | 'owner') {
  const record = await system.signInApi(role);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    role === 'desk' ? 'admin' : 'user',
    JSON.stringify(record),
  ] as const);
  await page.reload();
  await page
    .locator('ion-title', { hasText: role === 'desk' ? 'Admin Dashboard' : 'User Dashboard' })
    .waitFor();
}

async function typeLogin(page: Page) {
  await page.locator('ion-input[formcontrolname="username"] input').fill('desk');
  await page.locator('ion-input[formcontrolname="password"] input').fill('typed-password');
}

async function loginKept(page: Page) {
  assert.equal(
    await page.locator('ion-input[formcontrolname="username"] input').inputValue(),
    'desk',
  );
  assert.equal(
    await page.locator('ion-input[formcontrolname="password"] input').inputValue(),
    'typed-password',
  );
  assert.equal(await page.evaluate(() => localStorage.length), 0, 'no session stored');
}

const scenarios: Scenario[] = [
  {
    request: 'desk login',
    method: 'POST',
    path: '/api/signin/admin',
    arrive: (page) => typeLogin(page),
    trigger: (page) => page.getByRole('button', { name: 'Login as Society' }).click(),
    toast: serverText,
    afterwards: loginKept,
  },
  {
    request: 'owner login',
    method: 'POST',
    path: '/api/signin/owneruser',
    arrive: (page) => typeLogin(page),
    trigger: (page) => page.getByRole('button', { name: 'Login as User' }).click(),
    toast: serverText,
    afterwards: loginKept,
  },
  {
    request: "society's visitor log",
    method: 'GET',
    path: '/api/society/visitors',
    arrive: (page, system) => withSession(page, system, 'desk'),
    trigger: (page) => page.getByText("Today's Log").click(),
    toast: serverText,
    afterwards: async (page) => {
      assert.equal(await page.locator('page-visitor-log ion-card').count(), 0);
      assert.equal(await page.getByText('No visitors on your selected date').count(), 0);
    },
  },
];

let system: System;

before(async () => {
  system = await startSystem({ faults: true });
});

after(async () => {
  await system?.stop();
});

for (const scenario of scenarios) {
  describe(
    `${scenario.request} (${scenario.method} ${scenario.path})`,
    { concurrency: true },
    () => {
      for (const kind of faultKinds) {
        test(kind, async () => {
          const faults = system.faults!;
          const client = `${scenario.path}:${kind}`;
          const app = await openApp(system, { client });
          const { page } = app;
          try {
            await page.locator('ion-nav').waitFor({ state: 'attached' });
            await scenario.arrive(page, system);
            faults.inject({ client, method: scenario.method, path: scenario.path, kind });
            const key = `${client} ${scenario.method} ${scenario.path}`;
            const before = faults.counts().get(key) ?? 0;

            await scenario.trigger(page);
            const expected = scenario.toast(kind === 'error-with-text' ? FAULT_ERROR_TEXT : '');
            await waitForToast(page, expected, 'error-alert');
            await waitForNoOverlay(page);
            await scenario.afterwards(page);

            await page.waitForTimeout(300);
            const after = faults.counts().get(key) ?? 0;
            assert.equal(after - before, 1, 'exactly one request, and no retry');
          } finally {
            await app.close();
          }
        });
      }
    },
  );
}
