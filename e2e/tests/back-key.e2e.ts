// The hardware back key around overlays: a progress overlay blocks only the pop,
// and a toast above the date picker does not keep the key from closing it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  openApp,
  pressBack,
  screenTitle,
  signIn,
  startSystem,
  toastTexts,
  typeInto,
  waitForNoOverlay,
  waitForToast,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem({ faults: true });
});

after(async () => {
  await system?.stop();
});

/** Waits for the next dialog to have finished coming in, so that a press meets it at rest. */
function nextDialogPresented(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
      ),
  );
}

test('with a toast above the date picker, the back key closes the picker and counts nothing toward exit', async () => {
  const app = await openApp(system);
  const { page, context } = app;
  try {
    await signIn(page, 'owner');
    await page.locator('page-home .tile', { hasText: 'Visitors Log' }).click();
    await page.locator('ion-datetime').waitFor();
    // Losing the connection puts its toast above the open picker.
    await context.setOffline(true);
    await waitForToast(page, 'please get connected to internet', 'error-alert');

    await pressBack(page);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await screenTitle(page, 'User Dashboard').waitFor();
    assert.ok(!(await toastTexts(page)).includes('Press back again to exit'));

    // The next press is the first of the double-press rule, not the second.
    await context.setOffline(false);
    await pressBack(page);
    await waitForToast(page, 'Press back again to exit', 'general');
    assert.ok(!app.consoleLines.some((line) => line.includes('moved to background')));
  } finally {
    await app.close();
  }
});

test('under a progress overlay the back key still opens and closes the "Close App" dialog', async () => {
  const client = 'back key under sign-in overlay';
  const app = await openApp(system, { client });
  const { page } = app;
  try {
    await typeInto(page, 'username', 'desk');
    await typeInto(page, 'password', 'typed-password');
    system.faults!.inject({ client, method: 'POST', path: '/api/signin/admin', kind: 'no-answer' });
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor();

    const presented = nextDialogPresented(page);
    await pressBack(page);
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await dialog.getByText('Do you want to close the app?').waitFor();
    await presented;
    await pressBack(page);
    await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
    assert.equal(await page.locator('ion-loading:not(.overlay-hidden)').count(), 1);

    await waitForToast(page, 'Could not reach the server', 'error-alert');
    await waitForNoOverlay(page);
  } finally {
    system.faults!.clear();
    await app.close();
  }
});

test('under a progress overlay the back key does not pop the screen; once it has closed, it does', async () => {
  const client = 'back key under log overlay';
  const app = await openApp(system, { client });
  const { page } = app;
  try {
    await signIn(page, 'desk');
    system.faults!.inject({
      client,
      method: 'GET',
      path: '/api/society/visitors',
      kind: 'no-answer',
    });
    await page.getByText("Today's Log").click();
    await screenTitle(page, 'Visitors').waitFor();
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor();

    await pressBack(page);
    await page.waitForTimeout(500);
    assert.equal(await screenTitle(page, 'Visitors').count(), 1, 'the log stays');

    await waitForToast(page, 'Could not reach the server', 'error-alert');
    await waitForNoOverlay(page);
    await pressBack(page);
    await screenTitle(page, 'Admin Dashboard').waitFor();
    await page.locator('page-visitor-log').waitFor({ state: 'detached' });
  } finally {
    system.faults!.clear();
    await app.close();
  }
});
