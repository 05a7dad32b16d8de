/*
 * Checks a visitor log app end to end in a browser: signing in and out, the day's visits, picking
 * a day, the notices for a lost connection and the back key. One system is started before the
 * tests and stopped after them, and every test shares it. Each test opens its own app and closes
 * it in a finally block, so a failed assertion does not leave it open. The steps inside a test
 * build on one another, and the results are read from the screen, from localStorage or from the
 * collected console lines.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { after, before, test } from 'node:test';
import {
  expectSoon,
  openApp,
  pressBack,
  screenshot,
  signIn,
  startSystem,
  waitForNoOverlay,
  waitForLine,
  waitForToast,
  type System,
  screenTitle,
  societyDay,
  waitForOfflineCopy,
  waitForSettledScreen,
  repoRoot,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  // If startSystem rejects, system is never assigned, and the optional call keeps this hook from
  // adding a second error on top of the real one.
  await system?.stop();
});

test("the desk signs in, reads today's log with photos and places, keeps the session over a reload and logs out", async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await page.locator('ion-input[formcontrolname="username"]').waitFor();
    // An image that failed to load also counts as complete, so only a natural width above zero
    // proves that the logo was decoded.
    await page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>('img.app-logo');
      return !!logo && logo.complete && logo.naturalWidth > 0;
    });
    await screenshot(page, 'login');

    await signIn(page, 'desk');
    await screenshot(page, 'admin-dashboard');

    await page.getByText("Today's Log").click();
    await screenTitle(page, 'Visitors').waitFor();
    await waitForNoOverlay(page);
    const cards = page.locator('page-visitor-log ion-card');
    await cards.first().waitFor();
    const count = await cards.count();
    assert.ok(count > 0, 'the demo society has visits today');
    // Compared with the number of cards rather than a fixed figure, so the check holds however
    // many visits the demo data has: with 4 cards there must be 4 of these marks.
    assert.equal(await page.locator('page-visitor-log .visited-in').count(), count);
    const places = await page.locator('page-visitor-log .place').allTextContents();
    assert.ok(
      places.every((text) => /Block : \S+/.test(text) && /Flat : \S+/.test(text)),
      places.join('|'),
    );
    // The length check matters because every() is true for an empty list, which would end the wait
    // before any photo had been rendered.
    await page.waitForFunction(() => {
      const photos = Array.from(
        document.querySelectorAll<HTMLImageElement>('page-visitor-log img'),
      );
      return photos.length > 0 && photos.every((img) => img.complete && img.naturalWidth > 0);
    });
    assert.equal(await page.getByText('Image is Missing!').count(), 0);
    // The log has slid in over the dashboard before the picture is taken.
    await waitForSettledScreen(page);
    await screenshot(page, 'visitor-log');

    // A reload throws away everything held in the page's memory, so the dashboard can only come
    // back from a session that was stored.
    await page.reload();
    await screenTitle(page, 'Admin Dashboard').waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.locator('ion-input[formcontrolname="username"]').waitFor();
    // Reloading again shows that logging out ended the stored session and did not merely switch
    // screens.
    await page.reload();
    await page.locator('ion-input[formcontrolname="username"]').waitFor();
    // The ending is kept until the server has confirmed it; then nothing of the session is left.
    await expectSoon(() => page.evaluate(() => localStorage.length), 0);
  } finally {
    await app.close();
  }
});

test("a wrong password shows the server's text and keeps the login screen", async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await page.locator('ion-input[formcontrolname="username"] input').fill('desk');
    await page.locator('ion-input[formcontrolname="password"] input').fill('not-the-password');
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await waitForToast(page, 'Invalid username or password', 'error-alert');
    await waitForNoOverlay(page);
    assert.equal(
      await page.locator('ion-input[formcontrolname="username"] input').inputValue(),
      'desk',
    );
    // getItem gives null only when the key is absent, so a refused sign-in must not have written
    // an admin entry at all.
    assert.equal(await page.evaluate(() => localStorage.getItem('admin')), null);
  } finally {
    await app.close();
  }
});

test('an owner signs in to the owner dashboard, which a reload keeps', async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'owner');
    await page.reload();
    await screenTitle(page, 'User Dashboard').waitFor();
  } finally {
    await app.close();
  }
});

test('the desk picks a day: the picker opens on today, and another day can be empty', async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await page.getByText('Visitor Log', { exact: true }).click();
    const picker = page.locator('ion-datetime');
    await picker.waitFor();
    // The browser runs in the society's time zone, which may be a day ahead of this machine's.
    const today = new Date(`${societyDay()}T12:00:00`);
    const dayColumn = picker.locator('ion-picker-column.day-column');
    // The active option is read once below, without retrying until it matches, so the column gets
    // a moment to settle first.
    await page.waitForTimeout(300);
    // The date was built at noon with no zone, so it is parsed and read back in this machine's own
    // zone and the day number cannot shift: the 5th gives "5" anywhere.
    assert.equal(
      (await dayColumn.locator('ion-picker-column-option.option-active').textContent())?.trim(),
      String(today.getDate()),
    );
    await page.getByRole('button', { name: 'Done' }).click();
    await screenTitle(page, 'Visitors').waitFor();
    await waitForNoOverlay(page);
    assert.ok((await page.locator('page-visitor-log ion-card').count()) > 0);

    // Ionic keeps earlier pages in the DOM and marks them hidden, so the selector is limited to
    // the visible page's back button.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
    await screenTitle(page, 'Admin Dashboard').waitFor();
    await page.getByText('Visitor Log', { exact: true }).click();
    await picker.waitFor();
    // Days 1 and 2 exist in every month, so there is always a day other than today: on the 17th
    // this picks 1, on the 1st it picks 2.
    const otherDay = today.getDate() === 1 ? 2 : 1;
    // The pattern is anchored because a plain text match for 1 would also find 10 to 19, 21 and
    // 31.
    await dayColumn
      .locator('ion-picker-column-option', { hasText: new RegExp(`^${otherDay}$`) })
      .click();
    // Done must not be pressed until the new day is the active one, or today could still be the
    // day confirmed.
    await dayColumn
      .locator('ion-picker-column-option.option-active', { hasText: new RegExp(`^${otherDay}$`) })
      .waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByText('No visitors on your selected date').waitFor();
  } finally {
    await app.close();
  }
});

/** The line goes down and comes back: a red toast, then a green one. */
async function dropAndRegainLine(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await waitForToast(page, 'please get connected to internet', 'error-alert');
  await context.setOffline(false);
  // This text is also the tail of the offline message, so the success class is what tells the two
  // toasts apart.
  await waitForToast(page, 'connected to internet', 'success-alert');
}

test('losing and regaining the connection gives a red, then a green toast', async () => {
  const app = await openApp(system);
  const { page, context } = app;
  try {
    await page.locator('ion-input[formcontrolname="username"]').waitFor();
    // The notices' code loads after the first screen; offline, only the worker's copy can serve it.
    await waitForOfflineCopy(page);
    await dropAndRegainLine(page, context);
  } finally {
    await app.close();
  }
});

test("a browser whose line dropped before the toasts' code and the worker came tells of the drop, and gets both once it is back", async () => {
  // What a drop in the first seconds cuts off, held back until the line is back: the worker
  // and the chunk that defines the toast.
  const toastChunk = readdirSync(path.join(repoRoot, 'www')).filter(
    (file) =>
      /^chunk-[\w-]+\.js$/.test(file) &&
      /\[\d+,[`"']ion-toast[`"'],\{/.test(readFileSync(path.join(repoRoot, 'www', file), 'utf8')),
  );
  // With no match only the worker would be held back, and the toast could load during the drop,
  // leaving the plain notice untested.
  assert.equal(toastChunk.length, 1, `chunks defining ion-toast: ${toastChunk.join(', ')}`);
  // The leading slash makes the names comparable with url.pathname, which leaves out any query
  // string.
  const held = new Set([...toastChunk, 'ngsw-worker.js'].map((file) => `/${file}`));
  // The route handler reads this flag on every request, so changing it later lets the same files
  // through without removing the route.
  let lineDown = true;
  const app = await openApp(system, {
    beforeLoad: (context) =>
      context.route(
        (url) => held.has(url.pathname),
        (route) => (lineDown ? route.abort('internetdisconnected') : route.fallback()),
      ),
  });
  const { page, context, consoleLines } = app;
  try {
    await page.locator('ion-input[formcontrolname="username"]').waitFor();
    await context.setOffline(true);
    // Told at once, in plain words while the toast's code is out of reach.
    await page
      .locator('.plain-notice[role="alert"]', { hasText: 'please get connected to internet' })
      .waitFor();
    // Waiting for the failed registration proves the worker was really cut off; restoring the line
    // sooner could let the first attempt succeed.
    await waitForLine(consoleLines, 'service worker not registered', 30_000);
    // Cleared before the browser goes online, since a retry set off by that change would otherwise
    // still be aborted.
    lineDown = false;
    await context.setOffline(false);
    await waitForToast(page, 'connected to internet', 'success-alert');
    await waitForOfflineCopy(page);
    // A second drop shows that the real toast now appears offline too, where the first drop had
    // only the plain notice.
    await dropAndRegainLine(page, context);
  } finally {
    await app.close();
  }
});

test('the back key on the login screen asks before closing, and a second press closes the dialog', async () => {
  const app = await openApp(system);
  const { page, consoleLines } = app;
  try {
    await page.locator('ion-input[formcontrolname="username"]').waitFor();
    // The second press is meant for the dialog at rest, once it has finished coming in.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
        ),
    );
    await pressBack(page);
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await dialog.getByText('Do you want to close the app?').waitFor();
    await presented;
    assert.equal(await dialog.locator('.alert-title').textContent(), 'Close App');

    await pressBack(page);
    // Waits for the element to leave the DOM, not just to be hidden, so the console checks below
    // run after the dialog is gone.
    await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
    assert.ok(!consoleLines.some((line) => line.includes('Donot Exit')), 'no button ran');
    assert.ok(!consoleLines.some((line) => line.includes('moved to background')));
  } finally {
    await app.close();
  }
});

test('the back key on a dashboard shows the toast, then a second press moves the app to the background', async () => {
  const app = await openApp(system);
  const { page, consoleLines } = app;
  try {
    await signIn(page, 'desk');
    await pressBack(page);
    await waitForToast(page, 'Press back again to exit', 'general');
    // Checked between the two presses, so a first press that already left the app would fail here.
    assert.ok(!consoleLines.some((line) => line.includes('moved to background')));
    await pressBack(page);
    await waitForLine(consoleLines, 'app moved to background');
    // The dashboard is still on screen, so the second press did not navigate back inside the app.
    await screenTitle(page, 'Admin Dashboard').waitFor();
  } finally {
    await app.close();
  }
});
