// The watch list: the committee keeps a number and a name, a flat blocks a number for
// itself, and the gate form warns before the OTP; a visit let in anyway is marked.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  chooseBlock,
  chooseFlat,
  openApp,
  screenshot,
  screenTitle,
  setGatePolicy,
  signIn,
  startSystem,
  takeVisitorPhoto,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForSettledScreen,
  waitForToast,
  waitForToastsGone,
  type System,
} from '../harness.ts';

const PHONE = { width: 360, height: 740 };
/**
 * Both tests use this one picture: fillAndSend hands it to the harness, and the Hindi test passes
 * it to the file chooser as the bytes of an image/png file, so it has to stay PNG data.
 */
const photo = avatar([200, 60, 60], [250, 220, 180], 96);

/**
 * One running system serves both tests, and what the first test stores is still there for the
 * second, so their order matters.
 */
let system: System;

before(async () => {
  system = await startSystem();
  await setGatePolicy(system, 'notify');
});

after(async () => {
  // When startSystem rejects, system is still undefined; the optional call keeps this hook from
  // adding a TypeError of its own to the real failure.
  await system?.stop();
});

/**
 * The caption matches as a case-insensitive substring, and click fails when several tiles match,
 * so it must pick out one tile on the given screen.
 */
async function tile(page: Page, screen: string, caption: string): Promise<void> {
  await page.locator(`${screen} .tile`, { hasText: caption }).click();
}

/** Fills the gate form for a visitor and presses "Add Visitor". */
async function fillAndSend(
  page: Page,
  visitor: { name: string; mobile: string; block: string; flat: string },
): Promise<void> {
  await waitForSettledScreen(page);
  // The admin home must already be in front. Callers see to that: finishOtp ends on the dashboard,
  // and the other paths press the back button first.
  await page.locator('page-admin-home .tile', { hasText: 'Add Visitor' }).click();
  const form = page.locator(visibleScreen('page-add-visitor'));
  await form.locator('form').waitFor();
  await waitForNoOverlay(page);
  await takeVisitorPhoto(page, photo);
  await typeInto(page, 'name', visitor.name);
  await typeInto(page, 'mobile', visitor.mobile);
  await chooseBlock(page, visitor.block);
  await chooseFlat(page, visitor.flat);
  await typeInto(page, 'purpose', 'Guest');
  // Returns straight after the click without waiting for an outcome, because either the watch
  // warning or the OTP prompt may follow; the caller waits for the one it expects.
  await form.locator('ion-button[type="submit"]').click();
}

async function finishOtp(page: Page, mobile: string): Promise<void> {
  // The toast comes first so that the outbox is read only once the app has reported the OTP as
  // sent.
  await waitForToast(page, 'OTP send successfully', 'success-alert');
  await page.locator('ion-alert input').waitFor();
  // The outbox holds the number with 91 in front, so 9822200009 is looked up as 919822200009. find
  // returns the first match, so a mobile should go through here only once per system; a second OTP
  // for it could be confused with the first.
  const otp = (await system.outbox()).find((e) => e.kind === 'otp' && e.to === `91${mobile}`)?.otp;
  assert.ok(otp);
  await page.locator('ion-alert input').fill(otp);
  await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
  await screenTitle(page, 'Admin Dashboard').waitFor();
  await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
  await waitForNoOverlay(page);
}

/** An alert's entrance has finished: its box is fully shown. */
async function alertShown(page: Page, cssClass: string): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the class
  // goes in as an argument. Computed opacity is a string: a box at '0.6', or no box yet, keeps the
  // wait going until it reads '1'.
  await page.waitForFunction((name) => {
    const box = document.querySelector(`ion-alert.${name} .alert-wrapper`);
    return !!box && getComputedStyle(box).opacity === '1';
  }, cssClass);
}

/** No axe violation of serious or critical impact, colour contrast included. */
async function assertAccessible(page: Page, what: string): Promise<void> {
  // A toast fading out would be judged half transparent.
  await waitForToastsGone(page);
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // Comparing a list of texts with an empty one, instead of checking a count, makes a failure
  // print each broken rule with the elements it concerns. Violations of lower impact are left out
  // of the list and do not fail the test.
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    [],
    `${what} has serious accessibility violations`,
  );
}

describe('the watch list', () => {
  test('the committee lists a number and a name; the owner blocks a number; the gate is warned and a visit let in anyway is marked', async () => {
    const owner = await openApp(system);
    try {
      const { page } = owner;
      await page.setViewportSize(PHONE);
      await signIn(page, 'owner');
      await tile(page, 'page-home', 'Blocked numbers');
      const screen = page.locator(visibleScreen('page-blocked-numbers'));
      // Holds only while the flat has no block yet, so nothing may block a number for it earlier
      // on this system.
      await screen.getByText('Your flat has blocked no number').waitFor();
      await typeInto(page, 'mobile', '9822200009');
      await typeInto(page, 'reason', 'Keeps calling at night');
      await screen.locator('.block-number').click();
      await waitForToast(page, '9822200009 is blocked for your flat', 'success-alert');
      await screen.locator('.blocked-number', { hasText: 'Keeps calling at night' }).waitFor();
      await waitForToastsGone(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'watch-flat-blocks');
      await assertAccessible(page, 'watch-flat-blocks');
    } finally {
      // Only the browser session ends here; the block stays with the system, and the desk's
      // session below runs into it.
      await owner.close();
    }

    const desk = await openApp(system);
    try {
      const { page } = desk;
      await page.setViewportSize(PHONE);
      await signIn(page, 'desk');
      await tile(page, 'page-admin-home', 'Watch list');
      const list = page.locator(visibleScreen('page-watch-list'));
      await list.getByText('Nobody is on the watch list').waitFor();
      // A reason is asked for.
      await typeInto(page, 'value', '9822200001');
      // This first click is meant to be turned down. The number stays in its field, so only the
      // reason is typed before the second click, and the toast then names 9822200001.
      await list.locator('.add-watch').click();
      await list.getByText('Give the reason').waitFor();
      await typeInto(page, 'reason', 'Theft in B block');
      await list.locator('.add-watch').click();
      await waitForToast(page, '9822200001 is on the watch list', 'success-alert');
      await list.locator('ion-segment-button', { hasText: 'Name' }).click();
      await typeInto(page, 'value', 'Raju Dada');
      await typeInto(page, 'reason', 'Threatened the guard');
      await list.locator('.add-watch').click();
      await waitForToast(page, 'Raju Dada is on the watch list', 'success-alert');
      await list.locator('.watch-entry', { hasText: 'Threatened the guard' }).waitFor();
      await waitForToastsGone(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'watch-list');
      await assertAccessible(page, 'watch-list');
      // Back to the admin home, where fillAndSend starts.
      await list.locator('ion-back-button').click();

      // A watched name: warned before any OTP; "Do not let in" keeps the form as it was.
      const before = (await system.outbox()).length;
      // The list holds "Raju Dada"; the small letters and double space here show that a name
      // matches regardless of case and spacing. The mobile is on no list, so the name alone brings
      // the warning.
      await fillAndSend(page, {
        name: 'raju  dada',
        mobile: '9000000971',
        block: 'B',
        flat: '202',
      });
      // A locator is looked up afresh at each use, so this one also serves for the second warning
      // further down.
      const warning = page.locator('ion-alert.watch-warning');
      await warning.waitFor();
      assert.equal(
        (await warning.locator('.alert-message').innerText()).trim(),
        "On the society's watch list: Raju Dada (Threatened the guard). Call the committee.",
      );
      await alertShown(page, 'watch-warning');
      await screenshot(page, 'watch-warning');
      await assertAccessible(page, 'watch-warning');
      await warning.getByRole('button', { name: 'Do not let in' }).click();
      // Waiting until the alert has left the page keeps the next warning.waitFor from being
      // satisfied by this old one.
      await warning.waitFor({ state: 'detached' });
      assert.equal((await system.outbox()).length, before, 'no OTP was sent');
      assert.equal(
        await page.locator('ion-input[formcontrolname="name"] input').inputValue(),
        'raju  dada',
      );
      await page.locator(visibleScreen('page-add-visitor')).locator('ion-back-button').click();

      // The flat's own block has its own words; the desk goes on, and the visit is marked.
      await fillAndSend(page, { name: 'Sita Devi', mobile: '9822200009', block: 'A', flat: '101' });
      // 9822200009 is blocked by flat A-101 only and is not on the society's list, so the text
      // names the flat and the owner's reason.
      await warning.waitFor();
      assert.equal(
        (await warning.locator('.alert-message').innerText()).trim(),
        'Flat A-101 has blocked 9822200009 (Keeps calling at night). Call the flat before letting them in.',
      );
      await warning.getByRole('button', { name: 'Go on' }).click();
      await finishOtp(page, '9822200009');

      // A visitor on no list sees no warning.
      await fillAndSend(page, {
        name: 'Ravi Kumar',
        mobile: '9000000972',
        block: 'A',
        flat: '101',
      });
      await finishOtp(page, '9000000972');
      // count does not wait, so it is read after the whole OTP flow has finished, when a warning
      // would have had its chance to appear.
      assert.equal(await page.locator('ion-alert.watch-warning').count(), 0);

      await tile(page, 'page-admin-home', "Today's Log");
      const log = page.locator(visibleScreen('page-visitor-log'));
      const sita = log.locator('app-visit-card', { hasText: 'Sita Devi' });
      assert.equal((await sita.locator('.watch-flag').innerText()).trim(), 'Blocked by the flat');
      // Ravi Kumar visited the same flat, A-101, so the mark belongs to the single visit and not
      // to the flat.
      assert.equal(
        await log
          .locator('app-visit-card', { hasText: 'Ravi Kumar' })
          .locator('.watch-flag')
          .count(),
        0,
      );
      await waitForToastsGone(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'watch-log');
      await assertAccessible(page, 'watch-log');
    } finally {
      await desk.close();
    }
  });

  // Needs the entry for 9822200001 that the first test adds, so it cannot pass when run alone.
  test('the warning in the dark theme and in Hindi', async () => {
    const app = await openApp(system, {
      colorScheme: 'dark',
      // An init script runs before the page's own scripts, so the app finds the language already
      // stored when it starts.
      beforeLoad: (context) => context.addInitScript(() => localStorage.setItem('language', 'hi')),
    });
    try {
      const { page } = app;
      await page.setViewportSize(PHONE);
      await typeInto(page, 'username', 'desk');
      await typeInto(page, 'password', system.password);
      await page.getByRole('button', { name: 'सोसाइटी के रूप में लॉगिन करें' }).click();
      await page.locator('page-admin-home .tile').first().waitFor();
      await waitForNoOverlay(page);
      // The tile is taken by its place because its caption is in Hindi; Add Visitor has to stay
      // the first tile, or the wait for the form below times out.
      await page.locator('page-admin-home .tile').first().click();
      const form = page.locator(visibleScreen('page-add-visitor'));
      await form.locator('form').waitFor();
      await waitForNoOverlay(page);
      // The photo goes in through the file chooser, by the button's place: its words are Hindi.
      const chooser = page.waitForEvent('filechooser');
      // The wait for the chooser is already running when this click happens; started afterwards,
      // it could miss the event.
      await form.locator('.get-image').click();
      await (await chooser).setFiles({ name: 'visitor.png', mimeType: 'image/png', buffer: photo });
      await form.locator('img.preview').waitFor();
      await typeInto(page, 'name', 'Anil Rao');
      await typeInto(page, 'mobile', '9822200001');
      await chooseBlock(page, 'B');
      await chooseFlat(page, '202');
      await typeInto(page, 'purpose', 'Guest');
      await form.locator('ion-button[type="submit"]').click();
      const warning = page.locator('ion-alert.watch-warning');
      await warning.waitFor();
      // Anil Rao is on no list, so the number alone matches. The sentence is translated, while the
      // reason stays in the words the desk typed.
      assert.equal(
        (await warning.locator('.alert-message').innerText()).trim(),
        'सोसाइटी की निगरानी सूची में: 9822200001 (Theft in B block)। कमेटी को फ़ोन करें।',
      );
      await alertShown(page, 'watch-warning');
      await screenshot(page, 'watch-warning-dark-hindi');
      await assertAccessible(page, 'watch-warning-dark-hindi');
    } finally {
      await app.close();
    }
  });
});
