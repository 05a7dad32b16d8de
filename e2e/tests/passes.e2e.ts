/*
 * Drives the gate-pass features end to end in real browsers: invites with a six-digit code,
 * daily-help cards read by camera, the minutes before a repeated code counts as an exit, the cap
 * on texts, and the lock after wrong codes. The tests run against a single server started once, so
 * its outbox, visitors, settings and clock carry over from one test to the next. That is why each
 * test brings its own visitor names and phone numbers, and why the clock moves forward near the
 * end. Screens are worked through the page helpers, while set-up and cross-checks go straight to
 * the API or the outbox. Apps opened inside a test are closed in its finally block, so a failure
 * does not leave browsers running.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  demo,
  fieldInput,
  moveServerClock,
  openApp,
  screenTitle,
  screenshot,
  signIn,
  societyDay,
  startSystem,
  typeInto,
  waitForNoOverlay,
  waitForToast,
  type OpenApp,
  type System,
} from '../harness.ts';
import { writeQrVideo } from '../qr-video.ts';
import { avatar } from '../../server/src/sandbox/png.ts';

/**
 * Assigned once in the before hook and shared by the tests and by the helpers below, which read it
 * when called. Nothing may use it while the file is still loading.
 */
let system: System;
const FACE = avatar([255, 224, 178], [121, 85, 72], 96);

before(async () => {
  // A small cap on texts to one number, which the tests below stay under but the last reaches.
  // The test clock lets a code be shown again past the society's minutes without waiting.
  system = await startSystem({ env: { CAP_TEXTS_PER_NUMBER_HOUR: '3', TEST_CLOCK: 'true' } });
});

after(async () => {
  // The optional call matters when startSystem itself failed: system is then still unset, and
  // stopping it would hide the first error behind a second one.
  await system?.stop();
});

async function tapTile(page: Page, caption: string): Promise<void> {
  // Ionic keeps the screens beneath the current one in the DOM and marks them ion-page-hidden.
  // Without the :not() a caption could match a tile on a covered screen as well, and Playwright
  // refuses to click when a locator matches more than one element.
  await page.locator('.ion-page:not(.ion-page-hidden) .tile', { hasText: caption }).click();
}

async function back(page: Page): Promise<void> {
  // Narrowed to the shown page for the same reason as tapTile: each stacked screen can have a back
  // button of its own.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
}

/** Waits for page transitions, overlays and toasts to come to rest, so a screenshot shows the screen itself. */
async function settled(page: Page): Promise<void> {
  // Overlays go first because their closing is itself animated; the animation check then catches
  // whatever is still moving. With no animations at all, every() is true and the wait ends at
  // once.
  await waitForNoOverlay(page);
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

async function typeCode(page: Page, code: string): Promise<void> {
  // Presses the on-screen keypad one digit at a time. There is no submit key to press: callers
  // wait for the answer straight after the sixth digit, and a shorter string such as '12' just
  // leaves a partly filled entry. The exact name keeps a digit from matching a longer button label
  // that contains it.
  for (const digit of code) {
    await page.locator('page-enter-code').getByRole('button', { name: digit, exact: true }).click();
  }
}

/** The texts and pushes that went to each number and contain `words`. */
async function toldNumbers(words: string): Promise<string[]> {
  // The outbox holds everything sent since the system started, so the words must name the visitor
  // and the event closely enough to leave out other tests. The Set folds a text and a push to one
  // number into one entry, and sorting lets deepEqual ignore the order of sending.
  const entries = await system.outbox();
  return [...new Set(entries.filter((e) => e.message.includes(words)).map((e) => e.to))].sort();
}

async function ownerToken(username: string): Promise<string> {
  // Gives a token for acting as a flat's owner through the API alone, which saves opening another
  // browser for the second flat.
  return String((await system.signInApi('owner', username)).token);
}

// Follows one code through its whole life: made, used to enter, asked about when repeated, used to
// leave, and refused after that. Each step depends on the state left by the one before, so they
// cannot be reordered.
test('the owner invites a guest, the desk types the code, and the visit is in both logs', async () => {
  let owner: OpenApp | undefined;
  let desk: OpenApp | undefined;
  try {
    owner = await openApp(system);
    await signIn(owner.page, 'owner');
    await tapTile(owner.page, 'Invite');
    await screenTitle(owner.page, 'Invite').waitFor();
    await typeInto(owner.page, 'name', 'Ravi Sharma');
    await typeInto(owner.page, 'phone', '9712340001');
    await typeInto(owner.page, 'note', 'Birthday party, 4th floor');
    await owner.page.locator('page-invites ion-button.submit').click();
    const codeText = owner.page.locator('page-invites .made .code');
    await codeText.waitFor();
    await waitForNoOverlay(owner.page);
    const code = (await codeText.textContent())?.trim() ?? '';
    // An absent code became an empty string above, so it fails here with a readable mismatch
    // instead of a null error further down.
    assert.match(code, /^\d{6}$/);
    await owner.page.locator('page-invites .made img').waitFor();
    const texted = (await system.outbox()).find((e) => e.to === '9712340001');
    assert.ok(texted?.message.includes(`code is ${code}`), 'the guest got the code by text');
    await owner.page.locator('page-invites .invite', { hasText: 'Ravi Sharma' }).waitFor();
    // A duration of 0 makes the scroll jump instead of animate, so the screenshot starts from the
    // top of the page.
    await owner.page
      .locator('page-invites ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await settled(owner.page);
    await screenshot(owner.page, 'passes-invite');

    desk = await openApp(system);
    await signIn(desk.page, 'desk');
    await tapTile(desk.page, 'Enter code');
    await screenTitle(desk.page, 'Enter code').waitFor();
    await typeCode(desk.page, '12');
    await settled(desk.page);
    await screenshot(desk.page, 'passes-keypad');
    // The two digits typed for the keypad picture must go first. Left in place, '12' and the first
    // four digits of the real code would make up six and be sent as a wrong code.
    await desk.page.getByRole('button', { name: 'Clear', exact: true }).click();
    await typeCode(desk.page, code);
    const welcome = desk.page.locator('page-enter-code .answer.welcome');
    await welcome.waitFor();
    await waitForNoOverlay(desk.page);
    assert.equal(await welcome.locator('.name').textContent(), 'Ravi Sharma');
    assert.equal((await welcome.locator('.flats').textContent())?.trim(), 'A-101');
    assert.equal(await welcome.locator('.note').textContent(), 'Birthday party, 4th floor');
    await settled(desk.page);
    await screenshot(desk.page, 'passes-entered');
    // Flat A-101 has two numbers to tell, and both must hear of the arrival.
    assert.deepEqual(await toldNumbers('Ravi Sharma, your guest, has arrived'), [
      '9811100001',
      '9811100002',
    ]);

    // The same code again at once records no exit: the desk is asked whether the guest is
    // leaving, and "Mark as left" records it, and the flat is told.
    const entered = (await welcome.locator('.kind').textContent())?.match(/\d\d:\d\d/)?.[0];
    // The arrival time was read just above because this button clears the answer it stood in. For
    // a line holding 'Arrived 14:05' the match gives '14:05', which the question must then repeat
    // word for word.
    await desk.page.getByRole('button', { name: 'Next visitor' }).click();
    await typeCode(desk.page, code);
    const question = desk.page.locator('page-enter-code .answer.question');
    await question.waitFor();
    await waitForNoOverlay(desk.page);
    assert.equal(
      (await question.locator('.ask').textContent())?.trim(),
      `Ravi Sharma is inside since ${entered}. Mark as left?`,
    );
    // An empty list shows that asking the question has not yet told the flat of any exit; the same
    // search must find both numbers once 'Mark as left' is pressed.
    assert.deepEqual(await toldNumbers('Ravi Sharma, your guest, has left'), []);
    await settled(desk.page);
    await screenshot(desk.page, 'passes-inside-question');
    await question.getByRole('button', { name: 'Mark as left' }).click();
    // The locator was made for the arrival, but Playwright looks it up afresh on each use, so here
    // it finds the new answer that reports the exit.
    await welcome.waitFor();
    assert.equal(await welcome.locator('.name').textContent(), 'Ravi Sharma');
    assert.match((await welcome.locator('.kind').textContent()) ?? '', /Left \d\d:\d\d/);
    assert.deepEqual(await toldNumbers('Ravi Sharma, your guest, has left'), [
      '9811100001',
      '9811100002',
    ]);
    // A third time the code is dead: the guard is told it was used.
    await desk.page.getByRole('button', { name: 'Next visitor' }).click();
    await typeCode(desk.page, code);
    const refused = desk.page.locator('page-enter-code .answer.refused');
    await refused.waitFor();
    // The refusal must mention both the use and the leaving, since by now the pass has an entry
    // and an exit.
    assert.match((await refused.textContent()) ?? '', /already used .*, and they left at/);

    await back(desk.page);
    await tapTile(desk.page, "Today's Log");
    const deskCard = desk.page.locator('page-visitor-log ion-card', { hasText: 'Ravi Sharma' });
    await deskCard.waitFor();
    assert.match((await deskCard.textContent()) ?? '', /Guest \(pass\)/);
    assert.match((await deskCard.textContent()) ?? '', /Left \d\d:\d\d/);

    await back(owner.page);
    await tapTile(owner.page, 'Visitors Log');
    await owner.page.locator('ion-datetime').waitFor();
    // The owner's log opens with a date picker over it. 'Done' is pressed without choosing a day,
    // so the preset date has to be one that lists the visit just made.
    await owner.page.getByRole('button', { name: 'Done' }).click();
    const ownerCard = owner.page.locator('page-visitor-log ion-card', { hasText: 'Ravi Sharma' });
    await ownerCard.waitFor();
    assert.match((await ownerCard.textContent()) ?? '', /Guest \(pass\)/);
  } finally {
    // Either app can still be undefined here if opening it was what failed, hence the optional
    // calls.
    await owner?.close();
    await desk?.close();
  }
});

// Covers a pass shared by two flats: the desk makes it, each flat confirms for itself, and a
// single scan at the gate must then notify both. The confirmations come before the scan because
// the last checks expect both flats on the answer.
test('a daily help serving two flats enters by QR code and both flats are told', async () => {
  let desk: OpenApp | undefined;
  let owner: OpenApp | undefined;
  let gate: OpenApp | undefined;
  const videoDir = await mkdtemp(path.join(tmpdir(), 'porvella-qr-'));
  try {
    desk = await openApp(system);
    await signIn(desk.page, 'desk');
    await tapTile(desk.page, 'Daily help');
    await screenTitle(desk.page, 'Daily help').waitFor();
    await typeInto(desk.page, 'name', 'Sunita');
    await typeInto(desk.page, 'phone', '9555500001');
    // Both flats go into one field, separated by a comma; the gate's answer later has to list them
    // as two separate entries.
    await typeInto(desk.page, 'flats', 'A-101, B-202');
    await desk.page.locator('page-desk-daily-help ion-button.submit').click();
    await screenTitle(desk.page, 'Pass card').waitFor();
    await waitForNoOverlay(desk.page);
    await desk.page.locator('page-pass-card app-qr-code img').waitFor();
    const code = (await desk.page.locator('page-pass-card .card-code').textContent())?.trim() ?? '';
    assert.match(code, /^\d{6}$/);
    // The form's page is marked hidden once the move to the card has ended. The state is
    // 'attached' because Playwright's default waits for a visible element, which a hidden page
    // cannot be.
    await desk.page.locator('page-desk-daily-help.ion-page-hidden').waitFor({ state: 'attached' });
    await settled(desk.page);
    await screenshot(desk.page, 'passes-card');
    // On paper: the card alone, without the app's header, button or the screens beneath.
    await desk.page.emulateMedia({ media: 'print' });
    assert.equal(await desk.page.locator('page-pass-card ion-header').isVisible(), false);
    assert.equal(await desk.page.getByRole('button', { name: 'Print' }).isVisible(), false);
    assert.equal(await desk.page.locator('page-pass-card .pass-card').isVisible(), true);
    assert.equal(await desk.page.locator('page-admin-home').isVisible(), false);
    // Print styles hide the header, and with it the back button pressed next, so the page must
    // return to screen media first.
    await desk.page.emulateMedia({ media: 'screen' });

    // Back on the list, the desk takes Sunita's photo (in a browser the camera is a file chooser).
    await desk.page.locator('page-pass-card ion-back-button').click();
    // Going back removes the card's page from the DOM. Waiting for that makes sure the list is the
    // screen being worked on before its buttons are used.
    await desk.page.locator('page-pass-card').waitFor({ state: 'detached' });
    const listed = desk.page.locator('page-desk-daily-help .helper', { hasText: 'Sunita' });
    // The wait starts before the click and is awaited after it. Awaiting it here would block for
    // good, and starting it after the click could miss the event.
    const chooser = desk.page.waitForEvent('filechooser');
    await listed.getByRole('button', { name: 'Photo' }).click();
    await (await chooser).setFiles({ name: 'sunita.png', mimeType: 'image/png', buffer: FACE });
    await waitForToast(desk.page, 'Photo of Sunita saved', 'success-alert');
    await listed.locator('img.face').waitFor();

    // Flat A confirms on its screen; flat B through its own sign-in.
    owner = await openApp(system);
    await signIn(owner.page, 'owner');
    await tapTile(owner.page, 'Daily help');
    const helper = owner.page.locator('page-daily-help .helper', { hasText: 'Sunita' });
    await helper.waitFor();
    await helper.getByRole('button', { name: 'Confirm for my flat' }).click();
    await waitForToast(owner.page, 'Sunita now serves your flat', 'success-alert');
    await helper
      .getByRole('button', { name: 'Confirm for my flat' })
      .waitFor({ state: 'detached' });
    await settled(owner.page);
    await screenshot(owner.page, 'passes-daily-help');
    // Confirming for flat A does nothing for flat B, which must do it under its own owner's token.
    // The helper's id is taken from that owner's own list, which also proves that the request
    // reached them.
    const tokenB = await ownerToken(demo.ownerB);
    const listB = (await (
      await system.api('flat/daily-help', { headers: { Authorization: `Token ${tokenB}` } })
    ).json()) as { id: number; name: string }[];
    const sunita = listB.find((p) => p.name === 'Sunita');
    assert.ok(sunita, 'flat B sees the daily help waiting for its confirmation');
    const confirmed = await system.api(`flat/daily-help/${sunita.id}/confirm`, {
      method: 'POST',
      headers: { Authorization: `Token ${tokenB}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(confirmed.status, 200);

    // The gate's phone points its camera at the card.
    const video = path.join(videoDir, 'card.y4m');
    // The video must exist before the browser starts, because its path is handed over as a launch
    // argument. Chromium then plays the file as the camera's picture, so the app's own scanner
    // reads the code from real frames.
    await writeQrVideo(video, code);
    // A third app is needed because the fake camera is set by launch arguments, which cannot be
    // added to the desk's browser that is already open.
    gate = await openApp(system, {
      browserArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    await gate.context.grantPermissions(['camera']);
    await signIn(gate.page, 'desk');
    await tapTile(gate.page, 'Enter code');
    await gate.page.getByRole('button', { name: 'Scan' }).click();
    const welcome = gate.page.locator('page-enter-code .answer.welcome');
    // This one wait spans the camera starting, the code being read from the video and the server's
    // answer, so it is given a limit of its own.
    await welcome.waitFor({ timeout: 20_000 });
    await waitForNoOverlay(gate.page);
    assert.equal(await welcome.locator('.name').textContent(), 'Sunita');
    assert.deepEqual(await welcome.locator('.flats span').allTextContents(), ['A-101', 'B-202']);
    // No kind was chosen when the desk filled in the form, so 'Cook' is the value the form started
    // with.
    assert.match((await welcome.locator('.kind').textContent()) ?? '', /Cook · Arrived/);
    // An image that failed to load also counts as complete, but its naturalWidth is 0. Checking
    // both proves that the photo saved earlier by the desk is really drawn.
    await gate.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-enter-code .answer img.face');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await settled(gate.page);
    await screenshot(gate.page, 'passes-scanned');
    // Two numbers belong to A-101 and the third to B-202, so one scan has reached both flats.
    assert.deepEqual(await toldNumbers('Sunita (cook) arrived at'), [
      '9811100001',
      '9811100002',
      '9822200001',
    ]);
  } finally {
    await desk?.close();
    await owner?.close();
    await gate?.close();
    await rm(videoDir, { recursive: true, force: true });
  }
});

test("the desk sets the minutes for a code shown again; a daily help's repeated scan within them records no exit, and a code past them is the exit", async () => {
  const { token } = await system.signInApi('desk');
  const settings = () =>
    system.api('society/gate-settings', { headers: { Authorization: `Token ${String(token)}` } });
  // Kept so that the finally block can put the society's settings back; it is read before the
  // screen changes anything.
  const before = await (await settings()).json();
  // The flats' texts may be held back by this file's small cap: "Inside now" tells the exit.
  const insideCount = async (name: string) =>
    (
      (await (
        await system.api('society/visitors/inside', {
          headers: { Authorization: `Token ${String(token)}` },
        })
      ).json()) as { name: string }[]
    ).filter((v) => v.name === name).length;
  const desk = await openApp(system);
  const { page } = desk;
  try {
    await signIn(page, 'desk');
    await tapTile(page, 'Gate settings');
    await screenTitle(page, 'Gate settings').waitFor();
    const minutes = fieldInput(page, 'repeatCodeMinutes');
    await minutes.waitFor();
    // The tests before this one left the setting alone, so the field still shows the server's
    // default.
    assert.equal(await minutes.inputValue(), '10', 'ten minutes unless the desk changes it');
    // Outside the range the screen says so and sends nothing.
    await minutes.fill('0');
    await minutes.blur();
    await page.locator('page-gate-settings').getByRole('button', { name: 'Save' }).click();
    await page.getByText('Between 1 and 120 minutes').waitFor();
    await minutes.fill('121');
    await page.getByText('Between 1 and 120 minutes').waitFor();
    // Two minutes is inside the allowed range and differs from the default of 10, so reading it
    // back from the server proves that this save took effect. It also keeps the clock move below
    // small.
    await minutes.fill('2');
    await page.locator('page-gate-settings').getByRole('button', { name: 'Save' }).click();
    await waitForToast(page, 'Gate settings saved', 'success-alert');
    await page
      .locator('page-gate-settings ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await settled(page);
    await screenshot(page, 'gate-settings-repeat-code');
    const saved = (await (await settings()).json()) as { repeat_code_minutes: number };
    assert.equal(saved.repeat_code_minutes, 2);
    // The tiles are on the home screen, so the settings screen has to be left before tapTile can
    // find the next one.
    await back(page);

    // A daily help serving A-101, confirmed by its owner.
    const made = await system.api('society/daily-help', {
      method: 'POST',
      headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'Lata',
        phone: '9555500031',
        kind: 'maid',
        flats: [{ block: 'A', flat_num: '101' }],
      }),
    });
    assert.equal(made.status, 201);
    const helper = (await made.json()) as { id: number; code: string };
    // The owner's confirmation comes before the first scan, so the pass already serves the flat
    // when its code is typed.
    const confirmed = await system.api(`flat/daily-help/${helper.id}/confirm`, {
      method: 'POST',
      headers: {
        Authorization: `Token ${await ownerToken(demo.ownerA)}`,
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    assert.equal(confirmed.status, 200);

    await tapTile(page, 'Enter code');
    await screenTitle(page, 'Enter code').waitFor();
    await typeCode(page, helper.code);
    const welcome = page.locator('page-enter-code .answer.welcome');
    await welcome.waitFor();
    assert.match((await welcome.locator('.kind').textContent()) ?? '', /Maid · Arrived/);
    const entered = (await welcome.locator('.kind').textContent())?.match(/\d\d:\d\d/)?.[0];

    // Scanned again a moment later: a question, and "Cancel" records nothing.
    await page.getByRole('button', { name: 'Next visitor' }).click();
    await typeCode(page, helper.code);
    const question = page.locator('page-enter-code .answer.question');
    await question.waitFor();
    assert.equal(
      (await question.locator('.ask').textContent())?.trim(),
      `Lata is inside since ${entered}. Mark as left?`,
    );
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await page.locator('page-enter-code .keypad').waitFor();
    // Shows that 'Cancel' left the visit open: the arrival counts once, and the repeated scan has
    // neither closed it nor added another.
    assert.equal(await insideCount('Lata'), 1, 'still inside');

    // Past the society's two minutes the card is her exit, without a question.
    await moveServerClock(system, 2 * 60_000 + 1_000);
    await typeCode(page, helper.code);
    await welcome.waitFor();
    assert.match((await welcome.locator('.kind').textContent()) ?? '', /Maid · Left/);
    assert.equal(await insideCount('Lata'), 0);
  } finally {
    // Runs even after a failure and puts back the whole settings object, so that later tests on
    // the same server do not inherit the two-minute window.
    await system.api('society/gate-settings', {
      method: 'PUT',
      headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(before),
    });
    await desk.close();
  }
});

test('an invite whose code the cap held back says so, and asks the owner to share it', async () => {
  // A number no other test here sends to, so its count of texts starts from zero and the cap of 3
  // is reached exactly when this test means it to be.
  const guest = '9712340099';
  const { token } = await system.signInApi('owner');
  // The pass covers the whole of the society's day, from 00:00 to 23:59, so the hour at which the
  // tests run makes no difference.
  const invite = (name: string) =>
    system.api('flat/passes', {
      method: 'POST',
      headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name,
        phone: guest,
        kind: 'guest',
        first_day: societyDay(),
        last_day: societyDay(),
        from_time: '00:00',
        until_time: '23:59',
        repeat: 'once',
        note: '',
      }),
    });
  // The number's hour of texts is used up by three earlier invites.
  for (const name of ['First', 'Second', 'Third']) {
    const made = await invite(`${name} visit`);
    assert.equal(made.status, 201);
    // A null here means that the code did go out by text. Checking it for each of the three proves
    // that the cap is used up by real texts and not reached early.
    assert.equal(((await made.json()) as { text_not_sent: unknown }).text_not_sent, null);
  }
  const owner = await openApp(system);
  try {
    const { page } = owner;
    await signIn(page, 'owner');
    await tapTile(page, 'Invite');
    await screenTitle(page, 'Invite').waitFor();
    await typeInto(page, 'name', 'Fourth visit');
    await typeInto(page, 'phone', guest);
    await page.locator('page-invites ion-button.submit').click();
    // The pass is made all the same; what failed is the text. The toast is therefore an error that
    // still names the new code, and the checks below expect the code on the screen for the owner
    // to pass on.
    await waitForToast(page, 'Code made for Fourth visit, but not texted', 'error-alert');
    const made = page.locator('page-invites .made');
    assert.match((await made.locator('.code').textContent())?.trim() ?? '', /^\d{6}$/);
    assert.match(
      (await made.locator('.not-texted').textContent())?.trim() ?? '',
      /The code could not be texted: share it yourself\.$/,
    );
    assert.equal(await made.getByText('It was texted to').count(), 0);
    // Only the three earlier codes reached the guest.
    assert.equal((await system.outbox()).filter((e) => e.to === guest).length, 3);
  } finally {
    await owner.close();
  }
});

// Counts wrong tries exactly, so it depends on starting from a clean hour and on nobody else
// typing at this desk. A cancelled code counts as a wrong try too, which is what brings the total
// to ten.
test("a desk typing wrong codes is told a dead code's state without whose it was, then is locked", async () => {
  // An hour on, the wrong codes of the tests before are no longer counted.
  const now = await moveServerClock(system, 61 * 60_000);
  const { token } = await system.signInApi('owner');
  const headers = { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' };
  const made = await system.api('flat/passes', {
    method: 'POST',
    headers,
    body: JSON.stringify({
      name: 'Kavita Rao',
      phone: '9712340077',
      kind: 'guest',
      first_day: societyDay(now),
      last_day: societyDay(now),
      from_time: '00:00',
      until_time: '23:59',
      repeat: 'once',
      note: '',
    }),
  });
  // The message is worked out even when the check passes, and a response body can be read once.
  // Reading a clone leaves the original for json() on the next line.
  assert.equal(made.status, 201, await made.clone().text());
  const invite = (await made.json()) as { id: number; code: string };
  const cancelled = await system.api(`flat/passes/${invite.id}/cancel`, {
    method: 'POST',
    headers,
    body: '{}',
  });
  assert.equal(cancelled.status, 200);
  const desk = await openApp(system);
  try {
    const { page } = desk;
    await signIn(page, 'desk');
    await tapTile(page, 'Enter code');
    await screenTitle(page, 'Enter code').waitFor();
    const refused = page.locator('page-enter-code .answer.refused');
    /** Types a code and waits for the refusal that matches; a key pressed clears the last. */
    const answer = async (code: string, expected: RegExp) => {
      await typeCode(page, code);
      await page.locator('page-enter-code .answer.refused', { hasText: expected }).waitFor();
      await settled(page);
      return (await refused.textContent())?.trim() ?? '';
    };
    // Pads to the six digits the keypad needs: 1 becomes '000001' and 10 becomes '000010'.
    const wrong = (i: number) => String(i).padStart(6, '0');
    // The code is part of the pattern, so each unknown-code answer can match its own try and not
    // the one before.
    const unknown = (code: string) => new RegExp(`No pass has the code ${code}`);
    for (let i = 1; i <= 3; i++) await answer(wrong(i), unknown(wrong(i)));
    // Three wrong codes in the hour: the cancelled code says what it is, not whose.
    const dead = await answer(invite.code, /cancelled by the flat/);
    // Compared as a whole sentence, so a guest's name or a flat number added to it would fail the
    // test.
    assert.equal(dead, 'This pass was cancelled by the flat.');
    await screenshot(page, 'passes-guessing-refused');
    // Three wrong codes, the cancelled one and these six make ten. Each of the six must still get
    // the ordinary answer, which shows that the lock has not come early.
    for (let i = 4; i <= 9; i++) await answer(wrong(i), unknown(wrong(i)));
    // The cancelled code was the tenth wrong try: the next code is refused unchecked.
    assert.equal(
      await answer(wrong(10), /Too many wrong codes/),
      'Too many wrong codes at this desk. Code entry is locked; try again in 60 seconds.',
    );
    await screenshot(page, 'passes-guessing-locked');
  } finally {
    await desk.close();
  }
});
