// Every screen and dialog, checked by axe: no violation of serious or critical impact.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import {
  openApp,
  pressBack,
  signIn,
  startSystem,
  waitForNoOverlay,
  waitForToast,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

/** Lets entering animations finish, so axe sees the settled screen. */
async function settled(page: Page) {
  await waitForNoOverlay(page);
  await page.waitForTimeout(400);
}

async function assertAccessible(page: Page, what: string) {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    [],
    `${what} has serious accessibility violations`,
  );
  assert.ok(result.passes.length > 0, 'axe ran its checks');
}

const visible = (title: string) => `.ion-page:not(.ion-page-hidden) ion-title >> text="${title}"`;

describe('accessibility', () => {
  test('the login screen, its close dialog and an error toast', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await page.locator('ion-input[formcontrolname="username"]').waitFor();
      await assertAccessible(page, 'login');
      await pressBack(page);
      await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
      await assertAccessible(page, 'close-app dialog');
      await pressBack(page);
      await page.locator('ion-input[formcontrolname="username"] input').fill('nobody');
      await page.locator('ion-input[formcontrolname="password"] input').fill('wrong-password');
      await page.getByRole('button', { name: 'Login as User' }).click();
      await waitForToast(page, 'Invalid username or password', 'error-alert');
      await assertAccessible(page, 'error toast');
    } finally {
      await app.close();
    }
  });

  test("the society dashboard, the date picker, the day's log and a success toast", async () => {
    const app = await openApp(system);
    const { page, context } = app;
    try {
      await signIn(page, 'desk');
      await assertAccessible(page, 'society dashboard');
      assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 1);

      await page.getByText('Visitor Log', { exact: true }).click();
      await page.locator('ion-datetime').waitFor();
      await assertAccessible(page, 'date picker');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.locator(visible('Visitors')).waitFor();
      await page.locator('page-visitor-log ion-card').first().waitFor();
      await assertAccessible(page, 'visitor log');

      await context.setOffline(true);
      await context.setOffline(false);
      await waitForToast(page, 'connected to internet', 'success-alert');
      await assertAccessible(page, 'success toast');
    } finally {
      await app.close();
    }
  });

  test('the owner dashboard', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'owner');
      await assertAccessible(page, 'owner dashboard');
      assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 1);
    } finally {
      await app.close();
    }
  });
});
