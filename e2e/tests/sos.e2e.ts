// SOS from a flat: the owner holds the button for two seconds (finger, mouse or keyboard), every
// signed-in desk of the society gets a loud card over whatever screen it shows, one tap
// acknowledges it, and the flat reads "The gate is coming". Every step is in the SOS record.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  expectSoon,
  openApp,
  screenshot,
  visibleScreen,
  waitForSettledScreen,
  signIn,
  startSystem,
  typeInto,
  type OpenApp,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

interface Alert {
  id: number;
  state: string;
  caller: string;
  delivered_to: string | null;
  acknowledged_by: string | null;
  raised_at: string;
  delivered_at: string | null;
  acknowledged_at: string | null;
}

async function flatSos(): Promise<Alert[]> {
  const { token } = await system.signInApi('owner');
  const response = await system.api('sos', {
    headers: { Authorization: `Token ${String(token)}` },
  });
  return ((await response.json()) as { alerts: Alert[] }).alerts;
}

const sosButton = (page: Page) => page.getByRole('button', { name: /^SOS: hold for 2 seconds/ });
const deskCard = (page: Page) => page.locator('app-screen-alerts .desk-sos');

/** A desk signed in and gone on to another screen: the alarm must reach it there. */
async function deskElsewhere(colorScheme: 'light' | 'dark'): Promise<OpenApp> {
  const desk = await openApp(system, { colorScheme });
  await signIn(desk.page, 'desk');
  await desk.page.locator('page-admin-home .tile', { hasText: 'Inside Now' }).click();
  await desk.page.locator(visibleScreen('page-inside-now')).waitFor();
  return desk;
}

test("a short press sends nothing; held for two seconds it reaches every desk on any screen, and the desk's one tap tells the flat the gate is coming", async () => {
  const deskOne = await deskElsewhere('light');
  const deskTwo = await deskElsewhere('light');
  const owner = await openApp(system);
  try {
    const { page } = owner;
    await signIn(page, 'owner');
    await waitForSettledScreen(page);
    await screenshot(page, 'sos-button-light');
    const button = sosButton(page);

    // Let go too early, by mouse and by finger: nothing is sent.
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1000);
    await page.mouse.up();
    await button.dispatchEvent('pointerdown', { pointerType: 'touch', button: 0, pointerId: 7 });
    await page.waitForTimeout(800);
    await button.dispatchEvent('pointerup', { pointerType: 'touch', button: 0, pointerId: 7 });
    await page.waitForTimeout(1500);
    assert.deepEqual(await flatSos(), [], 'a short press raised an SOS');

    // Held with the mouse: the ring fills, and at two seconds the SOS goes.
    await page.mouse.down();
    await page.waitForTimeout(1000);
    assert.equal(await button.evaluate((b) => b.classList.contains('holding')), true);
    await page.waitForTimeout(1300);
    await page.mouse.up();

    for (const desk of [deskOne, deskTwo]) {
      await deskCard(desk.page).getByText('SOS: a flat needs help').waitFor();
      await deskCard(desk.page).getByText('Flat A-101').waitFor();
      await deskCard(desk.page)
        .getByText(/owner\.a101 · \d{10}/)
        .waitFor();
    }
    // The desk has touched its screen (the sign-in, the tile): the alarm may sound.
    assert.equal(await deskOne.page.locator('.sound-hint').count(), 0);
    // Over the screen the desk was on, which still shows beneath it.
    await deskOne.page.locator(visibleScreen('page-inside-now')).waitFor();
    assert.equal(
      await deskCard(deskOne.page).evaluate((card) => {
        const box = card.getBoundingClientRect();
        return card.contains(document.elementFromPoint(box.x + box.width / 2, box.y + 20));
      }),
      true,
    );
    await screenshot(deskOne.page, 'sos-desk-card-light');
    await page.locator('app-screen-alerts .flat-sos').getByText('SOS sent to the gate').waitFor();
    await expectSoon(async () => (await flatSos())[0]?.delivered_to ?? null, 'desk');

    // One tap acknowledges; the other desk's card goes too, and the flat is told.
    await deskCard(deskOne.page).getByRole('button', { name: 'Acknowledge: on our way' }).click();
    await deskCard(deskOne.page).waitFor({ state: 'detached' });
    await deskCard(deskTwo.page).waitFor({ state: 'detached' });
    await page.locator('app-screen-alerts .flat-sos').getByText('The gate is coming').waitFor();
    await page
      .locator('app-screen-alerts .flat-sos')
      .getByText(/desk answered at \d\d:\d\d/)
      .waitFor();
    await screenshot(page, 'sos-coming-light');

    // The flat's SOS log keeps each step with its time and desk.
    await page.getByRole('button', { name: 'SOS log' }).click();
    const logged = page.locator(visibleScreen('page-sos-log')).locator('section.sos').first();
    await logged.getByText('The gate came').waitFor();
    for (const step of [
      /: raised by owner\.a101/,
      /: seen at the gate \(desk\)/,
      /: desk is coming/,
    ]) {
      await logged.locator('li', { hasText: step }).waitFor();
    }
    await waitForSettledScreen(page);
    await screenshot(page, 'sos-log-light');

    const [alert] = await flatSos();
    assert.equal(alert!.state, 'acknowledged');
    assert.equal(alert!.caller, 'owner.a101');
    assert.equal(alert!.acknowledged_by, 'desk');
    assert.ok(
      alert!.raised_at <= alert!.delivered_at! && alert!.delivered_at! <= alert!.acknowledged_at!,
    );
  } finally {
    await Promise.all([owner.close(), deskOne.close(), deskTwo.close()]);
  }
});

test('the keyboard holds it too, and the flat may cancel before a desk answers (dark)', async () => {
  const desk = await deskElsewhere('dark');
  const owner = await openApp(system, { colorScheme: 'dark' });
  try {
    const { page } = owner;
    await signIn(page, 'owner', 'owner.b202');
    await waitForSettledScreen(page);
    await screenshot(page, 'sos-button-dark');
    const button = sosButton(page);
    await button.focus();
    await page.keyboard.down('Space');
    await page.waitForTimeout(2300);
    await page.keyboard.up('Space');
    await deskCard(desk.page).getByText('Flat B-202').waitFor();
    await screenshot(desk.page, 'sos-desk-card-dark');

    await page
      .locator('app-screen-alerts .flat-sos')
      .getByRole('button', { name: 'Cancel SOS' })
      .click();
    await page.locator('app-screen-alerts .flat-sos').waitFor({ state: 'detached' });
    // The desk hears of it at its next look at the list, at the latest.
    await deskCard(desk.page).waitFor({ state: 'detached', timeout: 20_000 });
  } finally {
    await Promise.all([owner.close(), desk.close()]);
  }
});

test('in Hindi the desk reads the alarm in Hindi', async () => {
  const desk = await openApp(system);
  const owner = await openApp(system);
  try {
    await desk.page.getByRole('button', { name: 'हिन्दी' }).click();
    await typeInto(desk.page, 'username', 'desk');
    await typeInto(desk.page, 'password', system.password);
    await desk.page.getByRole('button', { name: 'सोसाइटी के रूप में लॉगिन करें' }).click();
    await desk.page.locator('ion-title', { hasText: 'एडमिन डैशबोर्ड' }).waitFor();
    await signIn(owner.page, 'owner', 'owner.b202');
    await sosButton(owner.page).focus();
    await owner.page.keyboard.down('Enter');
    await owner.page.waitForTimeout(2300);
    await owner.page.keyboard.up('Enter');
    await deskCard(desk.page).getByText('SOS: एक फ़्लैट को मदद चाहिए').waitFor();
    await deskCard(desk.page).getByRole('button', { name: 'जवाब दें: हम आ रहे हैं' }).click();
    await owner.page.getByText('The gate is coming').waitFor();
  } finally {
    await Promise.all([owner.close(), desk.close()]);
  }
});
