// A list that could not be loaded says so where the list would be, with why and a way
// to ask again: it never passes for an empty list.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  openApp,
  registerVisitApi,
  screenTitle,
  setGatePolicy,
  signIn,
  startSystem,
  visibleScreen,
  waitForOfflineCopy,
  type System,
  goOffline,
  goOnline,
} from '../harness.ts';

/**
 * Both tests share this one server. They change nothing on it, so the two visits registered in the
 * hook below are still there for the second test.
 */
let system: System;

before(async () => {
  system = await startSystem();
  // One visitor let in and inside, one waiting at the gate for the flat.
  await setGatePolicy(system, 'notify');
  // The gate policy in force at registration decides where a visit lands, so it is set right
  // before. Under 'notify' Irfan is let in at once and becomes the row that Inside now and the
  // day's log show after a retry.
  await registerVisitApi(system, {
    name: 'Irfan Inside',
    phone: '9700000701',
    block: 'A',
    flat: '101',
  });
  // The switch must come after Irfan's visit. Under 'ask' the new visit stays at the gate until
  // the flat answers, and nobody answers here, so Wahida is still waiting when the gate list is
  // read.
  await setGatePolicy(system, 'ask');
  await registerVisitApi(system, {
    name: 'Wahida Waiting',
    phone: '9700000702',
    block: 'B',
    flat: '202',
  });
});

after(async () => {
  // If the start failed, `system` is still undefined, and the `?.` keeps this hook from adding a
  // second error to the first.
  await system?.stop();
});

/**
 * One row of the table below: `tile` is clicked on the dashboard, `title` is awaited on the opened
 * screen, `screen` is the page's element name and scopes the lookups, and `loaded` is a selector
 * within that page.
 */
interface ListScreen {
  tile: string;
  title: string;
  screen: string;
  /** What the screen says could not be loaded. */
  what: string;
  /** What it says of an empty list, which a failure must never show. */
  empty: string;
  /** What shows once the list came. */
  loaded: string;
}

/**
 * The test walks these rows in order, each from the dashboard and back to it. The first two depend
 * on the visits of the setup. Nothing registers daily help, so there the sign of a finished load
 * is the screen's own line that there is none yet.
 */
const deskScreens: ListScreen[] = [
  {
    tile: 'Inside Now',
    title: 'Inside now',
    screen: 'page-inside-now',
    what: 'The list could not be loaded',
    empty: 'Nobody is inside now',
    loaded: 'ion-item.inside >> text=Irfan Inside',
  },
  {
    tile: 'At the gate',
    title: 'At the gate',
    screen: 'page-gate-list',
    what: 'Visits at the gate could not be loaded',
    empty: 'No one is waiting at the gate',
    loaded: 'app-gate-visit-card >> text=Wahida Waiting',
  },
  {
    tile: 'Desk Accounts',
    title: 'Desk accounts',
    screen: 'page-desk-accounts',
    what: 'The desk accounts could not be loaded',
    empty: '',
    loaded: 'ion-item.desk >> text=desk',
  },
  {
    tile: 'Daily help',
    title: 'Daily help',
    screen: 'page-desk-daily-help',
    what: 'The daily help could not be loaded',
    empty: '',
    loaded: 'text=No daily help yet',
  },
];

/**
 * Waits for the failure block within the visible page, then reads both texts at once. `retry`
 * stays a locator, looked up again when it is clicked, so a caller may bring the line back first.
 */
async function failureOf(page: Page, screen: string) {
  const failure = page.locator(visibleScreen(screen)).locator('.load-failure');
  await failure.waitFor();
  return {
    what: (await failure.locator('.what').innerText()).trim(),
    reason: (await failure.locator('.reason').innerText()).trim(),
    retry: failure.locator('ion-button.retry'),
  };
}

test("offline, the desk's lists say they could not be loaded and why, never that they are empty; back online, Try again shows them", async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    // Offline, only the worker's copy can serve the screens' code.
    await waitForOfflineCopy(page);
    for (const list of deskScreens) {
      // The line is cut before the tile is tapped, so the screen's first load is the one that
      // fails. The round before left the line up, which is why this is repeated for each row.
      await goOffline(app);
      await page.locator('page-admin-home .tile', { hasText: list.tile }).click();
      await screenTitle(page, list.title).waitFor();
      const failure = await failureOf(page, list.screen);
      assert.equal(failure.what, list.what, list.tile);
      assert.match(failure.reason, /reach/i, `${list.tile}: the reason is the lost connection`);
      // `count()` does not wait, so this check has a meaning only after `failureOf` has seen the
      // failure on the screen. Before that, a zero could just mean that nothing was drawn yet.
      if (list.empty) {
        assert.equal(await page.getByText(list.empty).count(), 0, `${list.tile}: no empty text`);
      }

      // The line must be back before the retry is tapped, or the second load would fail like the
      // first.
      await goOnline(app);
      await failure.retry.click();
      // `first()` is needed because `waitFor` throws when a selector matches more than one
      // element, and a text may well occur twice on a page.
      await page.locator(visibleScreen(list.screen)).locator(list.loaded).first().waitFor();
      assert.equal(await page.locator(`${list.screen} .load-failure`).count(), 0, list.tile);
      await page.locator(`${visibleScreen(list.screen)} ion-back-button`).click();
      // Waits until the page has left the DOM, so the next round taps its tile on a settled
      // dashboard and not in the middle of the transition.
      await page.locator(list.screen).waitFor({ state: 'detached' });
    }
  } finally {
    await app.close();
  }
});

test("offline, the day's log says that its visits could not be loaded, not that there were none; Try again shows them", async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await waitForOfflineCopy(page);
    // Cut while the dashboard is still open, so the log's first request for the day already finds
    // no line.
    await goOffline(app);
    await page.getByText("Today's Log").click();
    await screenTitle(page, 'Visitors').waitFor();
    const failure = await failureOf(page, 'page-visitor-log');
    assert.equal(failure.what, 'The visits could not be loaded');
    assert.match(failure.reason, /reach/i);
    assert.equal(await page.getByText('No visitors on your selected date').count(), 0);

    await goOnline(app);
    await failure.retry.click();
    // Irfan's card proves that the retry really fetched the day's visits. The failure block going
    // away would not prove it alone, hence both checks.
    await page.locator('page-visitor-log app-visit-card', { hasText: 'Irfan Inside' }).waitFor();
    assert.equal(await page.locator('page-visitor-log .load-failure').count(), 0);
  } finally {
    await app.close();
  }
});
