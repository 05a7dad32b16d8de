// Parcels at the gate, from the desk's three taps to the flat's code, and a daily help's
// month from the flat's daily-help screen: on a phone-sized screen, in both themes and
// both languages, against the reference server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import {
  demo,
  expectSoon,
  moveServerClock,
  openApp,
  screenshot,
  signIn,
  startSystem,
  typeInto,
  waitForNoOverlay,
  waitForToast,
  type OpenApp,
  type System,
} from '../harness.ts';
import { avatar } from '../../server/src/sandbox/png.ts';

let system: System;
const BOX = avatar([205, 170, 125], [120, 85, 50], 96);
const PHONE = { width: 360, height: 740 };
// The Hindi words the test looks for, as the app writes them.
const hi = {
  asUser: 'निवासी के रूप में लॉगिन करें',
  dailyHelp: 'रोज़ के कामगार',
  attendance: 'हाज़िरी',
  parcels: 'पार्सल',
  expecting: 'कोई डिलीवरी आने वाली है?',
};

before(async () => {
  system = await startSystem({ env: { TEST_CLOCK: 'true' } });
});

after(async () => {
  await system?.stop();
});

async function phone(dark = false): Promise<OpenApp> {
  const app = await openApp(system, { colorScheme: dark ? 'dark' : 'light' });
  await app.page.setViewportSize(PHONE);
  return app;
}

async function tapTile(page: Page, caption: string): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) .tile', { hasText: caption }).click();
}

async function back(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
}

/** Waits for page transitions, overlays and toasts to come to rest, so a screenshot shows the screen itself. */
async function settled(page: Page): Promise<void> {
  await waitForNoOverlay(page);
  // One screen showing: the one it came from has finished sliding away.
  await page.waitForFunction(
    () => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1,
  );
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** No serious or critical axe finding on the screen as it shows. */
async function assertAccessible(page: Page, what: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    [],
    `${what} has serious accessibility violations`,
  );
  assert.ok(result.passes.length > 0, 'axe ran its checks');
}

/** The same screen in the other theme, for its picture, each checked with axe (contrast among it). */
async function bothThemes(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, `${name}-light`);
  await assertAccessible(page, `${name} (light)`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await settled(page);
  await screenshot(page, `${name}-dark`);
  await assertAccessible(page, `${name} (dark)`);
  await page.emulateMedia({ colorScheme: 'light' });
}

async function typeIn(page: Page, screen: string, cls: string, value: string): Promise<void> {
  const input = page.locator(`${screen} ion-input.${cls} input:not(.cloned-input)`);
  await input.click();
  await input.fill(value);
}

test('the desk records a parcel in three taps, the flat sees its code, and the desk hands it over for it or for a name', async () => {
  let owner: OpenApp | undefined;
  let desk: OpenApp | undefined;
  try {
    // The flat says ahead: Swiggy's deliveries go up.
    owner = await phone();
    await signIn(owner.page, 'owner');
    await tapTile(owner.page, 'Parcels');
    await owner.page.locator('page-parcels p.empty').waitFor();
    await typeIn(owner.page, 'page-parcels', 'courier', 'Swiggy');
    await owner.page.locator('page-parcels').getByRole('button', { name: 'Send up' }).click();
    await waitForToast(owner.page, 'The desk will see: Send up · Swiggy', 'success-alert');
    await owner.page.locator('page-parcels .approval', { hasText: 'Swiggy' }).waitFor();

    desk = await phone();
    await signIn(desk.page, 'desk');
    await tapTile(desk.page, 'Parcels');
    const form = desk.page.locator('page-desk-parcels .record');
    await form.waitFor();
    await desk.page.locator('page-desk-parcels p.empty').waitFor();
    // Typing is no tap: the flat, then the flat's word shows before anything is recorded.
    await typeIn(desk.page, 'page-desk-parcels', 'flat', 'a101');
    await form.locator('.found', { hasText: 'For flat A-101' }).waitFor();
    await form.locator('.asked', { hasText: 'Send up' }).waitFor();
    await typeIn(desk.page, 'page-desk-parcels', 'note', 'Two bags, cold');

    // Tap 1: the courier. Tap 2: the photo (the browser's camera is a file chooser). Tap 3: record.
    let taps = 0;
    await form.locator('ion-chip', { hasText: 'Swiggy' }).click();
    taps++;
    const chooser = desk.page.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Photo' }).click();
    taps++;
    await (await chooser).setFiles({ name: 'box.png', mimeType: 'image/png', buffer: BOX });
    await form.locator('img.preview').waitFor();
    await form.getByRole('button', { name: 'Record parcel' }).click();
    taps++;
    await waitForToast(desk.page, 'Parcel for A-101 recorded; the flat is told', 'success-alert');
    assert.equal(taps, 3);
    const waiting = desk.page.locator('page-desk-parcels .parcel.waiting', { hasText: 'A-101' });
    await waiting.locator('.badge', { hasText: 'Send up' }).waitFor();
    await waiting.locator('img.thumb').waitFor();
    assert.equal(
      await form.locator('ion-input.flat input:not(.cloned-input)').inputValue(),
      '',
      'the form is ready for the next',
    );
    assert.equal(
      await waiting.locator('text=/\\b\\d{4}\\b/').count(),
      0,
      'the desk never sees the code',
    );

    // A second parcel, for a flat whose owner is away: handed to a neighbour by name.
    await typeIn(desk.page, 'page-desk-parcels', 'flat', 'B-202');
    await form.locator('.found', { hasText: 'For flat B-202' }).waitFor();
    await typeIn(desk.page, 'page-desk-parcels', 'courier', 'BlueDart');
    await form.getByRole('button', { name: 'Record parcel' }).click();
    await waitForToast(desk.page, 'Parcel for B-202 recorded; the flat is told', 'success-alert');
    // An unknown flat says so, and keeps what was typed.
    await typeIn(desk.page, 'page-desk-parcels', 'flat', 'Z-999');
    await form.locator('.missing', { hasText: 'There is no flat Z-999 in this society' }).waitFor();
    await typeIn(desk.page, 'page-desk-parcels', 'flat', '');
    await desk.page
      .locator('page-desk-parcels .list-title', { hasText: 'At the gate (2)' })
      .waitFor();
    // The picture: the flat typed for the next parcel, with its word showing, above the list.
    await typeIn(desk.page, 'page-desk-parcels', 'flat', 'A-101');
    await form.locator('.asked', { hasText: 'Send up' }).waitFor();
    await desk.page.locator('page-desk-parcels ion-input.flat input:not(.cloned-input)').blur();
    await desk.page
      .locator('page-desk-parcels ion-content')
      .evaluate((c) =>
        (c as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
      );
    await bothThemes(desk.page, 'parcels-desk');
    await typeIn(desk.page, 'page-desk-parcels', 'flat', '');

    // The flat's screen shows the parcel at the gate with its code.
    await back(owner.page);
    await tapTile(owner.page, 'Parcels');
    const mine = owner.page.locator('page-parcels .parcel.waiting', { hasText: 'Swiggy' });
    await mine.waitFor();
    const code = (await mine.locator('.code').innerText()).trim();
    assert.match(code, /^\d{4}$/);
    await mine.locator('text=Show this code at the gate').waitFor();
    await mine.locator('img.thumb').waitFor();
    await bothThemes(owner.page, 'parcels-owner');

    // Code: tap 1 opens the box, the code is typed, tap 2 hands over. A wrong one says how many are left.
    const typeCode = async (value: string) => {
      await waiting.getByRole('button', { name: 'Code' }).click();
      const alert = desk!.page.locator('ion-alert');
      await alert.locator('input').fill(value);
      await alert.getByRole('button', { name: 'Hand over' }).click();
    };
    await typeCode(code === '0000' ? '1111' : '0000');
    await waitForToast(desk.page, 'Wrong code. 4 tries left for this parcel.', 'error-alert');
    await typeCode(code);
    await waitForToast(desk.page, 'Parcel for A-101 handed over', 'success-alert');
    await desk.page
      .locator('page-desk-parcels .parcel.done', { hasText: 'Collected with the code' })
      .waitFor();

    // Handed over: tap 1 opens the box, the name is typed, tap 2 saves.
    const other = desk.page.locator('page-desk-parcels .parcel.waiting', { hasText: 'B-202' });
    await other.getByRole('button', { name: 'Handed over' }).click();
    const alert = desk.page.locator('ion-alert');
    await alert.locator('input').fill('Ravi (neighbour)');
    await alert.getByRole('button', { name: 'Hand over' }).click();
    await waitForToast(desk.page, 'Parcel for B-202 handed over', 'success-alert');
    await desk.page
      .locator('page-desk-parcels .parcel.done', { hasText: 'Collected by Ravi (neighbour)' })
      .waitFor();
    await desk.page
      .locator('page-desk-parcels p.empty', { hasText: 'No parcel is waiting' })
      .waitFor();

    // The flat sees it collected, and its code is gone.
    await back(owner.page);
    await tapTile(owner.page, 'Parcels');
    await owner.page
      .locator('page-parcels .parcel.done', { hasText: 'Collected with the code' })
      .waitFor();
    assert.equal(await owner.page.locator('page-parcels .code').count(), 0);

    // The society's setting for the reminder, kept by the server.
    const hours = desk.page.locator('page-desk-parcels ion-input.hours input:not(.cloned-input)');
    assert.equal(await hours.inputValue(), '24');
    await hours.fill('12');
    await desk.page.locator('page-desk-parcels').getByRole('button', { name: 'Save' }).click();
    await waitForToast(desk.page, 'The flat is reminded after 12 hours', 'success-alert');
    const { token } = await system.signInApi('desk');
    const settings = await system.api('society/parcel-settings', {
      headers: { Authorization: `Token ${String(token)}` },
    });
    assert.deepEqual(await settings.json(), { reminder_hours: 12 });
  } finally {
    await owner?.close();
    await desk?.close();
  }
});

test("the owner opens a daily help's month from the daily-help screen, in English and in Hindi", async () => {
  const { token: deskToken } = await system.signInApi('desk');
  const { token: ownerToken } = await system.signInApi('owner');
  const deskHeaders = {
    Authorization: `Token ${String(deskToken)}`,
    'Content-Type': 'application/json',
  };
  const made = await system.api('society/daily-help', {
    method: 'POST',
    headers: deskHeaders,
    body: JSON.stringify({
      name: 'Kamla',
      phone: '9811100011',
      kind: 'cook',
      flats: [{ block: 'A', flat_num: '101' }],
    }),
  });
  assert.equal(made.status, 201);
  const helper = (await made.json()) as { id: number; code: string };
  const confirmed = await system.api(`flat/daily-help/${helper.id}/confirm`, {
    method: 'POST',
    headers: { Authorization: `Token ${String(ownerToken)}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  assert.equal(confirmed.status, 200);
  const redeem = async () => {
    const res = await system.api('society/passes/redeem', {
      method: 'POST',
      headers: deskHeaders,
      body: JSON.stringify({ code: helper.code }),
    });
    assert.equal(res.status, 201, await res.clone().text());
    return (await res.json()) as { direction: string; at: string };
  };
  const entry = await redeem();
  assert.equal(entry.direction, 'in');
  await moveServerClock(system, 3 * 60 * 60_000);
  const exit = await redeem();
  assert.equal(exit.direction, 'out');

  let owner: OpenApp | undefined;
  let hindi: OpenApp | undefined;
  try {
    owner = await phone();
    await signIn(owner.page, 'owner', demo.ownerA);
    await tapTile(owner.page, 'Daily help');
    const card = owner.page.locator('page-daily-help .helper', { hasText: 'Kamla' });
    await card.getByRole('button', { name: 'Attendance' }).click();
    const month = owner.page.locator('page-attendance');
    await month.locator('ion-title', { hasText: 'Attendance · Kamla' }).waitFor();
    await month.locator('.present', { hasText: 'Days present: 1' }).waitFor();
    await month.locator('.visit', { hasText: `${entry.at} – ${exit.at}` }).waitFor();
    await bothThemes(owner.page, 'attendance');
    // The month before has nothing; the month after this one is not offered.
    await month.getByRole('button', { name: 'Previous month' }).click();
    await month.locator('.empty', { hasText: 'No entries this month' }).waitFor();
    await month.locator('.present', { hasText: 'Days present: 0' }).waitFor();
    await month.getByRole('button', { name: 'Next month' }).click();
    await month.locator('.present', { hasText: 'Days present: 1' }).waitFor();
    // The button takes its disabled look a render after the month changes.
    await expectSoon(() => month.getByRole('button', { name: 'Next month' }).isDisabled(), true);

    // In Hindi, the same month and the flat's parcels.
    hindi = await phone();
    await hindi.page.getByRole('button', { name: 'हिन्दी' }).click();
    await hindi.page.getByRole('button', { name: hi.asUser }).waitFor();
    await typeInto(hindi.page, 'username', demo.ownerA);
    await typeInto(hindi.page, 'password', system.password);
    await hindi.page.getByRole('button', { name: hi.asUser }).click();
    await tapTile(hindi.page, hi.dailyHelp);
    const hiCard = hindi.page.locator('page-daily-help .helper', { hasText: 'Kamla' });
    await hiCard.getByRole('button', { name: hi.attendance }).click();
    await hindi.page.locator('page-attendance .present', { hasText: 'हाज़िर दिन: 1' }).waitFor();
    await settled(hindi.page);
    await screenshot(hindi.page, 'attendance-hi');
    await hindi.page.locator('page-attendance ion-back-button').click();
    await hindi.page.locator('page-attendance').waitFor({ state: 'detached' });
    await hindi.page.locator('page-daily-help ion-back-button').click();
    await hindi.page.locator('page-daily-help').waitFor({ state: 'detached' });
    await tapTile(hindi.page, hi.parcels);
    await hindi.page.locator('page-parcels h2', { hasText: hi.expecting }).waitFor();
    await hindi.page
      .locator('page-parcels .parcel.done', { hasText: 'कोड से लिया' })
      .first()
      .waitFor();
    await settled(hindi.page);
    await screenshot(hindi.page, 'parcels-owner-hi');
  } finally {
    await owner?.close();
    await hindi?.close();
  }
});
