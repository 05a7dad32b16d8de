import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  fillInput,
  openApp,
  startSystem,
  waitForNoOverlay,
  waitForToast,
  waitForToastsGone,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

test('offline, a sign-in fails to its toast with nothing left spinning; back online it works without a reload', async () => {
  const app = await openApp(system);
  const { page, context } = app;
  try {
    await fillInput(page, 'username', 'desk');
    await fillInput(page, 'password', system.password);

    await context.setOffline(true);
    await waitForToast(page, 'please get connected to internet', 'error-alert');
    await waitForToastsGone(page);
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await waitForToast(page, '', 'error-alert');
    await waitForNoOverlay(page);
    assert.equal(await page.evaluate(() => localStorage.getItem('admin')), null);

    await context.setOffline(false);
    await waitForToast(page, 'connected to internet', 'success-alert');
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await page.locator('ion-title', { hasText: 'Admin Dashboard' }).waitFor();

    await context.setOffline(true);
    await waitForToastsGone(page);
    await page.getByText("Today's Log").click();
    await waitForToast(page, '', 'error-alert');
    await waitForNoOverlay(page);
    assert.equal(await page.locator('page-visitor-log ion-card').count(), 0);

    await context.setOffline(false);
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
    await page.getByText("Today's Log").click();
    await page.locator('page-visitor-log ion-card').first().waitFor();
  } finally {
    await app.close();
  }
});
