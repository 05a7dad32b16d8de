// Every screen and dialog, checked by axe: no violation of serious or critical impact.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/admin/png.ts';
import {
  openApp,
  pressBack,
  signIn,
  startSystem,
  waitForNoOverlay,
  waitForToast,
  waitForToastsGone,
  type System,
  screenTitle,
  typeInto,
  takeVisitorPhoto,
  chooseBlock,
  chooseFlat,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

/** Lets animations finish, so axe sees the settled screen and not a toast fading out. */
async function settled(page: Page, withToast: boolean) {
  await waitForNoOverlay(page);
  if (!withToast) {
    await waitForToastsGone(page);
  }
  await page.waitForTimeout(400);
}

async function assertAccessible(page: Page, what: string, withToast = false) {
  await settled(page, withToast);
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

/** Goes back one screen and waits until it has left the stack. */
async function back(page: Page) {
  const screens = page.locator('ion-nav > .ion-page');
  const before = await screens.count();
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await page.waitForFunction(
    (count) => document.querySelectorAll('ion-nav > .ion-page').length < count,
    before,
  );
}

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
      await assertAccessible(page, 'error toast', true);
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
      await screenTitle(page, 'Visitors').waitFor();
      await page.locator('page-visitor-log ion-card').first().waitFor();
      await assertAccessible(page, 'visitor log');

      await context.setOffline(true);
      await context.setOffline(false);
      await waitForToast(page, 'connected to internet', 'success-alert');
      await assertAccessible(page, 'success toast', true);
    } finally {
      await app.close();
    }
  });

  test("the desk's registration form, its OTP dialog, the owner form and the frequent visitor screen", async () => {
    const app = await openApp(system);
    const { page } = app;
    const showing = page.locator('.ion-page:not(.ion-page-hidden)');
    try {
      await signIn(page, 'desk');
      await page.getByText('Add Visitor', { exact: true }).click();
      await screenTitle(page, 'Add Visitor').waitFor();
      await showing.locator('form').waitFor();
      await assertAccessible(page, 'visitor registration');

      await takeVisitorPhoto(page, avatar([60, 90, 160], [240, 230, 210], 96));
      await typeInto(page, 'name', 'Ravi Kumar');
      await typeInto(page, 'mobile', '9876543210');
      await chooseBlock(page, 'A');
      await chooseFlat(page, '101');
      await typeInto(page, 'purpose', 'Delivery');
      await showing.locator('ion-button[type="submit"]').click();
      await page.locator('ion-alert input').waitFor();
      await assertAccessible(page, 'OTP dialog');
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await back(page);

      await page.getByText('Add Flat Owner', { exact: true }).click();
      await screenTitle(page, 'Add Owner').waitFor();
      await assertAccessible(page, 'flat owner form');
      await back(page);

      await page.getByText('Frequent Visitor', { exact: true }).click();
      await screenTitle(page, 'Frequent Visitor').waitFor();
      await assertAccessible(page, 'frequent visitor screen');
      assert.equal(await showing.getByRole('button', { name: 'Logout' }).count(), 1);
    } finally {
      await app.close();
    }
  });

  test("the owner's members, the member dialog and form, notification members and the profile", async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'owner');
      await page.locator('page-home .tile', { hasText: 'Add Member' }).click();
      await screenTitle(page, 'Members').waitFor();
      await page.locator('page-add-member ion-card').first().waitFor();
      await assertAccessible(page, 'member list');

      await page.locator('page-add-member ion-card').first().click();
      await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
      await assertAccessible(page, 'member dialog');
      await pressBack(page);
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Add Member' }).click();
      await page.locator('page-signup-member form').waitFor();
      await assertAccessible(page, 'member form');
      await back(page);
      await back(page);

      await page.locator('page-home .tile', { hasText: 'Notifications Register' }).click();
      await page.locator('page-notification-member').waitFor();
      await assertAccessible(page, 'notification members');
      await back(page);

      await page.locator('page-home .tile', { hasText: 'Profile' }).click();
      await page.locator('page-profile').waitFor();
      await assertAccessible(page, 'profile');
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

  test('the flat import screen with its problem report, and the first sign-in screen', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await page
        .getByRole('button', { name: 'First sign-in? Enter the code you received' })
        .click();
      await screenTitle(page, 'First Sign-in').waitFor();
      await assertAccessible(page, 'first sign-in');
      await back(page);

      await signIn(page, 'desk');
      await page.locator('page-admin-home .tile', { hasText: 'Import Flats' }).click();
      await screenTitle(page, 'Import Flats').waitFor();
      await assertAccessible(page, 'flat import');
      const chooser = page.waitForEvent('filechooser');
      await page.locator('page-import-flats .file-button').click();
      await (
        await chooser
      ).setFiles({ name: 'flats.csv', mimeType: 'text/csv', buffer: Buffer.from('block\nA\n') });
      await page.locator('page-import-flats .result.bad').waitFor();
      await assertAccessible(page, 'flat import problems');
    } finally {
      await app.close();
    }
  });
});
