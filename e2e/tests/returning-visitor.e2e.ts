/*
 * Checks in a browser how the registration form offers an earlier visit for a known number, and
 * how the OTP dialog behaves on a wrong code and on Resend. Where a test needs an earlier visit,
 * it is posted through the API first, because the form looks the number up as soon as it is
 * complete. Texts are read from the sandbox outbox, newest first, and compared with a count taken
 * before the form is sent. The tests share one system and its data, so a number used by one test
 * is still known in those after it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  fieldInput,
  fieldValue,
  openApp,
  proveMobileApi,
  screenTitle,
  screenshot,
  setGatePolicy,
  signIn,
  startSystem,
  visibleScreen,
  waitForNoOverlay,
  waitForToast,
  type OutboxEntry,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
  // Set once for the shared system, before the first test registers anything.
  await setGatePolicy(system, 'notify');
});

after(async () => {
  await system?.stop();
});

/**
 * Posted as the earlier visit's picture. The first test later compares the stored bytes of both
 * visits, so it must reach the API as a real image file.
 */
const photo = avatar([200, 60, 40], [250, 220, 180], 96);

/**
 * The phone is kept without a country code; otpsTo adds the 91 that the outbox has in front of it.
 */
interface EarlierVisit {
  name: string;
  phone: string;
  block: string;
  flat: string;
  purpose: string;
}

/** An earlier visit with its photo, registered as the desk's app would. */
async function registerEarlierVisit(visit: EarlierVisit): Promise<{ image: string }> {
  const { token } = await system.signInApi('desk');
  // Comes before the post and uses the same token and number, so the visit that follows is for a
  // number already proved.
  await proveMobileApi(system, String(token), visit.phone);
  const form = new FormData();
  for (const [key, value] of Object.entries({
    name: visit.name,
    phone: visit.phone,
    address: 'Pune',
    block: visit.block,
    purpose: visit.purpose,
    flat_num: visit.flat,
  })) {
    form.append(key, value);
  }
  // A Blob with a file name makes this part a file upload, unlike the plain text fields above.
  form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'earlier.png');
  const created = await system.api('society/visitors', {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}` },
    body: form,
  });
  // The message is built even on success, and a body can be read only once, so the text comes from
  // a clone and the original is left for json.
  assert.equal(created.status, 201, await created.clone().text());
  return (await created.json()) as { image: string };
}

/** The society's visits of today by this number, newest first, as the log answers them. */
async function visitsOf(phone: string): Promise<{ id: number; image: string | null }[]> {
  const { token } = await system.signInApi('desk');
  const response = await system.api(`society/visitors/by-phone/${phone}`, {
    headers: { Authorization: `Token ${String(token)}` },
  });
  assert.equal(response.status, 200);
  return (await response.json()) as { id: number; image: string | null }[];
}

/**
 * The API hands out image paths that may begin with a slash, while the other calls to system.api
 * pass paths without one. So "/a/b.png" is asked for as "a/b.png".
 */
async function photoBytes(imagePath: string): Promise<Buffer> {
  const response = await system.api(imagePath.replace(/^\//, ''));
  assert.equal(response.status, 200, imagePath);
  return Buffer.from(await response.arrayBuffer());
}

/** The OTPs texted to the number, newest first. */
async function otpsTo(phone: string): Promise<OutboxEntry[]> {
  // Filtering keeps the outbox order, so index 0 is the latest code and the length tells how many
  // were texted so far.
  return (await system.outbox()).filter((e) => e.kind === 'otp' && e.to === `91${phone}`);
}

/** What the desk does by hand, counted: taps, and characters typed. */
class Effort {
  taps = 0;
  typed = 0;

  async tap(target: Locator): Promise<void> {
    this.taps++;
    await target.click();
  }

  /** Key by key, as a guard types (each key is an input event the form sees). */
  async type(target: Locator, text: string): Promise<void> {
    this.typed += text.length;
    await target.pressSequentially(text);
  }
}

async function openRegistration(page: Page): Promise<void> {
  await page.getByText('Add Visitor', { exact: true }).click();
  await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
  await waitForNoOverlay(page);
}

/**
 * A locator is resolved anew at each use, so one value can follow the dialog while its content
 * changes. Dialogs that are present but hidden are left out.
 */
const otpDialog = (page: Page) =>
  page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'OTP' });
const offer = (page: Page) => page.locator('page-add-visitor app-returning-visitor ion-item');
const submitButton = (page: Page) => page.locator('page-add-visitor ion-button[type="submit"]');

/** "12 Dec" for a time, in the phone's (the society's) zone. */
function visitDay(at: string): string {
  // No time zone is given, so the one of the test process applies. It has to agree with the
  // browser's, or a visit near midnight would show another day than the card does.
  return new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' }).format(new Date(at));
}

test('a returning visitor is offered once the number is complete, filled by one tap with the earlier photo, and registered in at most 5 taps plus the OTP', async () => {
  const earlier = {
    name: 'Ravi Kumar',
    phone: '9876543210',
    block: 'A',
    flat: '101',
    purpose: 'Courier',
  };
  const first = await registerEarlierVisit(earlier);
  // Taken before the app opens, this is the newest visit so far; its id later shows that the
  // registration made another one.
  const [before] = await visitsOf(earlier.phone);
  assert.ok(before);

  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await openRegistration(page);
    const lookUps: string[] = [];
    // Listening starts before the first digit is typed, so a look-up made too early would be
    // caught.
    page.on('request', (request) => {
      if (request.url().includes('/by-phone/')) lookUps.push(request.url());
    });

    // The path below takes four taps: the number field, the offer, submit and Verify. Ten
    // characters are typed, nine and then one. The limit of 5 leaves one tap to spare.
    const effort = new Effort();
    const mobile = fieldInput(page, 'mobile');
    await effort.tap(mobile);
    await effort.type(mobile, earlier.phone.slice(0, 9));
    // Nine digits are no number yet: nothing is looked up.
    await page.waitForTimeout(300);
    assert.deepEqual(lookUps, []);
    // The tenth digit completes the number, and this alone should trigger the look-up.
    await effort.type(mobile, earlier.phone.slice(9));

    const card = offer(page);
    await card.waitFor();
    // Together with the empty list above, this shows that typing key by key doesn't cause a
    // look-up per key.
    assert.equal(lookUps.length, 1, 'one look-up, for the complete number');
    // The return type of visitsOf doesn't name created_at, hence the cast. The expected line is
    // built from the API's own time, so it doesn't depend on the day the test runs.
    assert.equal(
      (await card.locator('h3').textContent())?.trim(),
      `Ravi Kumar, last visit ${visitDay(String((before as { created_at?: string }).created_at))}, A-101`,
    );
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('app-returning-visitor img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await screenshot(page, 'returning-visitor');

    await effort.tap(card);
    // Taking the offer removes it, so it can't be tapped a second time over fields changed since.
    await offer(page).waitFor({ state: 'detached' });
    for (const [control, value] of [
      ['name', earlier.name],
      ['mobile', earlier.phone],
      ['purpose', earlier.purpose],
    ]) {
      assert.equal(await fieldValue(page, control), value, control);
    }
    for (const [control, value] of [
      ['block', earlier.block],
      ['flatNumber', earlier.flat],
    ]) {
      // An ion-select is a custom element, so its choice is read from the element's value property
      // and not as the text of an input.
      assert.equal(
        await page
          .locator(`page-add-visitor ion-select[formcontrolname="${control}"]`)
          .evaluate((select) => (select as HTMLElement & { value?: unknown }).value),
        value,
        control,
      );
    }
    // The earlier photo is this visit's photo now, previewed as a taken one would be.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-add-visitor img.preview');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // A new photo stays one tap away.
    assert.ok(await page.getByRole('button', { name: 'Get Image' }).isVisible());

    await effort.tap(submitButton(page));
    await waitForToast(page, 'OTP send successfully', 'success-alert');
    const dialog = otpDialog(page);
    await dialog.locator('input').waitFor();
    await waitForNoOverlay(page);
    // The newest entry is the one just sent; proving the number for the earlier visit may have
    // left older ones.
    const [sent] = await otpsTo(earlier.phone);
    assert.ok(sent?.otp);
    // The field has the caret: the code is typed without a tap.
    await page.waitForFunction(() => document.activeElement?.matches('ion-alert input') === true);
    // Keyboard input goes to whatever has the focus, so typing before the wait above is met could
    // lose digits.
    await page.keyboard.type(sent.otp);
    await effort.tap(dialog.getByRole('button', { name: 'Verify' }));

    await screenTitle(page, 'Admin Dashboard').waitFor();
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
    console.info(
      `returning visitor: ${effort.taps} taps, ${effort.typed} characters typed plus the ${sent.otp.length}-digit OTP`,
    );
    assert.ok(effort.taps <= 5, `${effort.taps} taps`);

    // The new visit holds a photo of its own with the earlier photo's bytes.
    const [latest] = await visitsOf(earlier.phone);
    assert.ok(latest && latest.id !== before.id, 'a new visit was registered');
    assert.ok(latest.image && latest.image !== first.image, 'a photo file of its own');
    // A different path with equal bytes shows that the picture was copied for the new visit rather
    // than shared with the old one.
    assert.deepEqual(await photoBytes(latest.image), await photoBytes(first.image));
  } finally {
    await app.close();
  }
});

test('a number nobody came with, or a failed look-up, offers nothing and leaves the form as typed', async () => {
  // Requests handled by a service worker can bypass page.route, so workers are blocked to let the
  // abort below take effect.
  const app = await openApp(system, { serviceWorkers: 'block' });
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await openRegistration(page);
    let answered = 0;
    page.on('response', (response) => {
      if (response.url().includes('/by-phone/')) answered++;
    });
    // The wait is set up before the number is filled in; started afterwards, it could miss a quick
    // answer.
    const nobody = page.waitForResponse((response) => response.url().includes('/by-phone/'));
    await fieldInput(page, 'mobile').fill('9000000001');
    assert.deepEqual(await (await nobody).json(), []);
    assert.equal(answered, 1);
    assert.equal(await offer(page).count(), 0);

    // Added only after the first look-up was answered for real. From here on each look-up fails as
    // if the server refused the connection.
    await page.route('**/by-phone/**', (route) => route.abort('connectionrefused'));
    await fieldInput(page, 'name').fill('Walk In');
    // The first test registered visits for this number, so a working look-up would bring up an
    // offer. The missing offer is therefore due to the failure, which makes this test depend on
    // the order of the two.
    await fieldInput(page, 'mobile').fill('9876543210');
    // Nothing signals that no offer will come, so a fixed wait gives a wrong offer or toast the
    // time to show.
    await page.waitForTimeout(500);
    assert.equal(await offer(page).count(), 0);
    assert.equal(await page.locator('ion-toast').count(), 0, 'no failure shown for a hint');
    assert.equal(await fieldValue(page, 'name'), 'Walk In');
    assert.equal(await fieldValue(page, 'mobile'), '9876543210');
  } finally {
    await app.close();
  }
});

test('the OTP dialog: focused, names the number, keeps open on a wrong code without a second text, offers Resend after 30 s', async () => {
  const visitor = {
    name: 'Meera Nair',
    phone: '9812345670',
    block: 'B',
    flat: '202',
    purpose: 'Guest',
  };
  await registerEarlierVisit(visitor);
  const app = await openApp(system);
  const { page } = app;
  try {
    // Installed before the dialog opens, so that the wait for Resend runs on a clock the test can
    // push forward.
    await page.clock.install();
    await signIn(page, 'desk');
    await openRegistration(page);
    await fieldInput(page, 'mobile').fill(visitor.phone);
    await offer(page).click();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-add-visitor img.preview');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // Posting the earlier visit may itself have caused OTPs to this number, so the checks below
    // count from here and not from zero.
    const otpsBefore = (await otpsTo(visitor.phone)).length;

    await submitButton(page).click();
    const dialog = otpDialog(page);
    await dialog.locator('input').waitFor();
    await waitForNoOverlay(page);
    await page.waitForFunction(() => document.activeElement?.matches('ion-alert input') === true);
    // The number is shown in two groups of five and without 91: 9812345670 becomes 98123 45670.
    assert.match(
      (await dialog.locator('.alert-message').textContent()) ?? '',
      /^Code sent to 98123 45670$/,
    );
    assert.equal(
      (await dialog.locator('.alert-title').textContent())?.trim(),
      'Enter the OTP send to your mobile number',
    );
    assert.equal(await dialog.getByRole('button', { name: 'Resend' }).count(), 0);

    const sent = await otpsTo(visitor.phone);
    assert.equal(sent.length, otpsBefore + 1);
    const code = sent[0]!.otp!;
    // Always differs from the real code: 000000 is used unless that is the code, and then 111111.
    const wrong = code === '000000' ? '111111' : '000000';

    await page.keyboard.type(wrong);
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await waitForToast(page, 'OTP does not match', 'error-alert');
    await waitForNoOverlay(page);
    // Still open, saying so under the field, the caret back in it.
    const problem = dialog.locator('.alert-input-wrapper + .otp-problem');
    assert.equal((await problem.textContent())?.trim(), 'OTP does not match');
    // textContent also returns hidden text, so visibility needs a check of its own.
    assert.equal(await problem.isVisible(), true);
    await page.waitForFunction(() => document.activeElement?.matches('ion-alert input') === true);
    await screenshot(page, 'otp-wrong-code');

    // Resend shows after 30 s and not before.
    await page.clock.fastForward(29_000);
    assert.equal(await dialog.getByRole('button', { name: 'Resend' }).count(), 0);
    // Adds up to 30.5 seconds, just past the limit, while the check at 29 seconds was still below
    // it.
    await page.clock.fastForward(1_500);
    await dialog.getByRole('button', { name: 'Resend' }).waitFor();
    assert.equal((await otpsTo(visitor.phone)).length, otpsBefore + 1, 'no second text unasked');

    // The right code on the second try registers the visit.
    await dialog.locator('input').fill(code);
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await screenTitle(page, 'Admin Dashboard').waitFor();
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
    // The toggle was left off, and no dialog with an id follows, unlike for the frequent visitor
    // in registration.e2e.ts.
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.equal(
      (await otpsTo(visitor.phone)).length,
      otpsBefore + 1,
      'one OTP for the whole visit',
    );
  } finally {
    await app.close();
  }
});

test('Resend texts a new code through the gateway, hides until the next wait, and the new code is the one that works', async () => {
  // A different number from the test before, so its texts and visits don't mix with the ones
  // counted here.
  const phone = '9812345671';
  await registerEarlierVisit({
    name: 'Kiran Das',
    phone,
    block: 'A',
    flat: '101',
    purpose: 'Tuition',
  });
  const app = await openApp(system);
  const { page } = app;
  try {
    // As in the test before, the clock must be in place before the dialog starts its wait.
    await page.clock.install();
    await signIn(page, 'desk');
    await openRegistration(page);
    await fieldInput(page, 'mobile').fill(phone);
    await offer(page).click();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-add-visitor img.preview');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const before = (await otpsTo(phone)).length;
    await submitButton(page).click();
    const dialog = otpDialog(page);
    await dialog.locator('input').waitFor();
    await waitForNoOverlay(page);

    // One second past the wait, as the exact limit is covered by the test before.
    await page.clock.fastForward(31_000);
    await dialog.getByRole('button', { name: 'Resend' }).click();
    await waitForToast(page, 'OTP send successfully', 'success-alert');
    await waitForNoOverlay(page);
    const sent = await otpsTo(phone);
    // Two more than before: one from submitting the form and one from Resend.
    assert.equal(sent.length, before + 2, 'the resend texted a second code');
    assert.equal(await dialog.getByRole('button', { name: 'Resend' }).count(), 0, 'hidden again');
    // The tap on Resend moved away from the field, so the caret has to be back before the code is
    // typed without another tap.
    await page.waitForFunction(() => document.activeElement?.matches('ion-alert input') === true);

    // The newest entry is the resent code; the one from the first text is left unused.
    await page.keyboard.type(sent[0]!.otp!);
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await screenTitle(page, 'Admin Dashboard').waitFor();
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
  } finally {
    await app.close();
  }
});
