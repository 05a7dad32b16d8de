/*
 * Follows a flat's owner from the desk's import of a CSV file to a password of their own, through
 * the app's screens and, where a screen can't show the result, through the server's API and its
 * outbox of sent texts. The outbox links the two halves: the code that an import or a resend texts
 * is read there and then used to set the password. The first three tests share one server, so they
 * keep to different flats and user names. The last starts its own, because it lowers the desk's
 * text limit and moves the clock.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  expectSoon,
  fieldInput,
  fieldValue,
  moveServerClock,
  openApp,
  screenTitle,
  screenshot,
  signIn,
  startSystem,
  waitForNoOverlay,
  waitForToast,
  waitForToastsGone,
  typeInto,
  visibleScreen,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

/** The sign-in screen below has a user name field too: address the first sign-in screen's own. */
async function typeIntoScreen(page: Page, controlName: string, value: string): Promise<void> {
  // Ionic can place a copy of an input, classed cloned-input, beside the real one while it scrolls
  // a field into view. Leaving the copy out keeps the match to one element, which click and fill
  // require.
  const input = page.locator(
    `page-set-password ion-input[formcontrolname="${controlName}"] input:not(.cloned-input)`,
  );
  await input.click();
  await input.fill(value);
}

async function chooseCsv(page: Page, csv: string): Promise<void> {
  // The wait is set up before the click and awaited after it. A chooser that opened before anyone
  // listened would be missed, and awaiting it here would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('page-import-flats .file-button').click();
  await (
    await chooser
  ).setFiles({ name: 'flats.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await waitForNoOverlay(page);
}

test('the desk imports a flat list and an imported owner sets a password with the texted code', async () => {
  const { page, close } = await openApp(system);
  try {
    await signIn(page, 'desk');
    await page.locator('page-admin-home .tile', { hasText: 'Import Flats' }).click();
    await screenTitle(page, 'Import Flats').waitFor();

    // A file with a bad line: every problem is listed with its line, and nothing can be imported.
    await chooseCsv(
      page,
      'block;flat;name;mobile\nC;31;Devika Nair;9876512345\nC;32;Omar Khan;98765\n',
    );
    await page.locator('page-import-flats .result.bad').waitFor();
    await waitForNoOverlay(page);
    // allInnerTexts does not wait for items to appear, so the bad result has to be on screen
    // before the problems are read.
    const problems = await page.locator('page-import-flats .problems ion-item').allInnerTexts();
    assert.equal(problems.length, 1);
    assert.match(problems[0]!, /Line 3, mobile/);
    assert.match(problems[0]!, /exactly 10 digits/);
    // The pattern accepts any number of flats, so a button offering to import just the good row
    // would fail the test too.
    assert.equal(await page.getByRole('button', { name: /^Import \d+ flats$/ }).count(), 0);
    await screenshot(page, 'import-flats-problems');

    // The corrected file passes the check, then imports.
    await chooseCsv(page, 'block;flat;name;mobile\nC;31;Devika Nair;9876512345\nG;1;;\n');
    // The row for G 1 leaves name and mobile empty, which is allowed: it counts as a flat without
    // an owner. Hence two flats, one owner and, after the import, one text.
    await page.locator('page-import-flats .result.ok', { hasText: 'The file is ready' }).waitFor();
    await waitForNoOverlay(page);
    assert.match(
      await page.locator('page-import-flats .report').innerText(),
      /2 flats and 1 owners will be added, with the new block G\./,
    );
    await screenshot(page, 'import-flats-ready');
    await page.getByRole('button', { name: 'Import 2 flats' }).click();
    await waitForToast(page, 'Imported 2 flats; 1 codes texted', 'success-alert');
    await page.locator('page-import-flats .result.ok', { hasText: 'Imported' }).waitFor();
    // With the import done the button is gone, so the same file can't be sent a second time by
    // another tap.
    assert.equal(await page.getByRole('button', { name: /^Import \d+ flats$/ }).count(), 0);

    const text = (await system.outbox()).find((e) => e.kind === 'sms' && e.to === '9876512345');
    // The first item of a match is the whole text and is skipped. Without a text or a match the
    // empty array leaves both names undefined, and the two assertions below fail with a readable
    // message in place of a TypeError.
    const [, username, code] =
      /User name: (\S+)\. First sign-in code: (\d{6})/.exec(text?.message ?? '') ?? [];
    // The flat's name with a random tag, so no other society's names show through it.
    assert.match(username ?? '', /^owner\.c31\.[a-z]{4}$/);
    assert.ok(code, `no code in ${text?.message}`);

    // The owner, on the sign-in screen: a wrong code is refused with the server's words, the right one signs in.
    await waitForToastsGone(page);
    await page.locator('page-import-flats ion-back-button').click();
    await screenTitle(page, 'Admin Dashboard').waitFor();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'First sign-in? Enter the code you received' }).click();
    await screenTitle(page, 'First Sign-in').waitFor();
    await typeIntoScreen(page, 'username', username!);
    // The wrong code must differ from the real one whatever that is: 000000 is used unless it
    // happens to be the real code, and then 000001. Both have the six digits of a real code.
    await typeIntoScreen(page, 'code', code === '000000' ? '000001' : '000000');
    await typeIntoScreen(page, 'password', 'devika-pass-1');
    await page.getByRole('button', { name: 'Set password and sign in' }).click();
    await waitForToast(
      page,
      'That code is wrong or has expired; check the text or ask the desk for a new one',
      'error-alert',
    );
    await waitForNoOverlay(page);
    await screenshot(page, 'first-sign-in');
    // Only the code is replaced. User name and password must still stand in the form after the
    // refusal, or the second attempt could not sign in.
    await typeIntoScreen(page, 'code', code!);
    await page.getByRole('button', { name: 'Set password and sign in' }).click();
    await screenTitle(page, 'User Dashboard').waitFor();
    await waitForNoOverlay(page);

    // The chosen password is the owner's from now on.
    const signin = await system.api('signin/owneruser', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'devika-pass-1' }),
    });
    assert.equal(signin.status, 200);
    assert.deepEqual([(await signin.json()).block, 'C'], ['C', 'C']);
  } finally {
    await close();
  }
});

test('the desk texts a fresh code to an owner whose code was lost; the old code stops working', async () => {
  // An owner imported earlier, whose text never reached them.
  const desk = await system.signInApi('desk');
  // This file uses commas and has a username column, whereas the others use semicolons and have
  // none. The name given here is kept as it is, so later steps can address meera.c41 without
  // reading it from a text.
  const imported = await system.api('flats/import', {
    method: 'POST',
    headers: { 'Content-Type': 'text/csv', Authorization: `Token ${String(desk.token)}` },
    body: 'block,flat,mobile,username\nC,41,9876512441,meera.c41\n',
  });
  assert.equal(imported.status, 200, await imported.text());
  // Reads the outbox afresh at each call and gives one item per message to this number, an empty
  // string for one without a code. The test relies on the newest message coming first: after the
  // resend, item 0 is taken for the fresh code.
  const codesOf = async () =>
    (await system.outbox())
      .filter((e) => e.to === '9876512441')
      .map((e) => /First sign-in code: (\d{6})/.exec(e.message)?.[1] ?? '');
  const [oldCode] = await codesOf();
  assert.ok(oldCode);

  const { page, close } = await openApp(system);
  try {
    await signIn(page, 'desk');
    await page.locator('page-admin-home .tile', { hasText: 'Import Flats' }).click();
    await screenTitle(page, 'Import Flats').waitFor();
    const section = page.locator('page-import-flats form.fresh-code');
    await section.getByText('Send a fresh code', { exact: true }).waitFor();

    // An empty user name is not sent.
    await section.getByRole('button', { name: 'Send code' }).click();
    await section.getByText('User Name is Required').waitFor();

    await typeInto(page, 'username', 'meera.c41');
    await section.getByRole('button', { name: 'Send code' }).click();
    // Looked up anew at each use, so it stands for whichever dialog is open, in all three rounds
    // below.
    const alert = page.locator('ion-alert');
    await alert.getByText('Send a fresh code to meera.c41?').waitFor();
    // The dialog fades in, so its text can be found before it is fully drawn. Computed opacity is
    // a string, hence '1'; waiting for it gives the screenshot a finished dialog.
    await expectSoon(
      () => alert.locator('.alert-wrapper').evaluate((el) => getComputedStyle(el).opacity),
      '1',
    );
    await screenshot(page, 'import-flats-fresh-code');
    // Cancelled: nothing is texted.
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // The one message is still the text from the import.
    assert.equal((await codesOf()).length, 1);

    await section.getByRole('button', { name: 'Send code' }).click();
    // Role names match by substring unless exact is set, so plain "Send" could also take a button
    // with a longer name.
    await alert.getByRole('button', { name: 'Send', exact: true }).click();
    await waitForToast(page, 'A fresh code was texted to meera.c41', 'success-alert');
    await waitForNoOverlay(page);
    const codes = await codesOf();
    assert.equal(codes.length, 2);
    // Success empties the field, whereas the refusal further down leaves the name standing. The
    // second round therefore types a name again.
    assert.equal(await fieldValue(page, 'username'), '');

    // A name this society has no owner for: the server's words, the name stays to be corrected.
    await waitForToastsGone(page);
    await typeInto(page, 'username', 'owner.nobody');
    await section.getByRole('button', { name: 'Send code' }).click();
    await alert.getByRole('button', { name: 'Send', exact: true }).click();
    await waitForToast(
      page,
      'This society has no owner with the user name "owner.nobody"',
      'error-alert',
    );
    await waitForNoOverlay(page);
    assert.equal(await fieldValue(page, 'username'), 'owner.nobody');

    // The old code no longer sets a password; the fresh one does.
    const tryCode = (code: string) =>
      system.api('signin/set-password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'meera.c41', code, password: 'meera-pass-1' }),
      });
    // Should both codes happen to be the same, there is no old code left to refuse and the check
    // is skipped. The old one is tried first, while the owner has no password yet, so its 400
    // can't come from an account already set up.
    if (oldCode !== codes[0]) assert.equal((await tryCode(oldCode!)).status, 400);
    assert.equal((await tryCode(codes[0]!)).status, 200);
  } finally {
    await close();
  }
});

test('Add Owner tells the desk at once that a user name may not carry wording', async () => {
  const { page, close } = await openApp(system);
  try {
    await signIn(page, 'desk');
    await page.locator('page-admin-home .tile', { hasText: 'Add Flat Owner' }).click();
    const screen = page.locator(visibleScreen('page-add-flat-owner'));
    await screen.locator('ion-input[formcontrolname="name"]').waitFor();
    await waitForNoOverlay(page);
    // The message is the element directly after the item holding the name field, so a change of
    // that markup breaks the selector. Trimming turns a blank message into the empty string
    // expected below.
    const nameMessage = () =>
      screen
        .locator('ion-item:has(ion-input[formcontrolname="name"]) + app-field-message')
        .innerText()
        .then((t) => t.trim());
    // Sixteen characters with four digits keep within both limits; it is the capitals and the
    // spaces that break the rule.
    await typeInto(page, 'name', 'URGENT call 1800');
    // Moves the focus out of the name field before the message is expected; the form is not
    // submitted.
    await fieldInput(page, 'email').click();
    await expectSoon(
      nameMessage,
      'Use 3 to 32 letters a-z, digits, ".", "_" or "-", with at most 8 digits',
    );
    await screenshot(page, 'add-owner-user-name-rule');
    await typeInto(page, 'name', 'owner.c51');
    await expectSoon(nameMessage, '');
  } finally {
    await close();
  }
});

test('an import past the desk’s text limit says how many codes wait, and they go out later', async () => {
  // Four of the desk's five messages an hour may go to an import.
  const capped = await startSystem({ env: { CAP_SENDS_PER_DESK_HOUR: '5', TEST_CLOCK: 'true' } });
  // The app is opened against this test's own server, so neither the low limit nor the moved clock
  // reaches the other tests.
  const { page, close } = await openApp(capped);
  try {
    await signIn(page, 'desk');
    await page.locator('page-admin-home .tile', { hasText: 'Import Flats' }).click();
    await screenTitle(page, 'Import Flats').waitFor();
    // Makes rows from H;1;Owner 1;9876501000 to H;6;Owner 6;9876501005. The nine fixed digits plus
    // i give the ten a mobile needs, which holds only while i is a single digit.
    const lines = Array.from({ length: 6 }, (_, i) => `H;${i + 1};Owner ${i + 1};987650100${i}`);
    await chooseCsv(page, `block;flat;name;mobile\n${lines.join('\n')}\n`);
    await page.locator('page-import-flats .result.ok', { hasText: 'The file is ready' }).waitFor();
    await waitForNoOverlay(page);
    await page.getByRole('button', { name: 'Import 6 flats' }).click();
    await waitForToast(page, 'Imported 6 flats; 4 codes texted, 2 wait', 'success-alert');
    assert.equal(
      (await page.locator('page-import-flats .waiting').innerText()).trim(),
      '2 more codes wait for the text limits of the desk and the society; they are texted by themselves as the limits allow.',
    );
    await waitForNoOverlay(page);
    await screenshot(page, 'import-flats-waiting');
    // The prefix is common to the six generated numbers, so other texts in the outbox don't enter
    // the count.
    const texted = (await capped.outbox()).filter(
      (e) => e.kind === 'sms' && e.to.startsWith('98765010'),
    );
    assert.equal(texted.length, 4);

    // An hour on, the server sends the two that waited, by itself.
    await moveServerClock(capped, 61 * 60_000);
    // The clock was moved 61 minutes, just past the hour of the limit. The outbox is then read
    // every 200 ms, and after 100 pauses, some 20 seconds, the test fails with the number reached.
    // Only exactly six ends the loop, so a code texted twice would fail as well.
    for (let i = 0; ; i++) {
      const now = (await capped.outbox()).filter(
        (e) => e.kind === 'sms' && e.to.startsWith('98765010'),
      );
      if (now.length === 6) break;
      assert.ok(i < 100, `${now.length} of 6 codes texted`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  } finally {
    await close();
    await capped.stop();
  }
});
