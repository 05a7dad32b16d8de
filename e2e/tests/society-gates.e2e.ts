// Several gates: the committee adds one, a guard's device asks once which gate it is at
// and remembers it, and "Inside now" and the log say and filter by gate.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  openApp,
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
  waitForToastsGone,
  waitForToast,
  type System,
} from '../harness.ts';

const PHONE = { width: 360, height: 740 };
/**
 * A second desk account, made in the before hook with the same demo password. The second test
 * signs in with it twice, so its gate choice can be followed across a logout.
 */
const GUARD = 'gate.service';

/**
 * One running system serves the three tests, and they build on each other in order. The first
 * leaves two gates, Main and Service Gate; without the second gate the later tests would wait in
 * vain for the gate question.
 */
let system: System;

before(async () => {
  system = await startSystem();
  // Under this policy the two visits registered below show up under "Inside Now" without a step in
  // which the flat answers for them.
  await setGatePolicy(system, 'notify');
  const { token } = await system.signInApi('desk');
  const made = await system.api('society/desks', {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: GUARD, password: DEMO_PASSWORD }),
  });
  // The reply's body serves as the failure message, so a refused account is reported here with the
  // server's answer and not later as a failed sign-in.
  assert.equal(made.status, 201, await made.text());
});

after(async () => {
  // If startSystem fails, the variable is still undefined; the optional call keeps this hook from
  // adding an error of its own on top of the real one.
  await system?.stop();
});

async function tile(page: Page, caption: string): Promise<void> {
  // hasText matches part of the text and ignores case, and a click needs exactly one match.
  // "Gates" does not match the "Gate settings" tile, because a space follows "Gate" there.
  await page.locator('page-admin-home .tile', { hasText: caption }).click();
}

/**
 * A locator is looked up afresh at each use, so the same helper can show that the button is absent
 * with one gate and read its text once there are two.
 */
const gateBar = (page: Page) => page.locator('page-admin-home .desk-gate .gate-button');

/**
 * Serves both the question after a sign-in and the later change of gate from the dashboard. It
 * finds the button and the toast by their English words, so the Hindi test goes through the same
 * steps by hand.
 */
async function pickGateInDialog(page: Page, gate: string): Promise<void> {
  const dialog = page.locator('ion-alert.gate-choice');
  await dialog.waitFor();
  await dialog.getByRole('radio', { name: gate }).click();
  await dialog.getByRole('button', { name: 'Work at this gate' }).click();
  await waitForToast(page, `You are signed in at ${gate}`, 'success-alert');
  // The toast can appear while the alert is still leaving. Waiting until the alert is out of the
  // DOM means the caller's next step does not meet it halfway.
  await dialog.waitFor({ state: 'detached' });
}

/** An alert's entrance has finished: its box is fully shown. */
async function alertShown(page: Page, cssClass: string): Promise<void> {
  // The function runs inside the browser and cannot see the test's variables, so the class name is
  // handed over as an argument. A box that is missing, or still at an opacity such as 0.6, gives
  // false and the check is repeated.
  await page.waitForFunction((name) => {
    const box = document.querySelector(`ion-alert.${name} .alert-wrapper`);
    return !!box && getComputedStyle(box).opacity === '1';
  }, cssClass);
}

/** No axe violation of serious or critical impact, colour contrast included. */
async function assertAccessible(page: Page, what: string): Promise<void> {
  // A toast fading out would be judged half transparent.
  await waitForToastsGone(page);
  // The scan judges the page as it stands at this moment, so callers first let the alert or the
  // screen come to rest.
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // Violations are turned into strings before the comparison with an empty list, so a failure
  // carries the rule, its help text and the selectors of the offending elements instead of large
  // result objects.
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    [],
    `${what} has serious accessibility violations`,
  );
}

describe('several gates', () => {
  test('the committee adds the Service gate; the dashboard then shows the gate it works at', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await page.setViewportSize(PHONE);
      await signIn(page, 'desk');
      // One gate: nothing about gates on the dashboard.
      assert.equal(await gateBar(page).count(), 0);
      await tile(page, 'Gates');
      await screenTitle(page, 'Gates').waitFor();
      // Ionic keeps earlier pages in the DOM beneath the current one, so lookups start from the
      // screen that is showing.
      const gates = page.locator(visibleScreen('page-society-gates'));
      await gates.locator('.society-gate', { hasText: 'Main' }).waitFor();

      // An empty name is not sent; the field says why.
      await gates.locator('.add-gate').click();
      await gates.getByText("Enter the gate's name").waitFor();
      await typeInto(page, 'name', 'Service');
      await gates.locator('.add-gate').click();
      await waitForToast(page, 'Gate Service added', 'success-alert');
      await gates.locator('.society-gate', { hasText: 'Service' }).waitFor();

      // Renamed in a dialog that keeps what was typed.
      await gates.getByRole('button', { name: 'Rename Service' }).click();
      const rename = page.locator('ion-alert.rename-gate');
      // fill replaces what the input holds, so the new name is exactly "Service Gate" and is not
      // appended to the old one.
      await rename.locator('input').fill('Service Gate');
      await rename.getByRole('button', { name: 'Rename' }).click();
      await waitForToast(page, 'Gate renamed to Service Gate', 'success-alert');
      await gates.locator('.society-gate', { hasText: 'Service Gate' }).waitFor();
      // Three things can still be moving after the rename: the dialog, its toast and the screen
      // itself. The picture and the contrast check need all three at rest.
      await waitForNoOverlay(page);
      await waitForToastsGone(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'gates');
      await assertAccessible(page, 'gates');
      // A second gate of the same name is refused in the server's words, and the name stays typed.
      await typeInto(page, 'name', 'service gate');
      // The list holds "Service Gate" by now, so the lower-case spelling also shows that the
      // comparison ignores case. The refusal quotes the name as it was typed, not as the existing
      // gate has it.
      await gates.locator('.add-gate').click();
      await waitForToast(
        page,
        'The society already has a gate named "service gate"',
        'error-alert',
      );
      // The value is read from the native input inside ion-input, since inputValue works on real
      // form fields and not on the custom element around them.
      assert.equal(
        await gates.locator('ion-input[formcontrolname="name"] input').inputValue(),
        'service gate',
      );

      await page.locator(visibleScreen('page-society-gates')).locator('ion-back-button').click();
      await gateBar(page).waitFor();
      // Nobody has picked a gate on this device: the button appears once there are two gates, and
      // it stands at Main, the gate the society had before.
      assert.equal((await gateBar(page).innerText()).trim(), 'Gate: Main');
    } finally {
      await app.close();
    }
  });

  test('a guard picks the Service gate once; the device remembers it; visits say their gates and filter by them', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await page.setViewportSize(PHONE);
      await typeInto(page, 'username', GUARD);
      await typeInto(page, 'password', DEMO_PASSWORD);
      await page.getByRole('button', { name: 'Login as Society' }).click();
      // A new device in a society of two gates asks which one.
      await page.locator('ion-alert.gate-choice').waitFor();
      // The alert fades in, and a half transparent box would blur the picture and lower the
      // measured contrast.
      await alertShown(page, 'gate-choice');
      await screenshot(page, 'gates-choose');
      await assertAccessible(page, 'gates-choose');
      await pickGateInDialog(page, 'Service Gate');
      assert.equal((await gateBar(page).innerText()).trim(), 'Gate: Service Gate');

      // A visit registered by this sign-in comes in by the Service gate.
      const token = await page.evaluate(
        () => (JSON.parse(localStorage.getItem('admin') ?? '{}') as { token?: string }).token,
      );
      // An undefined token would count as leaving the argument out, as the call for Meera does,
      // and Sunil's visit would no longer be tied to the guard's gate.
      assert.ok(token);
      await registerVisitApi(
        system,
        { name: 'Sunil Rao', phone: '9700000951', block: 'A', flat: '101' },
        token,
      );
      // Registered without the guard's token, this visit comes in by Main and gives the gate
      // filters something to drop.
      await registerVisitApi(system, {
        name: 'Meera Iyer',
        phone: '9700000952',
        block: 'B',
        flat: '202',
      });

      await tile(page, 'Inside Now');
      const inside = page.locator(visibleScreen('page-inside-now'));
      const sunil = inside.locator('ion-item.inside', { hasText: 'Sunil Rao' });
      await sunil.locator('.entry-gate', { hasText: 'In by Service Gate' }).waitFor();
      await inside
        .locator('ion-item.inside', { hasText: 'Meera Iyer' })
        .locator('.entry-gate', { hasText: 'In by Main' })
        .waitFor();
      await waitForToastsGone(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'gates-inside-now');
      await assertAccessible(page, 'gates-inside-now');
      // The Service gate's own list has Sunil and not Meera.
      await inside.locator('ion-segment-button', { hasText: 'Service Gate' }).click();
      // count() reads the list at once and does not wait. Meera's row has to disappear first, or
      // Sunil would be counted in the unfiltered list and the check would prove nothing.
      await inside
        .locator('ion-item.inside', { hasText: 'Meera Iyer' })
        .waitFor({ state: 'detached' });
      assert.equal(await inside.locator('ion-item.inside', { hasText: 'Sunil Rao' }).count(), 1);
      await inside.locator('ion-back-button').click();

      // The guard walks to the main gate: Sunil leaves there.
      await gateBar(page).click();
      // Changing the gate between arrival and departure gives one visit two different gates. The
      // log card is then expected to keep Service Gate for the entry and show Main for the exit.
      await pickGateInDialog(page, 'Main');
      await tile(page, 'Inside Now');
      await inside
        .locator('ion-item.inside', { hasText: 'Sunil Rao' })
        .getByRole('button', { name: 'Left' })
        .click();
      await waitForToast(page, 'Sunil Rao has left', 'success-alert');
      await inside.locator('ion-back-button').click();

      await tile(page, "Today's Log");
      const log = page.locator(visibleScreen('page-visitor-log'));
      const card = log.locator('app-visit-card', { hasText: 'Sunil Rao' });
      await card.locator('.entry-gate', { hasText: 'In by Service Gate' }).waitFor();
      assert.equal((await card.locator('.exit-gate').innerText()).trim(), 'Out by Main');
      // The log of the Service gate: Sunil came in there, Meera never passed it.
      await log.locator('ion-select.gate-filter').click();
      // The select opens its options in a popover outside the log page, so the search starts from
      // the whole page. Either selector may match, and first() keeps several matches from being
      // refused as ambiguous.
      await page
        .locator('ion-popover ion-select-option, ion-popover ion-item', { hasText: 'Service Gate' })
        .first()
        .click();
      await log.locator('app-visit-card', { hasText: 'Meera Iyer' }).waitFor({ state: 'detached' });
      assert.equal(await log.locator('app-visit-card', { hasText: 'Sunil Rao' }).count(), 1);
      await waitForToastsGone(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'gates-log');
      await assertAccessible(page, 'gates-log');
      await log.locator('ion-back-button').click();

      // Signed out and in again on this device: no question, the last gate is kept.
      await page.locator('page-admin-home').getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'Login as Society' }).waitFor();
      await signIn(page, 'desk', GUARD);
      await gateBar(page).waitFor();
      // This guard picked Service Gate first and Main later, so reading Main here shows that the
      // latest choice is the one kept.
      assert.equal((await gateBar(page).innerText()).trim(), 'Gate: Main');
      // Checked after the dashboard has shown its gate, because count() would also give 0 on a
      // page that had not got that far.
      assert.equal(await page.locator('ion-alert.gate-choice').count(), 0);
    } finally {
      await app.close();
    }
  });

  test('the gate screens in the dark theme and in Hindi', async () => {
    const app = await openApp(system, {
      colorScheme: 'dark',
      // An init script runs before the page's own scripts, so the language is already stored when
      // the app starts and the login form comes up in Hindi.
      beforeLoad: (context) => context.addInitScript(() => localStorage.setItem('language', 'hi')),
    });
    const { page } = app;
    try {
      await page.setViewportSize(PHONE);
      await typeInto(page, 'username', 'desk');
      await typeInto(page, 'password', DEMO_PASSWORD);
      await page.getByRole('button', { name: 'सोसाइटी के रूप में लॉगिन करें' }).click();
      // The same account was not asked in the first test, when the society still had one gate.
      // With two gates a newly opened app asks it as well.
      await page.locator('ion-alert.gate-choice').waitFor();
      await page.getByText('आप किस गेट पर हैं?').waitFor();
      await alertShown(page, 'gate-choice');
      await screenshot(page, 'gates-choose-dark-hindi');
      await assertAccessible(page, 'gates-choose-dark-hindi');
      await page
        .locator('ion-alert.gate-choice')
        .getByRole('radio', { name: 'Service Gate' })
        .click();
      await page
        .locator('ion-alert.gate-choice')
        .getByRole('button', { name: 'इस गेट पर काम करें' })
        .click();
      await page.locator('ion-alert.gate-choice').waitFor({ state: 'detached' });
      await gateBar(page).waitFor();
      // The label is translated, while the gate's name stays as the committee typed it.
      assert.equal((await gateBar(page).innerText()).trim(), 'गेट: Service Gate');
      await waitForNoOverlay(page);
      await waitForToastsGone(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'gates-dashboard-dark-hindi');
      // hasText would also match other captions containing this word, so last() decides. The step
      // relies on the Gates tile coming after any other tile that matches.
      await page.locator('page-admin-home .tile', { hasText: 'गेट' }).last().click();
      await page
        .locator(visibleScreen('page-society-gates'))
        .locator('.society-gate', { hasText: 'Service Gate' })
        .waitFor();
      await page.getByText('आप यहाँ हैं').waitFor();
      await waitForSettledScreen(page);
      await screenshot(page, 'gates-dark-hindi');
      await assertAccessible(page, 'gates-dark-hindi');
    } finally {
      await app.close();
    }
  });
});
