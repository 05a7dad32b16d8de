/*
 * Drives the app in a browser as a society's desk and compares its visit log, CSV export and
 * "Inside now" list with what the server's API returns. The tests share one system holding a busy
 * day of visits and run in order: the first needs the exact number of visits, the second marks the
 * newest as left, and the last adds visits and moves the server's clock. The API list is the
 * yardstick for names, order and numbers, while lists that load in steps are waited for before
 * they are counted.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import {
  expectSoon,
  moveServerClock,
  openApp,
  registerVisitApi,
  screenshot,
  screenTitle,
  setGatePolicy,
  signIn,
  societyDay,
  startSystem,
  typeInto,
  waitForNoOverlay,
  waitForToast,
  type System,
} from '../harness.ts';

/** The demo's three visits plus the busy day before them. */
const BUSY = 300;
/**
 * 300 + 3 = 303, the count in the log's title and the number of cards to reach by scrolling. It
 * holds until a test registers another visit, so the test that relies on it comes first.
 */
const DAY_TOTAL = BUSY + 3;

let system: System;

before(async () => {
  // The test clock lets a visit stay inside long enough to be marked, in seconds.
  system = await startSystem({ env: { DEMO_EXTRA_VISITS: String(BUSY), TEST_CLOCK: 'true' } });
  // Visits registered here are let in at once: one waiting for the flat is not inside.
  await setGatePolicy(system, 'notify');
});

after(async () => {
  await system?.stop();
});

/**
 * Looked up anew at each use, so the same expression counts the cards before and after scrolling,
 * searching or reopening the log.
 */
const cards = (page: Page) => page.locator('page-visitor-log app-visit-card');

/**
 * The part of a visit that these tests compare with the screen. A null left_at means that the
 * visitor has not been marked as left.
 */
interface ApiVisit {
  id: number;
  name: string;
  phone: string;
  purpose: string;
  left_at: string | null;
}

/**
 * Asks for the society's current day with a fresh desk sign-in. Both callers rely on the order of
 * the answer: it must match the log card by card, and its first entry must be the newest visit.
 */
async function dayFromApi(): Promise<ApiVisit[]> {
  const { token } = await system.signInApi('desk');
  const answer = await system.api(`society/visitors?date=${societyDay()}`, {
    headers: { Authorization: `Token ${String(token)}` },
  });
  return (await answer.json()) as ApiVisit[];
}

/** Scrolls the log to its end until `count` cards are on the screen. */
async function scrollUntil(page: Page, count: number): Promise<number> {
  // The first page has 20 cards. If each load brings another 20, reaching 303 takes 15 loads, so
  // 40 rounds leave room for some in which nothing has arrived yet.
  for (let round = 0; round < 40; round++) {
    const shown = await cards(page).count();
    // The real number is returned, not the wanted one, so a list that shows too many cards still
    // fails the caller's comparison.
    if (shown >= count) return shown;
    await cards(page).last().scrollIntoViewIfNeeded();
    await page.locator('page-visitor-log ion-content').evaluate(async (content) => {
      // A duration of 0 jumps without animation, and the promise is awaited in the browser before
      // the round goes on.
      await (content as HTMLIonContentElement).scrollToBottom(0);
    });
    await page.waitForTimeout(150);
  }
  // When the rounds run out, the number reached is handed back and the caller's check fails with
  // that figure instead of a timeout.
  return cards(page).count();
}

test('a day of 300 visits comes in pages as the list scrolls, with lazy photos; a search finds one; the export parses back to the same rows', async () => {
  const app = await openApp(system);
  const { page } = app;
  const photoRequests: string[] = [];
  // Attached before the sign-in, so that no photo request made on the way to the log is missed.
  page.on('request', (request) => {
    if (request.url().includes('/api/photos/')) photoRequests.push(request.url());
  });
  try {
    await signIn(page, 'desk');
    await page.getByText("Today's Log").click();
    await screenTitle(page, 'Visitors').waitFor();
    await waitForNoOverlay(page);
    await cards(page).first().waitFor();

    const title = (await page.locator('page-visitor-log ion-title').first().textContent()) ?? '';
    // The expected title is built in the society's time zone, not the test machine's: at 20:00 UTC
    // it is already 01:30 of the next day in Kolkata. Removing the comma turns a form like "Mon, 5
    // May" into "Mon 5 May".
    const dayWords = new Intl.DateTimeFormat('en-GB', {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      timeZone: 'Asia/Kolkata',
    })
      .format(new Date())
      .replace(',', '');
    assert.match(
      title.replace(/\s+/g, ' ').trim(),
      new RegExp(`^Visitors, ${dayWords} ?${DAY_TOTAL}$`),
    );
    // The first cards come with the screen, the rest of the page once it has slid in.
    await expectSoon(() => cards(page).count(), 20);
    // With 20 cards loaded, more than 20 requests would mean that photos are fetched for visits
    // not yet on the screen, or fetched twice.
    assert.ok(
      photoRequests.length <= 20,
      `photo requests before scrolling: ${photoRequests.length}`,
    );
    assert.ok(
      photoRequests.every((url) => /\.t\.webp$/.test(url)),
      'the list asks for thumbnails only',
    );
    const firstCard = (await cards(page).first().textContent()) ?? '';
    assert.match(firstCard, /Arrived \d\d:\d\d/);
    assert.match(firstCard, /desk/);
    assert.match(firstCard, /OTP/);
    await screenshot(page, 'visitor-log-pages');

    assert.equal(await scrollUntil(page, DAY_TOTAL), DAY_TOTAL);
    const expected = await dayFromApi();
    // Read after the scrolling has reached 303 cards, because allTextContents takes what is there
    // and does not wait. Comparing whole lists catches a visit that is repeated, lost or out of
    // place between two pages.
    const shownNames = await cards(page).locator('.line:first-child span').allTextContents();
    assert.deepEqual(
      shownNames,
      expected.map((v) => v.name),
      'every visit once, in the order of the day',
    );
    assert.match((await cards(page).last().textContent()) ?? '', /Left \d\d:\d\d/);

    // Any part of a mobile number finds its one visit, over the last 30 days.
    const wanted = expected[123]!;
    // Six digits from the middle are typed: of 9700000201, slice(3, 9) would give 000020. The
    // visit at index 123 is the 124th of the day, far beyond the first page. Its six digits must
    // not occur in another visit's number within the period searched.
    await page.locator('page-visitor-log ion-searchbar input').fill(wanted.phone.slice(3, 9));
    // The result arrives some time after the typing, so the test waits for exactly one card before
    // reading the first; until then that would be a card of the old list.
    await page.waitForFunction(
      () => document.querySelectorAll('page-visitor-log app-visit-card').length === 1,
    );
    assert.match((await cards(page).first().textContent()) ?? '', new RegExp(wanted.name));
    assert.match(
      (await page.locator('page-visitor-log .range-from').textContent()) ?? '',
      /From \d+ \w+/,
    );
    await screenshot(page, 'visitor-log-search');

    await page.locator('page-visitor-log ion-searchbar input').fill('');
    // Clearing the search starts the log again at its first 20 cards, not at the 303 scrolled to
    // before. The export that follows still has to hold the whole day.
    await page.waitForFunction(
      () => document.querySelectorAll('page-visitor-log app-visit-card').length === 20,
    );
    // The wait for the download is set up together with the click; set up afterwards, it could
    // miss an event that has already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), `visitors-${societyDay()}-to-${societyDay()}.csv`);
    const bytes = await readFile((await download.path())!);
    // These three bytes tell programs that open the file that it is UTF-8. They are cut off before
    // parsing, otherwise the first line would not begin with "Exported".
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 BOM');
    const text = bytes.subarray(3).toString('utf8');
    assert.match(
      text.slice(0, text.indexOf('\r\n')),
      /^Exported by desk on \d{4}-\d\d-\d\d \d\d:\d\d \(Asia\/Kolkata\)$/,
    );
    // The full numbers: the export is where the society's record keeps them.
    const rows = parse(text, { columns: true, from_line: 2 }) as Record<string, string>[];
    assert.deepEqual(
      rows.map((r) => [r.Visitor, r.Mobile, r.Purpose, r.Guard]),
      expected.map((v) => [v.name, v.phone, v.purpose, 'desk']),
    );
  } finally {
    await app.close();
  }
});

test('the desk marks a visitor as left on the log, and "Inside now" no longer lists them', async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await page.getByText('Inside Now').click();
    await screenTitle(page, 'Inside now').waitFor();
    const inside = page.locator('page-inside-now ion-item.inside');
    await inside.first().waitFor();
    const before = await inside.count();
    const newest = (await dayFromApi())[0]!;
    // The rest of the test depends on the newest visit still being inside; otherwise it would have
    // no "Left" button to press.
    assert.equal(newest.left_at, null);
    assert.equal(await inside.filter({ hasText: newest.name }).count(), 1);
    assert.match(
      (await inside.first().textContent()) ?? '',
      // "inside 2 h 05 min", or just after midnight "inside 4 min".
      /inside (\d+ h \d\d|\d+) min/,
      'longest inside first, with the time inside',
    );
    // This class on the dashboard shows that the slide to the new screen has ended. The wait is
    // for "attached" because a hidden page never becomes visible, which is what waitFor expects by
    // default.
    await page.locator('page-admin-home.ion-page-hidden').waitFor({ state: 'attached' });
    await screenshot(page, 'inside-now');
    await page.locator('page-inside-now ion-back-button').click();

    await page.getByText("Today's Log").click();
    await screenTitle(page, 'Visitors').waitFor();
    await waitForNoOverlay(page);
    const card = cards(page).first();
    await card.waitFor();
    assert.match((await card.textContent()) ?? '', new RegExp(newest.name));

    // A tap on the photo shows it whole.
    await card.locator('.photo-button').click();
    const full = page.locator('app-photo-viewer img.full-photo');
    await full.waitFor();
    assert.doesNotMatch((await full.getAttribute('src')) ?? '', /\.t\.webp$/);
    // complete is also true for an image that failed to load, so a width above 0 is needed to show
    // that the picture is really there.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('app-photo-viewer img.full-photo');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // The screenshot waits for the modal's entrance to settle.
    await page.locator('ion-modal.show-modal').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'visitor-photo-full');
    await page.locator('app-photo-viewer').getByRole('button', { name: 'Close' }).click();
    // The viewer covers the log, so it has to be gone before the card beneath it is used again.
    await full.waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'Left' }).click();
    await waitForToast(page, `${newest.name} has left`, 'success-alert');
    await card.locator('.exited').waitFor();
    // Once marked, the card offers no second departure; the time of leaving has taken the button's
    // place.
    assert.equal(await card.getByRole('button', { name: 'Left' }).count(), 0);
    await page.locator('page-visitor-log ion-back-button').click();

    await page.getByText('Inside Now').click();
    await screenTitle(page, 'Inside now').waitFor();
    await inside.first().waitFor();
    // The list is one shorter than before and the next check names who is missing, so together
    // they show that this visitor went and nobody else did.
    assert.equal(await inside.count(), before - 1);
    assert.equal(await inside.filter({ hasText: newest.name }).count(), 0);
  } finally {
    await app.close();
  }
});

test('the first desk account adds a desk account for the night shift, which signs in and cannot manage accounts, then removes it', async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await page.getByText('Desk Accounts').click();
    await screenTitle(page, 'Desk accounts').waitFor();
    await page.locator('page-desk-accounts ion-item.desk').first().waitFor();
    await page
      .locator('page-desk-accounts ion-input[formcontrolname="username"] input')
      .fill('gate.night');
    await page
      .locator('page-desk-accounts ion-input[formcontrolname="password"] input')
      .fill('night-shift-pass');
    await page.getByRole('button', { name: 'Add desk account' }).click();
    await waitForToast(page, 'Desk account "gate.night" added', 'success-alert');
    await page.locator('page-desk-accounts ion-item.desk', { hasText: 'gate.night' }).waitFor();
    await waitForNoOverlay(page);
    await screenshot(page, 'desk-accounts');
    await page.locator('page-desk-accounts ion-back-button').click();
    await page.getByRole('button', { name: 'Logout' }).click();

    await signIn(page, 'desk', 'gate.night', 'night-shift-pass');
    await page.getByText('Desk Accounts').click();
    // The message is waited for first. Without it, the count of 0 below could simply mean that the
    // list had not been drawn yet.
    await page
      .getByText("Only the society's first desk account can manage desk accounts")
      .waitFor();
    assert.equal(await page.locator('page-desk-accounts ion-button.remove-desk').count(), 0);
    await page.locator('page-desk-accounts ion-back-button').click();
    await page.getByRole('button', { name: 'Logout' }).click();

    // The guard leaves: the first account removes the night shift's account.
    await signIn(page, 'desk');
    await page.getByText('Desk Accounts').click();
    // This locator is resolved again at each use, so it first finds the account, then shows that
    // "Keep" left it alone and finally that it is gone.
    const night = page.locator('page-desk-accounts ion-item.desk', { hasText: 'gate.night' });
    await night.waitFor();
    assert.equal(
      await page
        .locator('page-desk-accounts ion-item.desk', { hasText: 'First account' })
        .locator('ion-button.remove-desk')
        .count(),
      0,
      'the first account has no Remove button',
    );
    await night.getByRole('button', { name: 'Remove the desk account gate.night' }).click();
    const question = page.locator('ion-alert', { hasText: 'Remove "gate.night"?' });
    await question.getByText('The visits it registered keep its name.').waitFor();
    await question.getByRole('button', { name: 'Keep' }).click();
    // The same question is opened a second time below. The first one must have left the DOM, or
    // the next press could land on a dialog that is closing.
    await question.waitFor({ state: 'detached' });
    assert.equal(await night.count(), 1, 'Keep leaves the account');
    await night.getByRole('button', { name: 'Remove the desk account gate.night' }).click();
    await question.getByRole('button', { name: 'Remove' }).click();
    await waitForToast(page, 'Desk account "gate.night" removed', 'success-alert');
    await night.waitFor({ state: 'detached' });
    await waitForNoOverlay(page);
    await page.locator('page-desk-accounts ion-back-button').click();
    await page.getByRole('button', { name: 'Logout' }).click();

    // The form is filled step by step because this login is meant to fail: the password was right
    // until the account was removed.
    await typeInto(page, 'username', 'gate.night');
    await typeInto(page, 'password', 'night-shift-pass');
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await waitForToast(page, 'Invalid username or password', 'error-alert');
  } finally {
    await app.close();
  }
});

test('the desk sets the overstay time under Gate settings, and "Inside now" marks visits by it', async () => {
  // Registered before the clock is moved, so this visit will be at least 21 minutes old when the
  // list is opened.
  await registerVisitApi(system, {
    name: 'Long stay guest',
    phone: '9700000201',
    block: 'A',
    flat: '101',
  });
  const app = await openApp(system);
  const { page } = app;
  const overstay = page.locator(
    'page-gate-settings ion-input[formcontrolname="overstayMinutes"] input',
  );
  const openSettings = async () => {
    await page.locator('page-admin-home .tile', { hasText: 'Gate settings' }).click();
    await screenTitle(page, 'Gate settings').waitFor();
    await overstay.waitFor();
  };
  try {
    await signIn(page, 'desk');
    await openSettings();
    assert.equal(await overstay.inputValue(), '240', 'four hours unless the desk changes it');
    // Outside the range the screen says so and sends nothing.
    await overstay.fill('5');
    await overstay.blur();
    await page.locator('page-gate-settings').getByRole('button', { name: 'Save' }).click();
    await page.getByText('Between 15 and 1440 minutes (a day)').waitFor();
    await overstay.fill('20');
    await page.locator('page-gate-settings').getByRole('button', { name: 'Save' }).click();
    await waitForToast(page, 'Gate settings saved', 'success-alert');
    await page.locator('page-gate-settings ion-back-button').click();

    // 21 × 60,000 ms is 21 minutes, one more than the 20 just saved. The first guest is now over
    // the limit and the second, registered after the jump, has just arrived. Under the former 240
    // minutes neither would be marked, so the mark proves that the new setting is used. The
    // server's clock stays ahead from here on, which is harmless to the other tests because this
    // one comes last.
    await moveServerClock(system, 21 * 60_000);
    await registerVisitApi(system, {
      name: 'Short stay guest',
      phone: '9700000202',
      block: 'A',
      flat: '101',
    });
    await page.locator('page-admin-home .tile', { hasText: 'Inside Now' }).click();
    await screenTitle(page, 'Inside now').waitFor();
    const item = (name: string) =>
      page.locator('page-inside-now ion-item.inside', { hasText: name });
    // The second guest is the later arrival, so once this row is there the list is up to date and
    // the marks can be counted without waiting.
    await item('Short stay guest').waitFor();
    assert.equal(await item('Long stay guest').locator('.overstay-mark').count(), 1);
    assert.equal(await item('Short stay guest').locator('.overstay-mark').count(), 0);
    await page.locator('page-inside-now ion-back-button').click();

    // The setting is the society's: it is there when the screen opens again.
    await openSettings();
    // The screen was left and opened again, so the field is filled from the saved setting and not
    // from what was typed.
    assert.equal(await overstay.inputValue(), '20');
  } finally {
    await app.close();
  }
});
