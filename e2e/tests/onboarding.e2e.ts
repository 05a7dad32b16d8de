import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  moveServerClock,
  openApp,
  screenTitle,
  screenshot,
  signIn,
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

/** The sign-in screen below has a user name field too: address the first sign-in screen's own. */
async function typeIntoScreen(page: Page, controlName: string, value: string): Promise<void> {
  const input = page.locator(
    `page-set-password ion-input[formcontrolname="${controlName}"] input:not(.cloned-input)`,
  );
  await input.click();
  await input.fill(value);
}

async function chooseCsv(page: Page, csv: string): Promise<void> {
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
    const problems = await page.locator('page-import-flats .problems ion-item').allInnerTexts();
    assert.equal(problems.length, 1);
    assert.match(problems[0]!, /Line 3, mobile/);
    assert.match(problems[0]!, /exactly 10 digits/);
    assert.equal(await page.getByRole('button', { name: /^Import \d+ flats$/ }).count(), 0);
    await screenshot(page, 'import-flats-problems');

    // The corrected file passes the check, then imports.
    await chooseCsv(page, 'block;flat;name;mobile\nC;31;Devika Nair;9876512345\nG;1;;\n');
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
    assert.equal(await page.getByRole('button', { name: /^Import \d+ flats$/ }).count(), 0);

    const text = (await system.outbox()).find((e) => e.kind === 'sms' && e.to === '9876512345');
    const [, username, code] =
      /User name: (\S+)\. First sign-in code: (\d{6})/.exec(text?.message ?? '') ?? [];
    assert.equal(username, 'owner.c31');
    assert.ok(code, `no code in ${text?.message}`);

    // The owner, on the sign-in screen: a wrong code is refused with the server's words, the right one signs in.
    await waitForToastsGone(page);
    await page.locator('page-import-flats ion-back-button').click();
    await screenTitle(page, 'Admin Dashboard').waitFor();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'First sign-in? Enter the code you received' }).click();
    await screenTitle(page, 'First Sign-in').waitFor();
    await typeIntoScreen(page, 'username', username!);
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

test('an import past the desk’s text limit says how many codes wait, and they go out later', async () => {
  // Four of the desk's five messages an hour may go to an import.
  const capped = await startSystem({ env: { CAP_SENDS_PER_DESK_HOUR: '5', TEST_CLOCK: 'true' } });
  const { page, close } = await openApp(capped);
  try {
    await signIn(page, 'desk');
    await page.locator('page-admin-home .tile', { hasText: 'Import Flats' }).click();
    await screenTitle(page, 'Import Flats').waitFor();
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
    const texted = (await capped.outbox()).filter(
      (e) => e.kind === 'sms' && e.to.startsWith('98765010'),
    );
    assert.equal(texted.length, 4);

    // An hour on, the server sends the two that waited, by itself.
    await moveServerClock(capped, 61 * 60_000);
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
