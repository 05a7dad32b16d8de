// The app in Hindi: chosen on the login screen, remembered across a reload, and a whole
// registration at the desk walked in it, with axe over the Hindi screens.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  chooseBlock,
  chooseFlat,
  fieldValue,
  openApp,
  screenshot,
  screenTitle,
  setGatePolicy,
  startSystem,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForOfflineCopy,
  waitForToast,
  waitForToastsGone,
  DEMO_PASSWORD,
  repoRoot,
  type System,
} from '../harness.ts';

/**
 * Shared by all the tests: `before` starts it once, each test opens and closes its own app against
 * it, and `after` stops it. What a test registers on the server is therefore still there for the
 * tests that follow.
 */
let system: System;

before(async () => {
  system = await startSystem();
  // The desk test depends on this policy: its last check on the visitor's card expects the wording
  // for an entry made without asking the flat.
  await setGatePolicy(system, 'notify');
});

after(async () => {
  // If `startSystem` throws, `system` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await system?.stop();
});

/**
 * These must match the app's own Hindi texts character for character. `asUser` does double duty:
 * the offline test also searches the built files for it.
 */
const hindi = {
  asUser: 'निवासी के रूप में लॉगिन करें',
  asSociety: 'सोसाइटी के रूप में लॉगिन करें',
  firstSignIn: 'पहली बार साइन इन? मिला हुआ कोड डालें',
  usernameRequired: 'यूज़र नेम ज़रूरी है',
  deskDashboard: 'एडमिन डैशबोर्ड',
  addVisitor: 'विज़िटर जोड़ें',
  todayLog: 'आज का लॉग',
  visitors: 'विज़िटर',
};

/**
 * Scans the page as it stands, so the caller must first wait for the screen it means to check.
 * `what` only names that screen in the failure message.
 */
async function assertAccessible(page: Page, what: string) {
  await waitForNoOverlay(page);
  await waitForToastsGone(page);
  // axe works out contrast from the colours rendered at that moment, so an element caught halfway
  // through a fade could be reported although its final colours pass.
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).analyze();
  // Violations of minor or moderate impact do not fail the test.
  const serious = result.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // Comparing readable strings with an empty list, rather than checking a length, makes the
  // failure print each rule with the selectors of the elements that broke it.
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    [],
    `${what} has serious accessibility violations`,
  );
  // An empty list of violations would also come from a scan that checked nothing; at least one
  // passed rule excludes that.
  assert.ok(result.passes.length > 0, 'axe ran its checks');
}

const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

/**
 * Works only on the login screen, since it waits for the Hindi login button. That wait matters:
 * the Hindi texts sit in a separate chunk, so a check made straight after the click could still
 * see English.
 */
async function chooseHindi(page: Page) {
  await page.getByRole('button', { name: 'हिन्दी' }).click();
  await page.getByRole('button', { name: hindi.asUser }).waitFor();
}

describe('languages', () => {
  test('the login screen in Hindi: chosen, kept over a reload, and back to English', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      // English unless chosen, with the chooser showing which language is on.
      await page.getByRole('button', { name: 'Login as User' }).waitFor();
      assert.equal(await pageLanguage(page), 'en');
      // A locator looks its element up afresh at each use, so this one still works after the
      // language switch and the reload further down.
      const english = page.getByRole('button', { name: 'English' });
      assert.equal(await english.getAttribute('aria-pressed'), 'true');

      await chooseHindi(page);
      assert.equal(await pageLanguage(page), 'hi');
      assert.equal(await english.getAttribute('aria-pressed'), 'false');
      for (const text of [hindi.asSociety, hindi.firstSignIn]) {
        await page.getByRole('button', { name: text }).waitFor();
      }
      // `count()` does not wait, so this relies on the waits above having seen the Hindi texts
      // already.
      assert.equal(await page.getByText('Login as User').count(), 0);
      // A field message comes in Hindi too.
      const username = page.locator('ion-input[formcontrolname="username"] input');
      // Entering and leaving the empty field is enough to bring out its required message, without
      // submitting the form.
      await username.focus();
      await username.blur();
      await page.getByText(hindi.usernameRequired).waitFor();
      await assertAccessible(page, 'Hindi login');

      await page.reload();
      await page.getByRole('button', { name: hindi.asUser }).waitFor();
      assert.equal(await pageLanguage(page), 'hi');
      await screenshot(page, 'hindi');

      // A failed sign-in shows the server's own words, in whatever language it speaks.
      await typeInto(page, 'username', 'nobody');
      await typeInto(page, 'password', 'wrong-password');
      await page.getByRole('button', { name: hindi.asUser }).click();
      await waitForToast(page, 'Invalid username or password', 'error-alert');

      await english.click();
      await page.getByRole('button', { name: 'Login as User' }).waitFor();
      assert.equal(await pageLanguage(page), 'en');
      // The second reload shows that going back to English is remembered too, replacing the Hindi
      // kept earlier.
      await page.reload();
      await page.getByRole('button', { name: 'Login as User' }).waitFor();
    } finally {
      await app.close();
    }
  });

  test('a registration at the desk in Hindi, from sign-in to the day’s log', async () => {
    const app = await openApp(system);
    const { page } = app;
    // The mobile number appears in three shapes: typed as 9700000811, shown in the dialog as 97000
    // 00811, and listed in the outbox as 919700000811. The purpose is in English because that is
    // the value the form holds, whatever the chip says.
    const visit = { name: 'सुनीता देवी', mobile: '9700000811', flat: '101', purpose: 'Delivery' };
    try {
      await chooseHindi(page);
      await typeInto(page, 'username', 'desk');
      await typeInto(page, 'password', DEMO_PASSWORD);
      await page.getByRole('button', { name: hindi.asSociety }).click();
      await screenTitle(page, hindi.deskDashboard).waitFor();
      await assertAccessible(page, 'Hindi desk dashboard');
      assert.equal(await page.getByRole('button', { name: 'लॉग आउट' }).count(), 1);

      await page.getByText(hindi.addVisitor, { exact: true }).click();
      await screenTitle(page, hindi.addVisitor).waitFor();
      const form = page.locator(visibleScreen('page-add-visitor'));
      await form.locator('form').waitFor();
      await waitForNoOverlay(page);
      await assertAccessible(page, 'Hindi visitor form');

      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'फ़ोटो लें' }).click();
      await (
        await chooser
      ).setFiles({
        name: 'visitor.png',
        mimeType: 'image/png',
        buffer: avatar([40, 110, 200], [250, 220, 180], 96),
      });
      await form.getByText('फ़ोटो की झलक').waitFor();
      await typeInto(page, 'name', visit.name);
      await typeInto(page, 'mobile', visit.mobile);
      await chooseBlock(page, 'A');
      await chooseFlat(page, visit.flat);
      // A chip speaks Hindi and fills in the purpose the log and the flat's text carry.
      await form.getByRole('button', { name: 'डिलीवरी' }).click();
      assert.equal(await fieldValue(page, 'purpose'), 'Delivery');
      await form.getByRole('button', { name: 'विज़िटर जोड़ें' }).click();

      const dialog = page.locator('ion-alert');
      await dialog.locator('input').waitFor();
      await waitForNoOverlay(page);
      await dialog.getByText('मोबाइल नंबर पर भेजा गया OTP डालें').waitFor();
      await dialog.getByText('कोड 97000 00811 पर भेजा गया').waitFor();
      await assertAccessible(page, 'Hindi OTP dialog');
      // `find` returns the first match, so another registration with this number on the same
      // system would yield the older code here. Give new tests their own number.
      const otp = (await system.outbox()).find(
        (entry) => entry.kind === 'otp' && entry.to === `91${visit.mobile}`,
      )?.otp;
      assert.ok(otp, 'the sandbox texted an OTP to the visitor');
      // A wrong code first: the dialog stays, saying so in Hindi.
      await dialog.locator('input').fill(otp === '0000' ? '1111' : '0000');
      await dialog.getByRole('button', { name: 'जाँचें' }).click();
      await dialog.getByText('OTP मेल नहीं खाता').waitFor();
      await dialog.locator('input').fill(otp);
      await dialog.getByRole('button', { name: 'जाँचें' }).click();

      await screenTitle(page, hindi.deskDashboard).waitFor();
      await waitForToast(page, 'विज़िटर जुड़ गया और SMS भेज दिया गया', 'success-alert');

      await page.getByText(hindi.todayLog, { exact: true }).click();
      await screenTitle(page, hindi.visitors).waitFor();
      const card = page.locator('page-visitor-log ion-card', { hasText: visit.name });
      await card.waitFor();
      const text = (await card.textContent()) ?? '';
      // `[\s\S]*` also crosses line breaks, so the block and the flat may stand on separate lines,
      // but the block must come first.
      assert.match(text, /ब्लॉक : A[\s\S]*फ़्लैट : 101/);
      // The arrival time differs on each run, so only its two-digit shape is checked.
      assert.match(text, /\d{2}:\d{2} पर आए/);
      assert.match(text, new RegExp(visit.purpose));
      // A society that only notifies lets the visitor in without asking the flat.
      assert.equal(
        (await card.locator('.decision-line .decision').textContent())?.trim(),
        'फ़्लैट से पूछे बिना अंदर जाने दिया',
      );
      await assertAccessible(page, 'Hindi visitor log');

      // Signing out ends the session and keeps the language.
      await page
        .locator(visibleScreen('page-visitor-log'))
        .getByRole('button', { name: 'वापस' })
        .click();
      await page.getByRole('button', { name: 'लॉग आउट' }).click();
      await page.getByRole('button', { name: hindi.asSociety }).waitFor();
      await page.reload();
      await page.getByRole('button', { name: hindi.asSociety }).waitFor();
      // `getItem` gives null for a missing key, so the session entry is gone, while the Hindi
      // button found after the reload shows the language stayed.
      assert.equal(await page.evaluate(() => localStorage.getItem('admin')), null);
    } finally {
      await app.close();
    }
  });

  test("the owner's dashboard, household list and profile in Hindi pass axe", async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await chooseHindi(page);
      await typeInto(page, 'username', 'owner.a101');
      await typeInto(page, 'password', DEMO_PASSWORD);
      await page.getByRole('button', { name: hindi.asUser }).click();
      await screenTitle(page, 'यूज़र डैशबोर्ड').waitFor();
      await assertAccessible(page, 'Hindi owner dashboard');

      await page.locator('page-home .tile', { hasText: 'सदस्य जोड़ें' }).click();
      await screenTitle(page, 'सदस्य').waitFor();
      await page.locator('page-add-member ion-card').first().waitFor();
      assert.ok(
        (await page
          .locator('page-add-member ion-toggle', { hasText: 'विज़िटर के मैसेज मिलें' })
          .count()) > 0,
        'each member card has its texts toggle, in Hindi',
      );
      await assertAccessible(page, 'Hindi household list');
      // Ionic keeps earlier pages in the DOM, hidden, so the selector is limited to the page on
      // show.
      await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();

      await page.locator('page-home .tile', { hasText: 'प्रोफ़ाइल' }).click();
      await page.locator(visibleScreen('page-profile')).waitFor();
      await page.getByText('पासवर्ड बदलें').waitFor();
      await assertAccessible(page, 'Hindi profile');
    } finally {
      await app.close();
    }
  });

  test('Hindi opens offline: the service worker holds its chunk after a first visit in English', async () => {
    const www = path.join(repoRoot, 'www');
    // The chunk with the Hindi texts is not part of the first load.
    const hindiChunk = readdirSync(www).find(
      (file) =>
        file.endsWith('.js') && readFileSync(path.join(www, file), 'utf8').includes(hindi.asUser),
    );
    assert.ok(hindiChunk, 'the build has a Hindi chunk');
    const index = readFileSync(path.join(www, 'index.html'), 'utf8');
    assert.equal(index.includes(hindiChunk), false, 'the Hindi chunk is not in the first load');

    const app = await openApp(system);
    const { page, context } = app;
    try {
      await page.getByRole('button', { name: 'Login as User' }).waitFor();
      // Must come before going offline: without the service worker's copy in place, the reload
      // below would have nothing to load from.
      await waitForOfflineCopy(page);

      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'Login as User' }).waitFor();
      // Hindi has not been chosen earlier in this test and the network is off, so its chunk has to
      // come from the copy stored during the English visit.
      await chooseHindi(page);
      assert.equal(await pageLanguage(page), 'hi');
    } finally {
      await app.close();
    }
  });
});
