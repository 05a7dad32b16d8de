/*
 * Drives the gate desk's app through lost connections in a real browser and compares what the
 * phone shows with what the server stores afterwards. A test makes its invites over the API, opens
 * a desk that holds the app's files and a gate list, cuts the line and records entries, which wait
 * in the phone's outbox. Then the line returns, `drained` waits for the outbox to empty, and the
 * log is read through the API. All but the last test share one server and its day's log, so each
 * uses its own names and phone numbers, and changed settings have to be put back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { toBuffer } from 'qrcode';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  chooseBlock,
  chooseFlat,
  goOffline,
  goOnline,
  moveServerClock,
  openApp,
  screenTitle,
  screenshot,
  signIn,
  societyDay,
  startSystem,
  takeVisitorPhoto,
  typeInto,
  visibleScreen,
  waitForAppCode,
  waitForNoOverlay,
  type OpenApp,
  type System,
} from '../harness.ts';

/** The outbox's retry while entries wait (src/app/offline/outbox.ts). */
const OUTBOX_RETRY_MS = 30_000;

/**
 * Shared by all tests but the last, which starts its own. The visits of earlier tests stay in the
 * log, so checks filter by name and do not count the whole day.
 */
let system: System;
/**
 * A generated picture stands in for the camera's photo, so the walk-in tests can check that an
 * image arrives on the server.
 */
const FACE = avatar([200, 170, 140], [60, 60, 90], 96);

before(async () => {
  // The test clock lets the last test's outage last half an hour on the server.
  system = await startSystem({ env: { TEST_CLOCK: 'true' } });
  // Walk-ins without a line need a photo here, and the offline card may offer the flat's numbers
  // to call. The walk-in test below depends on both, and desks opened later get these rules with
  // their gate list.
  await deskApi('society/gate-settings', {
    method: 'PUT',
    body: JSON.stringify({
      policy: 'notify',
      answer_seconds: 90,
      offline_walk_ins: 'with_photo',
      offline_call_numbers: true,
    }),
  });
});

after(async () => {
  await system?.stop();
});

/**
 * Signs in over the API for each call, apart from any browser, so it works while the desk's page
 * is offline. The headers come after the spread, so headers given in `init` would be replaced.
 */
async function deskApi(apiPath: string, init: RequestInit = {}): Promise<Response> {
  const { token } = await system.signInApi('desk');
  return system.api(apiPath, {
    ...init,
    headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
  });
}

interface Invite {
  id: number;
  code: string;
  token: string;
}

/** A flat owner's invite for today, all day; answers its code and its QR code's token. */
async function invite(name: string, phone: string, at = new Date()): Promise<Invite> {
  // The flat's owner makes the pass, not the desk, hence a sign-in of its own.
  const { token } = await system.signInApi('owner');
  const made = await system.api('flat/passes', {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name,
      phone,
      kind: 'guest',
      first_day: societyDay(at),
      last_day: societyDay(at),
      from_time: '00:00',
      until_time: '23:59',
      repeat: 'once',
      note: '',
    }),
  });
  // The message is built even when the status is right, and a body can be read once. The clone is
  // read here so that `json()` below still finds its body.
  assert.equal(made.status, 201, await made.clone().text());
  const answer = (await made.json()) as Invite;
  assert.ok(answer.token, 'the invite carries a signed token');
  return answer;
}

/**
 * Goes straight to the server as the flat would, so it also works while the desk's phone is
 * offline. That is how a test makes the phone's list and the server disagree.
 */
async function cancelInvite(id: number): Promise<void> {
  const { token } = await system.signInApi('owner');
  const cancelled = await system.api(`flat/passes/${id}/cancel`, {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  assert.equal(cancelled.status, 200);
}

/**
 * The part of a log entry that the tests read. `left_at` is null until the visitor goes out.
 */
interface LoggedVisit {
  id: number;
  name: string;
  entry_method: string;
  left_at: string | null;
  image: string | null;
  /**
   * Present on visits recorded without a line. `flags` names what the server found odd about the
   * entry at sync, such as 'pass_cancelled', and is empty when nothing was.
   */
  offline?: { captured_at: string; received_at: string; flags: string[] };
}

/**
 * The default day is worked out at each call, not once for the file. The long test passes its own
 * day, because it moves the server's clock.
 */
async function visitsOf(day = societyDay()): Promise<LoggedVisit[]> {
  const answer = await deskApi(`society/visitors?date=${day}`);
  assert.equal(answer.status, 200);
  return (await answer.json()) as LoggedVisit[];
}

/**
 * Ionic can keep earlier pages in the DOM under the current one, marked hidden. Without the `:not`
 * the locator could match a tile on a page that nobody sees.
 */
async function tapTile(page: Page, caption: string): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) .tile', { hasText: caption }).click();
}

async function back(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
}

/**
 * Waits for overlays to go as well, since a toast or loading cover over the dashboard would catch
 * the next tap.
 */
async function dashboard(page: Page): Promise<void> {
  await page.locator(visibleScreen('page-admin-home')).waitFor();
  await waitForNoOverlay(page);
}

/** A desk signed in whose phone holds the app's files and a gate list. */
async function deskWithPack(options: { colorScheme?: 'light' | 'dark' } = {}): Promise<OpenApp> {
  // Both waits at the end matter: once the line is cut, neither the code of screens not yet opened
  // nor a gate list can be fetched. Passes that a test wants the phone to know must exist before
  // this call, or before a later `freshPack`.
  const desk = await openApp(system, options);
  await signIn(desk.page, 'desk');
  await waitForAppCode(desk.page);
  await packAge(desk.page);
  return desk;
}

/** The dashboard's "Gate list from 08:12", once the phone has a gate list. */
async function packAge(page: Page): Promise<string> {
  // The filter on the text matters: it waits until the line names the time of a list, not merely
  // until the element is there.
  const age = page.locator('page-admin-home .pack-age', { hasText: 'Gate list from' });
  await age.waitFor();
  return ((await age.textContent()) ?? '').trim();
}

/** A newer gate list than the one the phone holds: the line's return fetches one. */
async function freshPack(desk: OpenApp): Promise<void> {
  // Read from the page's clock, because it is compared with the time the app stored on the phone,
  // not with one of the test process.
  const before = await desk.page.evaluate(() => Date.now());
  await desk.context.setOffline(true);
  await desk.context.setOffline(false);
  const fetchedAt = () =>
    desk.page.evaluate(async () => {
      // This part runs in the browser and reads the app's own database. Opening without a version
      // takes the one that exists. Were there none, an empty database would be created and the
      // transaction below would throw, so the phone must already hold a list.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('porvella-gate');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const pack = await new Promise<{ fetchedAt: number } | undefined>((resolve) => {
        const get = db.transaction('pack').objectStore('pack').get('current');
        get.onsuccess = () => resolve(get.result as { fetchedAt: number } | undefined);
        // A failed read counts as no list: it resolves to undefined, becomes 0 below, and the loop
        // simply asks again.
        get.onerror = () => resolve(undefined);
      });
      // An open connection would block a later upgrade or removal of the database by the app, and
      // this function runs at each poll.
      db.close();
      return pack?.fetchedAt ?? 0;
    });
  const until = Date.now() + 15_000;
  // A list stamped with the very millisecond of `before` still counts as old. The deadline uses
  // the test's own clock and gives up after 15 seconds, asking about five times a second.
  while ((await fetchedAt()) <= before) {
    assert.ok(Date.now() < until, 'a new gate list came');
    await desk.page.waitForTimeout(200);
  }
}

/**
 * Gives a locator, not a result, so one helper serves to wait for a text, to wait for the banner
 * to go and to count it.
 */
function banner(page: Page) {
  return page.locator('page-admin-home .outbox-banner');
}

async function bannerSays(page: Page, text: string): Promise<void> {
  await banner(page).filter({ hasText: text }).waitFor();
}

/**
 * Back online: the outbox empties on its own, and the banner goes. An app opened offline
 * takes itself as connected, so the line's return shows no notice then; an older browser
 * even reports no return of the line to a page loaded offline, and only the outbox's own
 * retry (every half minute) finds the line back.
 */
async function drained(desk: OpenApp, { openedOffline = false } = {}): Promise<void> {
  if (openedOffline) await desk.context.setOffline(false);
  else await goOnline(desk);
  // The banner leaves the DOM once nothing waits. After an offline start the wait may have to
  // outlast a whole retry period, so it gets 30 + 15 = 45 seconds, otherwise 20.
  await banner(desk.page).waitFor({
    state: 'detached',
    timeout: openedOffline ? OUTBOX_RETRY_MS + 15_000 : 20_000,
  });
}

/**
 * Taps the keypad digit by digit. No button confirms the code: the answer comes after the last
 * digit, so callers go straight on to `welcomed` or `refused`.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  for (const digit of code) {
    await page.locator('page-enter-code').getByRole('button', { name: digit, exact: true }).click();
  }
}

/** The scanner reads a picture of the QR code, as the desk picks one when the camera fails. */
async function scanToken(page: Page, token: string): Promise<void> {
  await page.locator('page-enter-code ion-button.scan').click();
  await screenTitle(page, 'Scan').waitFor();
  // Byte mode at 4 pixels a module: a picture this clean, with larger modules, trips the reader's local threshold.
  const picture = await toBuffer([{ data: Buffer.from(token), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
    margin: 4,
    scale: 4,
  });
  // The file input is filled directly, which needs no file dialog and works even when the input
  // itself is hidden.
  await page
    .locator('page-scan-code input[type="file"]')
    .setInputFiles({ name: 'pass.png', mimeType: 'image/png', buffer: picture });
}

/**
 * `isVisible` does not wait. It is asked after the name was read, when the answer is already on
 * the screen, so `offline: false` means that the welcome came without the note.
 */
async function welcomed(page: Page): Promise<{ name: string; offline: boolean }> {
  const welcome = page.locator('page-enter-code .answer.welcome');
  await welcome.waitFor();
  return {
    name: ((await welcome.locator('.name').textContent()) ?? '').trim(),
    offline: await welcome.locator('.to-confirm', { hasText: 'offline, to confirm' }).isVisible(),
  };
}

/**
 * After a refusal the tests type the next code right away, while a welcome is first left through
 * `nextVisitor` or `back`.
 */
async function refused(page: Page): Promise<string> {
  const refusal = page.locator('page-enter-code .answer.refused');
  await refusal.waitFor();
  return ((await refusal.textContent()) ?? '').trim();
}

async function nextVisitor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Next visitor' }).click();
}

/** Fills the visitor form; the photo first, as the desk does. */
async function fillWalkIn(
  page: Page,
  visit: { name: string; phone: string; block: string; flat: string },
): Promise<void> {
  await takeVisitorPhoto(page, FACE);
  await typeInto(page, 'name', visit.name);
  await typeInto(page, 'mobile', visit.phone);
  await chooseBlock(page, visit.block);
  await chooseFlat(page, visit.flat);
  await typeInto(page, 'purpose', 'Courier');
}

/**
 * Submits and waits for nothing, because the outcome differs by test: the offline card, a refusal
 * by the society's rules, or the offer to record without a line.
 */
async function submitWalkIn(page: Page): Promise<void> {
  await page.locator('page-add-visitor ion-button[type="submit"]').click();
}

test('without a line a pass is let in by its QR token and by its code, offline to confirm; back online each is stored once', async () => {
  // Both invites are made before the desk opens, so they are in its gate list. A code missing from
  // the list is refused offline, as 000001 shows further down.
  const byQr = await invite('Ravi Kumar', '9712340101');
  const byCode = await invite('Meena Iyer', '9712340102');
  const desk = await deskWithPack();
  const { page } = desk;
  try {
    await goOffline(desk);
    await tapTile(page, 'Enter code');
    await screenTitle(page, 'Enter code').waitFor();

    // The two ways in are tried on different passes, since a one-time pass lets in once.
    await scanToken(page, byQr.token);
    assert.deepEqual(await welcomed(page), { name: 'Ravi Kumar', offline: true });
    await nextVisitor(page);
    await typeCode(page, byCode.code);
    assert.deepEqual(await welcomed(page), { name: 'Meena Iyer', offline: true });
    await nextVisitor(page);
    // A one-time pass lets in once, on this phone too, in the words the server uses.
    await typeCode(page, byCode.code);
    assert.equal(await refused(page), 'This pass for Meena Iyer was already used.');
    // A code no pass in the list has.
    await typeCode(page, '000001');
    assert.equal(await refused(page), 'No pass has the code 000001. Ask the visitor to check it.');

    await back(page);
    await dashboard(page);
    // Four attempts, two entries: the repeated code and the unknown one were refused and leave
    // nothing in the outbox.
    await bannerSays(page, 'Offline: 2 entries waiting');
    assert.deepEqual(
      (await page.locator('page-admin-home .outbox-list li').allTextContents()).map((t) =>
        t.trim(),
      ),
      ['Ravi Kumar · A-101', 'Meena Iyer · A-101'],
    );

    await drained(desk);
    const visits = (await visitsOf()).filter((v) => ['Ravi Kumar', 'Meena Iyer'].includes(v.name));
    // Comparing the sorted names catches a lost entry and a doubled one alike, as a visit stored
    // twice would make the list three long.
    assert.deepEqual(visits.map((v) => v.name).sort(), ['Meena Iyer', 'Ravi Kumar']);
    for (const v of visits) {
      assert.equal(v.entry_method, 'pass');
      assert.ok(v.offline, `${v.name}'s visit is marked as recorded offline`);
      // No flags: both passes were valid and used once, so the server had nothing to remark at
      // sync.
      assert.deepEqual(v.offline.flags, []);
    }
    // Online again, the server has the guest inside: the code shown again asks about an exit.
    await tapTile(page, 'Enter code');
    await typeCode(page, byCode.code);
    await page
      .locator('page-enter-code .answer.question', { hasText: 'Meena Iyer is inside since' })
      .waitFor();
  } finally {
    await desk.close();
  }
});

test('a pass cancelled on the server: refused once the gate list knows, else let in and flagged at sync', async () => {
  // The two passes differ only in when the flat cancels them, before or after the phone's last
  // gate list.
  const known = await invite('Asha Verma', '9712340103');
  const unknown = await invite('Deepak Rao', '9712340104');
  const desk = await deskWithPack();
  const { page } = desk;
  try {
    // Cancelled while the line is up: the next gate list says so.
    await cancelInvite(known.id);
    // Has to stand between the cancellation and the cut. Without it the phone would still hold the
    // list from sign-in, where Asha's pass is live, and would let her in.
    await freshPack(desk);
    // Cancelled after the last gate list came: the phone cannot know.
    await goOffline(desk);
    // Sent over the API, which the page's lost line does not touch. The server knows of it at
    // once, the phone not before the sync.
    await cancelInvite(unknown.id);

    await tapTile(page, 'Enter code');
    await typeCode(page, known.code);
    assert.equal(await refused(page), 'This pass for Asha Verma was cancelled by the flat.');
    await typeCode(page, unknown.code);
    assert.deepEqual(await welcomed(page), { name: 'Deepak Rao', offline: true });
    await back(page);
    await dashboard(page);
    await bannerSays(page, 'Offline: 1 entry waiting');

    await drained(desk);
    // A physical entry is never dropped: stored, and flagged for a look.
    const visit = (await visitsOf()).find((v) => v.name === 'Deepak Rao');
    assert.ok(visit?.offline?.flags.includes('pass_cancelled'), JSON.stringify(visit));
    // The refusal at the gate left no visit behind, so one person of the two is in the log.
    assert.equal((await visitsOf()).filter((v) => v.name === 'Asha Verma').length, 0);
  } finally {
    await desk.close();
  }
});

test('a walk-in without a line: photo required, no OTP, the flat to call; kept over a reload, let out on Inside now, then stored', async () => {
  const desk = await deskWithPack();
  const { page } = desk;
  try {
    await goOffline(desk);
    await tapTile(page, 'Add Visitor');
    await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
    // The blocks and flats come from the gate list.
    await fillWalkIn(page, { name: 'Sunil Gupta', phone: '9712340105', block: 'A', flat: '101' });
    // With a line this step would lead to an OTP. Here the card must come instead, and the alert
    // count below is taken after the card, when a dialog would have had its chance to show.
    await submitWalkIn(page);
    const card = page.locator('page-add-visitor .offline-card');
    await card.getByText('Recorded without a line').waitFor();
    assert.equal(await page.locator('ion-alert').count(), 0, 'no OTP dialog');
    // Depends on `offline_call_numbers` from the setup, as the gate list brings the flat's numbers
    // to the phone.
    const calls = card.locator('ion-button.call');
    assert.ok((await calls.count()) > 0, 'the flat has numbers to call');
    assert.match(
      await calls.first().evaluate((button) => (button as HTMLIonButtonElement).href ?? ''),
      /^tel:\d{10}$/,
    );
    // Dialled, not shown: a resident's number is not read off the gate's screen.
    assert.doesNotMatch((await card.textContent()) ?? '', /\d{10}/);
    await screenshot(page, 'offline-walk-in-card');
    await card.getByRole('button', { name: 'Done' }).click();
    await dashboard(page);
    await bannerSays(page, 'Offline: 1 entry waiting');

    // Closed and opened again without a line: the entry is still waiting, photo and all.
    await page.reload();
    // The page was reloaded without a line, so the app itself came from the files kept on the
    // phone, and the waiting entry from its storage, not from memory.
    await dashboard(page);
    await bannerSays(page, 'Offline: 1 entry waiting');

    await tapTile(page, 'Inside Now');
    const row = page.locator('page-inside-now ion-item.inside', { hasText: 'Sunil Gupta' });
    await row.waitFor();
    await page.locator('page-inside-now .offline-list').waitFor();
    // The exit concerns a visit the server has not heard of yet. It becomes a second entry in the
    // outbox, which is why the banner goes from 1 to 2.
    await row.getByRole('button', { name: 'Left' }).click();
    await row.waitFor({ state: 'detached' });
    await back(page);
    await dashboard(page);
    await bannerSays(page, 'Offline: 2 entries waiting');

    // The reload happened offline, so this desk takes the longer wait and may have to rely on the
    // outbox's own retry.
    await drained(desk, { openedOffline: true });
    const visit = (await visitsOf()).find((v) => v.name === 'Sunil Gupta');
    assert.equal(visit?.entry_method, 'offline');
    // An exit cannot be stored for an unknown visit, so `left_at` also shows that the two entries
    // were linked correctly.
    assert.ok(visit?.left_at, 'the exit reached the server after its entry');
    assert.ok(visit.image, 'the walk-in was stored with its photo');
  } finally {
    await desk.close();
  }
});

test('a society that forbids walk-ins without a line: the desk is told so, and nothing is kept', async () => {
  const desk = await deskWithPack();
  const { page } = desk;
  try {
    await deskApi('society/gate-settings', {
      method: 'PUT',
      body: JSON.stringify({ policy: 'notify', answer_seconds: 90, offline_walk_ins: 'off' }),
    });
    // The desk signed in under the old rule. It must fetch the new one before the line goes, or
    // the phone would still accept the walk-in with a photo.
    await freshPack(desk);
    await goOffline(desk);
    await tapTile(page, 'Add Visitor');
    await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
    await fillWalkIn(page, { name: 'Kiran Shah', phone: '9712340106', block: 'A', flat: '101' });
    await submitWalkIn(page);
    await page
      .locator('page-add-visitor .offline-refusal', {
        hasText: 'This society does not allow walk-ins without a line',
      })
      .waitFor();
    await back(page);
    await dashboard(page);
    // No banner means an empty outbox: the refused form was not kept for later. The count is taken
    // once the dashboard has settled, because it does not wait by itself.
    assert.equal(await banner(page).count(), 0);
  } finally {
    // Runs even when the test fails, because the long outage test below records a walk-in on the
    // same server and would be refused under 'off'.
    await deskApi('society/gate-settings', {
      method: 'PUT',
      body: JSON.stringify({
        policy: 'notify',
        answer_seconds: 90,
        offline_walk_ins: 'with_photo',
      }),
    });
    await desk.close();
  }
});

// Logging out could cost the entries that have not been sent, so the app must ask. The test takes
// the Cancel branch and then proves with `drained` that the desk is still signed in and able to
// send.
test('sign-out while entries wait asks first; cancelling keeps them', async () => {
  const pass = await invite('Farah Khan', '9712340107');
  const desk = await deskWithPack();
  const { page } = desk;
  try {
    await goOffline(desk);
    await tapTile(page, 'Enter code');
    await typeCode(page, pass.code);
    await welcomed(page);
    await back(page);
    await dashboard(page);
    await bannerSays(page, 'Offline: 1 entry waiting');
    await page.getByRole('button', { name: 'Logout' }).click();
    const question = page.locator('ion-alert', { hasText: 'Entries not sent' });
    await question.waitFor();
    assert.match(
      (await question.textContent()) ?? '',
      /1 entry made without a line has not reached the server yet/,
    );
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await bannerSays(page, 'Offline: 1 entry waiting');
    await drained(desk);
    // Exactly one visit: cancelling neither lost the entry nor made the outbox send it twice.
    assert.equal((await visitsOf()).filter((v) => v.name === 'Farah Khan').length, 1);
  } finally {
    await desk.close();
  }
});

test('the dashboard shows the gate list and the waiting entries, light and dark, at phone size', async () => {
  // Each round has its own pass, phone number and desk, as a one-time pass from the light round
  // would be refused in the dark one.
  for (const colorScheme of ['light', 'dark'] as const) {
    const pass = await invite(
      `Guest ${colorScheme}`,
      colorScheme === 'light' ? '9712340108' : '9712340109',
    );
    const desk = await deskWithPack({ colorScheme });
    const { page } = desk;
    try {
      await goOffline(desk);
      await tapTile(page, 'Enter code');
      await typeCode(page, pass.code);
      await welcomed(page);
      await back(page);
      await dashboard(page);
      await bannerSays(page, 'Offline: 1 entry waiting');
      // Waits until no animation is running, so the picture does not catch a page halfway through
      // its transition.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      await screenshot(page, `offline-dashboard-${colorScheme}`);
      // Sends the entry before the desk closes, so the round also checks that its outbox empties.
      await drained(desk);
    } finally {
      await desk.close();
    }
  }
});

test('a desk works through a half-hour outage: passes, walk-ins and exits; after the line is back the log, the flats and the flags follow the rules', async () => {
  // These invites have to come before the two desks open, so that both phones hold all four passes
  // in their lists.
  const guest = await invite('Lata Menon', '9712340110');
  const twice = await invite('Arjun Nair', '9712340111');
  const cancelled = await invite('Pooja Das', '9712340112');
  // A visitor inside since before the outage, let out during it.
  const inside = await invite('Vikram Joshi', '9712340113');
  const desk = await deskWithPack();
  const other = await deskWithPack();
  try {
    await tapTile(desk.page, 'Enter code');
    await typeCode(desk.page, inside.code);
    // `offline: false` matters here: this entry is made while the line is up, so the server
    // already has Vikram inside when the outage starts.
    assert.deepEqual(await welcomed(desk.page), { name: 'Vikram Joshi', offline: false });
    await back(desk.page);
    // The phone keeps the list of who is inside when it shows it.
    await tapTile(desk.page, 'Inside Now');
    await desk.page
      .locator('page-inside-now ion-item.inside', { hasText: 'Vikram Joshi' })
      .waitFor();
    await back(desk.page);
    await dashboard(desk.page);
    // Kept to compare during the outage. A dashboard that showed a newer time without a line would
    // mislead the desk about how old its list is.
    const ageBefore = await packAge(desk.page);

    await goOffline(desk);
    await goOffline(other);
    const outageStart = Date.now();

    // 1. A guest by QR token.
    await tapTile(desk.page, 'Enter code');
    await scanToken(desk.page, guest.token);
    assert.deepEqual(await welcomed(desk.page), { name: 'Lata Menon', offline: true });
    await nextVisitor(desk.page);
    // 2. The same one-time code on two phones: this one first.
    await typeCode(desk.page, twice.code);
    assert.deepEqual(await welcomed(desk.page), { name: 'Arjun Nair', offline: true });
    await back(desk.page);
    await tapTile(other.page, 'Enter code');
    await typeCode(other.page, twice.code);
    // The phones cannot hear of each other, so the second lets Arjun in as well. The clash comes
    // to light at sync.
    assert.deepEqual(await welcomed(other.page), { name: 'Arjun Nair', offline: true });
    await back(other.page);

    // 3. The flat cancels a pass, which the phone's list still has as live.
    await cancelInvite(cancelled.id);
    await tapTile(desk.page, 'Enter code');
    await typeCode(desk.page, cancelled.code);
    assert.deepEqual(await welcomed(desk.page), { name: 'Pooja Das', offline: true });
    await back(desk.page);

    // Half an hour passes on the server.
    await moveServerClock(system, 30 * 60_000);
    // 4. A walk-in.
    await tapTile(desk.page, 'Add Visitor');
    await desk.page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
    await fillWalkIn(desk.page, {
      name: 'Ravi Prasad',
      phone: '9712340114',
      block: 'A',
      flat: '101',
    });
    await submitWalkIn(desk.page);
    await desk.page.locator('page-add-visitor .offline-card').waitFor();
    await desk.page.getByRole('button', { name: 'Done' }).click();
    await dashboard(desk.page);
    // 5. Exits: the visitor inside from before, and the guest let in offline.
    await tapTile(desk.page, 'Inside Now');
    for (const name of ['Vikram Joshi', 'Lata Menon']) {
      const row = desk.page.locator('page-inside-now ion-item.inside', { hasText: name });
      await row.getByRole('button', { name: 'Left' }).click();
      // The row goes on the phone at once, without waiting for the server. Waiting for that keeps
      // the next tap from hitting a list that is still moving.
      await row.waitFor({ state: 'detached' });
    }
    await back(desk.page);
    await dashboard(desk.page);
    // The six are three passes (Lata, Arjun, Pooja), the walk-in Ravi and two exits (Vikram,
    // Lata). Vikram's entry does not count, as it was sent before the outage.
    await bannerSays(desk.page, 'Offline: 6 entries waiting');
    assert.equal(await packAge(desk.page), ageBefore, 'the list is as old as it was');
    await bannerSays(other.page, 'Offline: 1 entry waiting');

    const sentAt = Date.now();
    // This desk is drained before the other, so the capture that was made first also reaches the
    // server first.
    await drained(desk);
    const drainMs = Date.now() - sentAt;
    await drained(other);
    console.log(
      `outbox of 6 drained in ${drainMs} ms after ${Date.now() - outageStart} ms offline`,
    );

    // The server runs half an hour ahead by now, so the day is taken from the shifted time. At
    // 23:45 here it is 00:15 there, already the next day.
    const today = await visitsOf(societyDay(new Date(Date.now() + 30 * 60_000)));
    const byName = (name: string) => today.filter((v) => v.name === name);
    // Every physical entry is in the log, once, marked as recorded offline.
    for (const name of ['Lata Menon', 'Pooja Das', 'Ravi Prasad']) {
      assert.equal(byName(name).length, 1, `${name} once`);
      assert.ok(byName(name)[0]!.offline, `${name} marked offline`);
    }
    assert.equal(byName('Ravi Prasad')[0]!.entry_method, 'offline');
    assert.ok(byName('Lata Menon')[0]!.left_at, 'the guest let in offline went out');
    assert.ok(byName('Vikram Joshi')[0]!.left_at, 'the visitor from before went out');
    // As in the shorter test above, the visitor was physically let in, so the visit is stored and
    // carries the flag.
    assert.ok(byName('Pooja Das')[0]!.offline!.flags.includes('pass_cancelled'));
    // The one-time code on two phones: the earlier capture is the entry, the other flagged.
    const arjun = byName('Arjun Nair');
    // Accepts two outcomes: an entry without the flag beside the flagged one, or a single visit
    // for both captures. The check after this one demands the flag in either case.
    assert.ok(
      arjun.some((v) => v.offline && !v.offline.flags.includes('used_twice')) || arjun.length === 1,
      JSON.stringify(arjun),
    );
    assert.ok(
      arjun.some((v) => v.offline?.flags.includes('used_twice')),
      `the second phone's entry is flagged: ${JSON.stringify(arjun)}`,
    );

    // The flat hears of the walk-in late, never that the visitor "is waiting".
    const texts = (await system.outbox()).map((e) => e.message);
    // The flat's message gives the time of the arrival, since it is sent long after it. On failure
    // the messages that name the visitor are printed, which shows the wording that came instead.
    assert.ok(
      texts.some((m) => /Ravi Prasad came in at \d\d:\d\d while the gate was offline/.test(m)),
      texts.filter((m) => m.includes('Ravi Prasad')).join('\n'),
    );
    assert.ok(!texts.some((m) => m.includes('Ravi Prasad') && m.includes('is waiting')));
  } finally {
    await desk.close();
    await other.close();
  }
});

test('an OTP that gets no answer while the phone thinks it is online: the desk may record the walk-in without a line', async () => {
  // Needs a server that can inject faults, so it starts its own. The shared one keeps running
  // untouched.
  const faulty = await startSystem({ faults: true });
  const client = 'dead-mobile-data';
  const desk = await openApp(faulty, { client });
  try {
    const { page } = desk;
    await signIn(page, 'desk');
    // Waits for the gate list alone: the browser stays online here, so the app's files can still
    // be fetched.
    await packAge(page);
    await tapTile(page, 'Add Visitor');
    await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
    await waitForNoOverlay(page);
    await fillWalkIn(page, { name: 'Mohan Lal', phone: '9712340120', block: 'A', flat: '101' });
    // Set after the form is filled, so that loading and filling it go undisturbed. Client, method
    // and path narrow the fault to this phone's OTP request, and other requests still get their
    // answers.
    faulty.faults!.inject({
      client,
      method: 'POST',
      path: '/gateway/api/sendotp.php',
      kind: 'dropped',
    });
    await submitWalkIn(page);
    const record = page.locator('page-add-visitor ion-button.record-offline');
    await record.waitFor();
    await waitForNoOverlay(page);
    // Lifted before the walk-in is recorded, so nothing holds back the sending that follows.
    faulty.faults!.clear();
    await record.click();
    await page
      .locator('page-add-visitor .offline-card')
      .getByText('Recorded without a line')
      .waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    await dashboard(page);
    // The line works again: the outbox goes at its next try.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The browser never went offline, so it fires no `online` event by itself. Without the one
    // sent above, these 20 seconds could run out before the outbox's next try, which comes every
    // 30.
    await banner(page).waitFor({ state: 'detached', timeout: 20_000 });
    // `deskApi` and `visitsOf` talk to the shared server, so the log of this one is read with a
    // sign-in of its own.
    const { token } = await faulty.signInApi('desk');
    const visits = (await (
      await faulty.api(`society/visitors?date=${societyDay()}`, {
        headers: { Authorization: `Token ${String(token)}` },
      })
    ).json()) as LoggedVisit[];
    assert.equal(visits.find((v) => v.name === 'Mohan Lal')?.entry_method, 'offline');
  } finally {
    await desk.close();
    await faulty.stop();
  }
});
