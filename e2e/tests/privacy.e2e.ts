// What a society keeps and who sees it: photos kept shorter than visits, masked numbers,
// the access record, a visitor's own request, and the notice of what is kept.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import {
  fieldInput,
  openApp,
  pressBack,
  registerVisitApi,
  screenshot,
  screenTitle,
  setGatePolicy,
  signIn,
  startSystem,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForSettledScreen,
  waitForToast,
  type System,
} from '../harness.ts';

/**
 * The tests below share this one server and lean on each other's leftovers: the 14 photo days, the
 * guard's account and the visits with their numbers are made in one test and used in later ones.
 * Running one alone, or in another order, changes what it finds.
 */
let system: System;
/**
 * Token of the desk account that signs in by default, the one treated as the committee's. It is
 * used for set-up and for reading back what the screens should have saved.
 */
let deskToken: string;

before(async () => {
  system = await startSystem();
  // Set before any visit is registered, so the visits in this file are all made under the same
  // policy.
  await setGatePolicy(system, 'notify');
  deskToken = String((await system.signInApi('desk')).token);
});

after(async () => {
  await system?.stop();
});

/**
 * The default token is read at each call and not when the function is defined, so it picks up the
 * value set in the before hook. The status check reads a clone, which leaves the body free for
 * json().
 */
const deskGet = async (apiPath: string, token = deskToken) => {
  const response = await system.api(apiPath, { headers: { Authorization: `Token ${token}` } });
  assert.equal(response.status, 200, await response.clone().text());
  return response.json() as Promise<Record<string, unknown>>;
};

describe('photos kept shorter than visits', () => {
  // The two colour schemes run one after the other on the same data, so the light run does the
  // saving and the dark run checks that it lasted.
  test('gate settings shows both periods, refuses a photo period past the visits’ and saves one within; the card says the photo went', async () => {
    const id = await registerVisitApi(system, {
      name: 'Ravi Photo',
      phone: '9812345210',
      block: 'A',
      flat: '101',
    });
    // What the retention job leaves of a visit past its photo days.
    assert.equal(
      system.writeDatabase(
        'update visitors set photo = null, thumbnail = null, photo_removed_after = 30 where id = ?',
        Number(id),
      ),
      1,
    );
    // The order of the schemes matters: dark expects the value that light saved.
    for (const colorScheme of ['light', 'dark'] as const) {
      const app = await openApp(system, { colorScheme });
      const { page } = app;
      try {
        await signIn(page, 'desk');
        await page.getByText('Gate settings', { exact: true }).click();
        await screenTitle(page, 'Gate settings').waitFor();
        await page.getByText('Visits are kept for 365 days').waitFor();
        // The light run saves 14; the dark one finds it.
        assert.equal(
          await fieldInput(page, 'photoDays').inputValue(),
          colorScheme === 'light' ? '30' : '14',
        );
        await waitForSettledScreen(page);
        // Scrolls after the screen has settled, so that a late change of layout does not push the
        // field out of the picture.
        await fieldInput(page, 'photoDays').scrollIntoViewIfNeeded();
        await screenshot(page, `privacy-gate-settings-${colorScheme}`);

        if (colorScheme === 'light') {
          // 400 is past the 365 days that visits are kept, so the form has to refuse it.
          await typeInto(page, 'photoDays', '400');
          await page.getByRole('button', { name: 'Save' }).click();
          await page
            .getByText('Between 1 and 365 days: photos are never kept longer than visits')
            .waitFor();
          // The message on the screen alone would not prove that nothing was sent, so the server
          // is asked as well; it must still hold 30.
          assert.equal((await deskGet('society/gate-settings')).photo_days, 30, 'not saved');

          await typeInto(page, 'photoDays', '14');
          await page.getByRole('button', { name: 'Save' }).click();
          await waitForToast(page, 'Gate settings saved', 'success-alert');
          assert.equal((await deskGet('society/gate-settings')).photo_days, 14);
        }
        await pressBack(page);

        // The home screen must be the visible one before its tile is clicked, as the settings
        // screen may still be sliding away.
        await page.locator(visibleScreen('page-admin-home')).waitFor();
        await page.getByText("Today's Log").click();
        const card = page.locator('page-visitor-log ion-card', { hasText: 'Ravi Photo' });
        // The 30 comes from the visit's own photo_removed_after and not from the current setting.
        // The dark run shows this: the society's period is 14 by then, and the card still says 30.
        await card.getByText('Photo removed after 30 days').waitFor();
        assert.equal(await card.locator('img').count(), 0);
        await waitForNoOverlay(page);
        await card.scrollIntoViewIfNeeded();
        await screenshot(page, `privacy-photo-removed-${colorScheme}`);
      } finally {
        await app.close();
      }
    }
  });
});

/** A second desk account of the demo society: a guard's. */
async function guardAccount(username: string): Promise<string> {
  // The desk itself creates the account. It gets the system's shared password because the sign-ins
  // below pass just a username for it. The name must be new to the society, so this is called
  // once.
  const made = await system.api('society/desks', {
    method: 'POST',
    headers: { Authorization: `Token ${deskToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: system.password }),
  });
  assert.equal(made.status, 201, await made.text());
  return username;
}

describe('the access record', () => {
  // Needs more entries than one page holds, then checks paging, masking and the export in the
  // light run and the trace left by that export in the dark one.
  test('the committee reads it by pages and exports it; a guard is told it is not theirs', async () => {
    // Enough look-ups for a second page.
    for (let i = 0; i < 52; i++) {
      // The two padded digits complete the number: i = 0 looks up 9812345200 and i = 51 looks up
      // 9812345251. Each look-up adds an entry to the record.
      const res = await system.api(
        `society/visitors/by-phone/98123452${String(i).padStart(2, '0')}`,
        {
          headers: { Authorization: `Token ${deskToken}` },
        },
      );
      assert.equal(res.status, 200);
    }
    // Made outside the loop because both colour schemes share the server, and the next group of
    // tests signs in with the same account.
    const guard = await guardAccount('guard.e2e');
    for (const colorScheme of ['light', 'dark'] as const) {
      const app = await openApp(system, { colorScheme });
      const { page } = app;
      try {
        await signIn(page, 'desk');
        await page.getByText('Privacy', { exact: true }).click();
        await screenTitle(page, 'Privacy').waitFor();
        await page.getByText('Access record', { exact: true }).click();
        await screenTitle(page, 'Access record').waitFor();
        const entries = page.locator('page-access-record ion-item.entry');
        await entries.first().waitFor();
        // The 52 look-ups alone overflow a page, so exactly 50 entries show however many came
        // before them.
        assert.equal(await entries.count(), 50);
        // The light run's export is the newest entry of the dark one.
        if (colorScheme === 'light') {
          await entries.first().getByText('Looked up a mobile number').waitFor();
          // The newest look-up comes first. Its number ends in 251, so it shows as 98••• ••251,
          // and the pattern leaves the last two digits open.
          assert.match((await entries.first().textContent()) ?? '', /mobile 98••• ••2\d\d/);
        } else {
          await entries.first().getByText('Exported the access record').waitFor();
        }
        await waitForSettledScreen(page);
        await screenshot(page, `privacy-access-record-${colorScheme}`);
        if (colorScheme === 'light') {
          await page.getByRole('button', { name: 'Show older' }).click();
          // Settings were changed before the look-ups, so that entry lies beyond the first 50 and
          // appears once the older page has loaded.
          await page.getByText('Changed a setting').first().waitFor();
          assert.ok((await entries.count()) > 50);
          // The button goes away when nothing older is left, so two pages hold the whole record at
          // this point.
          assert.equal(await page.getByRole('button', { name: 'Show older' }).count(), 0);

          // Both start together so that the download is already being listened for when the click
          // sets it off.
          const [download] = await Promise.all([
            page.waitForEvent('download'),
            page.getByRole('button', { name: 'Export CSV' }).click(),
          ]);
          assert.equal(download.suggestedFilename(), 'access-record.csv');
          const text = (await readFile((await download.path())!)).toString('utf8');
          // Removes the byte order mark from the start and splits on CRLF, so that the first line
          // can be matched from its first character.
          const lines = text.replace(/^\uFEFF/, '').split('\r\n');
          assert.match(lines[0]!, /^Exported by desk on /);
          assert.equal(lines[1], 'When (UTC),Who,What,Detail,Rows');
          // This is the look-up with i = 0: 9812345200 is masked to 98••• ••200, and the final 0
          // is the number of rows found, as no visit has that number. The one ending in 210 would
          // differ, since the first test registered a visitor with it.
          assert.ok(lines.some((l) => l.includes(',desk,phone-lookup,mobile 98••• ••200,0')));
          // The export is on the record at once.
          await entries.first().getByText('Exported the access record').waitFor();
        }
      } finally {
        await app.close();
      }
    }

    const app = await openApp(system);
    try {
      // The guard finds the same menu entries as the committee; the refusal comes on the screen
      // itself, in place of the entries.
      await signIn(app.page, 'desk', guard);
      await app.page.getByText('Privacy', { exact: true }).click();
      await app.page.getByText('Access record', { exact: true }).click();
      await app.page
        .getByText("Only the committee's desk account (the society's first) can see this")
        .waitFor();
    } finally {
      await app.close();
    }
  });
});

describe('masked numbers', () => {
  test("a guard's log shows the number masked, neither it nor Inside now's answer holds it, and a full photo's view goes on the record; the committee's log shows the number in full", async () => {
    await registerVisitApi(system, {
      name: 'Meera Masked',
      phone: '9876500210',
      block: 'A',
      flat: '101',
    });
    // The guard goes first and uses the account made in the access record test. The same visit is
    // then opened by the committee's account, so the two views differ by who is looking and not by
    // the data.
    for (const [who, shown] of [
      ['guard.e2e', '98••• ••210'],
      ['desk', '9876500210'],
    ] as const) {
      const app = await openApp(system, { colorScheme: who === 'desk' ? 'light' : 'dark' });
      const { page } = app;
      const answers: string[] = [];
      // Attached before signing in, so that no visitor answer is missed. A body that can no longer
      // be read, for example because the page moved on, is stored as an empty string and does not
      // fail the test.
      page.on('response', async (response) => {
        if (response.url().includes('/api/society/visitors')) {
          answers.push(await response.text().catch(() => ''));
        }
      });
      try {
        await signIn(page, 'desk', who);
        await page.getByText("Today's Log").click();
        const card = page.locator('page-visitor-log ion-card', { hasText: 'Meera Masked' });
        await card.getByText(shown, { exact: true }).waitFor();
        if (who === 'guard.e2e') {
          await card.scrollIntoViewIfNeeded();
          await screenshot(page, 'privacy-masked-log-dark');
          // A full photo opens once its view is on the record.
          await page.locator('page-visitor-log .photo-button').first().click();
          await page.locator('ion-modal.photo-viewer-modal img').waitFor();
          // Read with the committee's token, since the guard is refused this record. The photo was
          // opened just before, so its view must be the newest entry, at index 0.
          const record = (await deskGet('society/access-record')) as {
            entries: { actor: string; action: string }[];
          };
          assert.deepEqual(
            { actor: record.entries[0]!.actor, action: record.entries[0]!.action },
            { actor: 'guard.e2e', action: 'photo-view' },
          );
          // The first press closes the photo viewer and the second leaves the log. Waiting for the
          // viewer to go in between keeps the second press from landing on it.
          await pressBack(page);
          await page.locator('ion-modal.photo-viewer-modal').waitFor({ state: 'detached' });
          await pressBack(page);
          await page.getByText('Inside Now', { exact: true }).click();
          await screenTitle(page, 'Inside now').waitFor();
          await page.locator('page-inside-now ion-item.inside').first().waitFor();
          // Needed before the next check: every() is true for an empty list, so without proof that
          // the visitor was in an answer the absence of the number would mean nothing.
          assert.ok(
            answers.some((a) => a.includes('Meera Masked')),
            'Inside now was answered',
          );
          // Looks at the raw answers and not at the screen, so a number sent in full and masked in
          // the browser would fail here.
          assert.ok(answers.every((a) => !a.includes('9876500210')));
        }
      } finally {
        await app.close();
      }
    }
  });
});

describe("a visitor's own request", () => {
  test('a visitor proves their mobile on /my-data, sees their visits and asks for removal; the committee approves and the visitor is texted', async () => {
    // The number registered for Meera Masked in the test above, so there is a visit to list and
    // later to remove.
    const mobile = '9876500210';
    for (const colorScheme of ['light', 'dark'] as const) {
      // The society named, and left to the server that has only one.
      const path =
        colorScheme === 'light' ? 'my-data' : 'my-data?society=Green%20Valley%20Residency';
      // Blocking service workers keeps one from registering and answering for this path, so the
      // page comes from the server.
      const app = await openApp(system, { colorScheme, path, serviceWorkers: 'block' });
      const { page } = app;
      try {
        await page.getByRole('heading', { name: 'My data' }).waitFor();
        if (colorScheme === 'dark') {
          await page.getByRole('button', { name: 'हिंदी' }).click();
          await page.getByRole('heading', { name: 'मेरा डेटा' }).waitFor();
        }
        await page.locator('#mobile').fill('98765');
        await page.locator('#start button[type=submit]').click();
        // The message comes in either language, so the check looks for the digits 10, which both
        // must contain, after five digits were entered.
        await page.locator('#message').getByText(/10/).waitFor();
        await page.locator('#mobile').fill(mobile);
        await page.locator('#start button[type=submit]').click();
        await page.locator('#otp').waitFor();
        // The visitor types ten digits, while the outbox holds them with 91 in front: 9876500210
        // becomes 919876500210.
        const otp = (await system.outbox()).find(
          (e) => e.kind === 'otp' && e.to === `91${mobile}`,
        )?.otp;
        assert.ok(otp);
        // Tries a wrong code first. '0000' will do unless it happens to be the real one, in which
        // case '1111' is used.
        await page.locator('#otp').fill(otp === '0000' ? '1111' : '0000');
        await page.locator('#prove button[type=submit]').click();
        // Any text will do, as the wording depends on the language. The correct code is then
        // entered in the same form, so one wrong try must not use it up.
        await page.locator('#message').filter({ hasText: /./ }).waitFor();
        await page.locator('#otp').fill(otp);
        await page.locator('#prove button[type=submit]').click();
        await page.locator('#list li').first().waitFor();
        const items = await page.locator('#list li').allTextContents();
        assert.ok(items.length >= 1);
        // Each line must give a day and the flat in English or Hindi, such as '2030-01-31: flat
        // A-101'. The length check before it keeps an empty list from passing.
        assert.ok(
          items.every((t) => /\d{4}-\d\d-\d\d: (flat|फ़्लैट) A-101/.test(t)),
          items.join('|'),
        );
        // The name given at the gate must not be shown to whoever proves the number, so the whole
        // page is searched for it.
        assert.ok(!(await page.content()).includes('Meera'));
        await screenshot(page, `privacy-my-data-${colorScheme}`);
        // Asking removes nothing by itself: the light run asks first, and the dark run still finds
        // visits to list. The removal comes with the approval below.
        await page.locator('#remove').click();
        await page.locator('#requested').waitFor();
      } finally {
        await app.close();
      }
    }

    // Both requests are waiting by now. The light run approves the one at the top; the dark run
    // must still find this mobile heading the list.
    for (const colorScheme of ['light', 'dark'] as const) {
      const app = await openApp(system, { colorScheme });
      const { page } = app;
      try {
        await signIn(page, 'desk');
        await page.getByText('Privacy', { exact: true }).click();
        await page.getByText('Removal requests', { exact: true }).click();
        await screenTitle(page, 'Removal requests').waitFor();
        const request = page.locator('page-data-requests ion-item.request').first();
        await request.getByText(`${mobile}:`, { exact: false }).waitFor();
        await waitForSettledScreen(page);
        await screenshot(page, `privacy-requests-${colorScheme}`);
        if (colorScheme === 'light') {
          await request.getByRole('button', { name: 'Approve and remove' }).click();
          await waitForToast(page, 'Removed; the visitor will be texted', 'success-alert');
          await request.getByText('Approved by desk').waitFor();
          // The outbox is read after the approval shows on the screen, so the text to the visitor
          // should be there by then. The kind 'sms' keeps the earlier one-time codes to the same
          // number from counting.
          const texts = await system.outbox();
          assert.ok(
            texts.some(
              (e) =>
                e.kind === 'sms' &&
                e.to === `91${mobile}` &&
                e.message.includes('has removed your mobile number'),
            ),
          );
        }
      } finally {
        await app.close();
      }
    }
  });
});

describe('what we keep', () => {
  // Checks that the notice follows the society's real settings: the 14 days come from the first
  // test's save, so a fixed text would fail.
  test('the notice says what is kept, for how long and who sees it, from the society’s settings', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const app = await openApp(system, { colorScheme });
      const { page } = app;
      try {
        await signIn(page, 'desk');
        await page.getByText('What we keep', { exact: true }).click();
        await screenTitle(page, 'What we keep').waitFor();
        const notice = page.locator('page-what-we-keep');
        await notice.getByText('Kept 365 days, then deleted.', { exact: false }).waitFor();
        // The first test set photos to 14 days.
        await notice.getByText('deleted after 14 days', { exact: false }).waitFor();
        await notice.getByText('98••• ••210', { exact: false }).waitFor();
        // The paragraph on a person's own data must point to the page used in the test above.
        assert.match((await notice.locator('li.own').textContent()) ?? '', /\/my-data/);
        await waitForSettledScreen(page);
        await screenshot(page, `privacy-what-we-keep-${colorScheme}`);
      } finally {
        await app.close();
      }
    }
    // A resident reads the same notice from the flat's dashboard.
    const app = await openApp(system);
    // Opened under another role, so the same periods must show without the desk's rights.
    try {
      await signIn(app.page, 'owner');
      await app.page.getByText('What we keep', { exact: true }).click();
      const notice = app.page.locator('page-what-we-keep');
      await notice.getByText('deleted after 14 days', { exact: false }).waitFor();
      await notice.getByText('Green Valley Residency keeps this', { exact: false }).waitFor();
    } finally {
      await app.close();
    }
  });
});
