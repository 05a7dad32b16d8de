// Vehicles: the gate form takes a visit's number (optional, shown back as it is kept), the
// owner lists the flat's own, the desk finds a number, and "Inside now" shows the vehicles.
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
 * A generated picture stands for the visitor's photo, so the gate form can be filled without an
 * image file.
 */
const photo = avatar([40, 110, 200], [250, 220, 180], 96);

/**
 * Shared by both tests: the dark theme test registers nothing and finds the visit that the first
 * test left behind.
 */
let system: System;

before(async () => {
  system = await startSystem();
  // With this policy the visit counts as inside once its OTP is verified. The search result and
  // "Inside Now" are both checked for it without the flat answering.
  await setGatePolicy(system, 'notify');
});

after(async () => {
  await system?.stop();
});

/**
 * The owner's home and the desk's dashboard both have tiles, so the caller names the page element
 * whose tile is meant.
 */
async function tile(page: Page, screen: string, caption: string): Promise<void> {
  await page.locator(`${screen} .tile`, { hasText: caption }).click();
}

/** Registers a visit through the gate form and its OTP, as the desk does. */
async function registerAtTheGate(page: Page, vehicle: string): Promise<void> {
  await page.getByText('Add Visitor', { exact: true }).click();
  const form = page.locator(visibleScreen('page-add-visitor'));
  await form.locator('form').waitFor();
  await waitForNoOverlay(page);
  await takeVisitorPhoto(page, photo);
  await typeInto(page, 'name', 'Kiran Rao');
  await typeInto(page, 'mobile', '9700000961');
  await chooseBlock(page, 'A');
  await chooseFlat(page, '101');
  await typeInto(page, 'purpose', 'Guest');
  // A number it cannot read is said at once and keeps the form from going.
  await typeInto(page, 'vehicle', 'MH');
  // "MH" has two characters, below the minimum of four. Moving the focus to another field makes
  // the vehicle field lose it, which brings out the message without pressing submit.
  await form.locator('input[name], ion-input[formcontrolname="purpose"] input').first().focus();
  await form.getByText('A vehicle number has 4 to 12 letters and digits').waitFor();
  assert.equal(
    await form
      .locator('ion-button[type="submit"]')
      .evaluate((b) => (b as HTMLIonButtonElement).disabled),
    true,
  );
  // The expected text below is fixed, so the caller must pass some spelling of that one number.
  // "mh-12 ab1234" becomes MH 12 AB 1234: case, hyphens and spacing make no difference.
  await typeInto(page, 'vehicle', vehicle);
  await form.getByText('Kept as MH 12 AB 1234').waitFor();
  await form
    .locator('ion-content')
    .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom());
  await waitForSettledScreen(page);
  await screenshot(page, 'vehicles-gate-form');
  await assertAccessible(page, 'vehicles-gate-form');

  // The number of messages is noted before submitting, so that the code sent for this form can be
  // told from earlier ones.
  const before = (await system.outbox()).length;
  await form.locator('ion-button[type="submit"]').click();
  await waitForToast(page, 'OTP send successfully', 'success-alert');
  await page.locator('ion-alert input').waitFor();
  // The newest messages are taken to be at the front: with 3 before and 5 now, the first 2 entries
  // are searched, and never fewer than one. The outbox writes the mobile number with 91 in front.
  // The toast above has already confirmed the sending.
  const otp = (await system.outbox())
    .slice(0, Math.max(1, (await system.outbox()).length - before))
    .find((e) => e.kind === 'otp' && e.to === '919700000961')?.otp;
  // Stops here when no code was found, and also narrows the type so that fill receives a string.
  assert.ok(otp);
  await page.locator('ion-alert input').fill(otp);
  await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
  await screenTitle(page, 'Admin Dashboard').waitFor();
  await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
  // Leaves the page on the dashboard with no overlay, which lets the caller go straight on to a
  // tile.
  await waitForNoOverlay(page);
}

/** No axe violation of serious or critical impact, colour contrast included. */
async function assertAccessible(page: Page, what: string): Promise<void> {
  // A toast fading out would be judged half transparent.
  await waitForToastsGone(page);
  // Looks at the page as it is now, so callers wait for transitions to end before calling.
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // Comparing short strings with an empty list makes a failure name the rule and the elements that
  // break it.
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    [],
    `${what} has serious accessibility violations`,
  );
}

describe('vehicles', () => {
  test("the owner lists the flat's own vehicle; the gate registers a visit in it; the desk finds it and sees it inside", async () => {
    // The owner's app is closed before the desk's is opened, so what the desk finds has to come
    // from the server and not from anything kept in the owner's browser.
    const owner = await openApp(system);
    try {
      const { page } = owner;
      await page.setViewportSize(PHONE);
      await signIn(page, 'owner');
      await tile(page, 'page-home', 'My vehicles');
      const screen = page.locator(visibleScreen('page-flat-vehicles'));
      // The flat must start with an empty list, which the newly started system provides.
      await screen.getByText('Your flat lists no vehicle yet').waitFor();
      await typeInto(page, 'number', 'mh 12 ab 1234');
      await screen.getByText('Kept as MH 12 AB 1234').waitFor();
      await screen.locator('.add-vehicle').click();
      await waitForToast(page, 'MH 12 AB 1234 added', 'success-alert');
      await screen.locator('.flat-vehicle', { hasText: 'MH 12 AB 1234' }).waitFor();
      // The same car typed another way is the same car.
      await typeInto(page, 'number', 'MH12AB1234');
      await screen.locator('.add-vehicle').click();
      await waitForToast(page, 'Your flat already lists MH 12 AB 1234', 'error-alert');
      // This second vehicle is there just to be removed again. The flat ends up listing MH 12 AB
      // 1234 alone, the number the desk searches for below.
      await typeInto(page, 'number', 'KA 01 X 77');
      await screen.locator('.add-vehicle').click();
      await screen.locator('.flat-vehicle', { hasText: 'KA 01 X 77' }).waitFor();
      await screen.getByRole('button', { name: 'Remove KA 01 X 77' }).click();
      await screen
        .locator('.flat-vehicle', { hasText: 'KA 01 X 77' })
        .waitFor({ state: 'detached' });
      await waitForToastsGone(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'vehicles-own');
      await assertAccessible(page, 'vehicles-own');
    } finally {
      await owner.close();
    }

    const desk = await openApp(system);
    try {
      const { page } = desk;
      await page.setViewportSize(PHONE);
      await signIn(page, 'desk');
      await registerAtTheGate(page, 'mh-12 ab1234');

      await tile(page, 'page-admin-home', 'Find vehicle');
      const find = page.locator(visibleScreen('page-find-vehicle'));
      await typeInto(page, 'number', 'MH 12 AB 1234');
      await find.locator('.find-vehicle').click();
      // One search has to bring together two records: the number the owner listed for the flat,
      // and the visit registered at the gate with another spelling of it.
      await find.locator('.owned', { hasText: "Flat A-101's own vehicle" }).waitFor();
      const visit = find.locator('.vehicle-visit', { hasText: 'Kiran Rao' });
      await visit.waitFor();
      assert.match(await visit.innerText(), /Inside now/);
      await waitForNoOverlay(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'vehicles-find');
      await assertAccessible(page, 'vehicles-find');
      // A number nobody came in.
      await typeInto(page, 'number', 'DL 3 C 4455');
      await find.locator('.find-vehicle').click();
      // Eight letters and digits make a valid number, so the search does run. Both empty messages
      // are awaited, one for owned vehicles and one for visits, as each part is answered on its
      // own.
      await find.getByText('No flat lists DL 3 C 4455 as its own').waitFor();
      await find.getByText('No visit came in DL 3 C 4455 in the last 90 days').waitFor();
      await find.locator('ion-back-button').click();

      await tile(page, 'page-admin-home', 'Inside Now');
      const inside = page.locator(visibleScreen('page-inside-now'));
      const kiran = inside.locator('ion-item.inside', { hasText: 'Kiran Rao' });
      assert.equal((await kiran.locator('.vehicle .plate').innerText()).trim(), 'MH 12 AB 1234');
      // The total covers the whole list, so it is 1 as long as Kiran's is the one visit inside
      // that has a vehicle.
      assert.equal(
        (await inside.locator('.vehicles-inside').innerText()).trim(),
        'Vehicles inside: 1',
      );
      await waitForSettledScreen(page);
      await screenshot(page, 'vehicles-inside-now');
      await assertAccessible(page, 'vehicles-inside-now');
      await inside.locator('ion-back-button').click();

      // The log shows it on the card, and its search finds the number however typed.
      await tile(page, 'page-admin-home', "Today's Log");
      const log = page.locator(visibleScreen('page-visitor-log'));
      await log
        .locator('app-visit-card', { hasText: 'Kiran Rao' })
        .locator('.vehicle', { hasText: 'MH 12 AB 1234' })
        .waitFor();
      await log.locator('ion-searchbar input').fill('mh 12 ab 1234');
      // The pattern is anchored at both ends, so a badge of 10 or 21 does not pass for 1. Waiting
      // for it also makes sure the search has been applied before the cards are counted.
      await log.locator('ion-badge.count', { hasText: /^1$/ }).waitFor();
      assert.equal(await log.locator('app-visit-card').count(), 1);
    } finally {
      await desk.close();
    }
  });

  test('the vehicle screens in the dark theme', async () => {
    const app = await openApp(system, { colorScheme: 'dark' });
    try {
      const { page } = app;
      await page.setViewportSize(PHONE);
      await signIn(page, 'desk');
      await tile(page, 'page-admin-home', 'Find vehicle');
      // Typed without spaces this time, the number must still lead to the visit registered with a
      // hyphen.
      await typeInto(page, 'number', 'mh12ab1234');
      await page.locator(visibleScreen('page-find-vehicle')).locator('.find-vehicle').click();
      await page.locator('.vehicle-visit', { hasText: 'Kiran Rao' }).waitFor();
      await waitForNoOverlay(page);
      await waitForSettledScreen(page);
      await screenshot(page, 'vehicles-find-dark');
      await assertAccessible(page, 'vehicles-find-dark');
    } finally {
      await app.close();
    }
  });
});
