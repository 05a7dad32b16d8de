// The desk's "Add Visitor" form at a busy gate: what it checks before any OTP is sent,
// the flat picker, the purpose chips, and buttons a thumb can hit on every gate screen.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  chooseBlock,
  chooseFlat,
  chosenInVisitorForm,
  fieldInput,
  expectSoon,
  fieldValue,
  openApp,
  pressBack,
  registerVisitApi,
  screenshot,
  screenTitle,
  setGatePolicy,
  societyDay,
  signIn,
  startSystem,
  takeVisitorPhoto,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForSettledScreen,
  waitForToast,
  type OpenApp,
  type System,
} from '../harness.ts';

/**
 * One running system serves the whole file, so visits, owners and the gate policy left by one test
 * are there for the next. The visits registered here use different phone numbers, which keeps a
 * lookup by phone unambiguous.
 */
let system: System;
/**
 * Used for the direct API calls only. The browser windows sign in on their own through the login
 * screen.
 */
let deskToken: string;

/** The flats the demo society has once the extra owners below are added. */
const FLATS = { A: ['101', '102'], B: ['202'], C: ['303'] };

// The order matters: the token comes from the running system, and the two sign-ups below send that
// token. A hook at the top level finishes before the first test opens a window.
before(async () => {
  system = await startSystem();
  // Under 'notify' a registered visit does not wait for the flat's answer. The registration test
  // counts on this when it expects the desk to land on its dashboard again and not on a waiting
  // screen.
  await setGatePolicy(system, 'notify');
  deskToken = String((await system.signInApi('desk')).token);
  // Adds the two flats that FLATS lists beyond A-101 and B-202. For block A and flat 102 the
  // template strings give username owner.a102 and phone 9800010299, so the two owners differ in
  // name, email and phone.
  for (const [block, flat_num] of [
    ['A', '102'],
    ['C', '303'],
  ]) {
    const created = await system.api('signup/owneruser', {
      method: 'POST',
      headers: { Authorization: `Token ${deskToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: `owner.${block.toLowerCase()}${flat_num}`,
        email: `${block}${flat_num}@example.com`,
        phone: `98000${flat_num}99`,
        password: 'owner-pass-word',
        block,
        flat_num,
        gender: 'F',
      }),
    });
    // The response text is the assertion's message, so a refused sign-up shows the server's
    // reason. Reading it here uses up the body, which nothing needs afterwards.
    assert.equal(created.status, 201, await created.text());
  }
});

after(async () => {
  // The optional call covers a start that threw: system is then still undefined, and a second
  // error here would hide the first one.
  await system?.stop();
});

const photo = avatar([30, 120, 150], [250, 225, 190], 96);

/** Every gateway request the phone makes, by path. */
function recordGatewayRequests(page: Page): string[] {
  // The array is returned while still empty and the listener goes on filling it, so the caller
  // holds a live record. Call this before the first request that matters; earlier ones are not
  // recovered.
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Keeps the path without its query, so a test can compare just the last segment, such as
    // sendotp.php, whatever parameters went with it.
    if (url.pathname.includes('/gateway/')) paths.push(url.pathname);
  });
  return paths;
}

/**
 * Expects the desk's dashboard to be on top. The form element can be there while the progress
 * overlay is still up, and that overlay would take the first click, hence the second wait.
 */
async function openRegistration(page: Page): Promise<void> {
  await page.getByText('Add Visitor', { exact: true }).click();
  await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
  await waitForNoOverlay(page);
}

/**
 * These helpers build a fresh locator per call, limited to the screen on top. Ionic keeps earlier
 * pages in the DOM, so an unscoped selector could match a form or button on a covered page.
 */
const form = (page: Page) => page.locator(visibleScreen('page-add-visitor'));
const submitButton = (page: Page) => form(page).locator('ion-button[type="submit"]');
/**
 * Reads the messages at this instant and gives an empty array when there are none. It does not
 * wait, which is why assertions go through the polling helper below.
 */
const fieldMessages = (page: Page) => form(page).locator('.field-error').allTextContents();
/** The form's field messages once the screen shows the last change. */
const expectMessages = (page: Page, expected: string[]) =>
  expectSoon(() => fieldMessages(page), expected);

/** Tries both ways of sending the form: the button (even when it is greyed) and the keyboard. */
async function trySending(page: Page): Promise<void> {
  // Without force, Playwright would wait for the greyed button to become enabled and time out. The
  // forced click skips that check and lets the form itself refuse.
  await submitButton(page).click({ force: true });
  // Enter in a text field is the browser's other route to submitting a form, and it does not pass
  // through a click on the button by the user.
  await fieldInput(page, 'purpose').press('Enter');
  // Anything sent would have left by now.
  await page.waitForTimeout(300);
}

/** The options the flat picker offers, read from its popover as the guard sees them. */
async function flatOptions(page: Page): Promise<string[]> {
  // Opening the select is the only step that needs the form; the options themselves are rendered
  // in a popover outside it, so the next lines search the whole page.
  await form(page).locator('ion-select[formcontrolname="flatNumber"]').click();
  const popover = page.locator('ion-popover');
  // Reading all texts does not wait, so the first option has to be there before the list is read.
  // A picker with no options therefore ends in a timeout, not in an empty array.
  await popover.getByRole('radio').first().waitFor();
  const options = (await popover.getByRole('radio').allTextContents()).map((t) => t.trim());
  // Escape closes the picker without choosing, so the form's current flat is untouched. Waiting
  // until the popover is gone keeps its backdrop from catching the next click.
  await page.keyboard.press('Escape');
  await popover.waitFor({ state: 'detached' });
  return options;
}

// A table of single mistakes run through the same checks: the form shows the mistake, the button
// is marked disabled, and neither way of sending produces a gateway request or an OTP dialog. To
// cover another mistake, add a row.
describe('checks before the OTP', () => {
  interface Case {
    mistake: string;
    /** Fills the form with this one mistake in it. */
    fill: (page: Page) => Promise<void>;
    /** What the form shows about the mistake. */
    shows: (page: Page) => Promise<void>;
  }

  // Fills a form that would be valid except for the part left out. With 'none' it is complete, and
  // the case then spoils one field itself. Leaving out the block leaves out the flat too, since
  // the flat picker depends on it.
  async function fillAllBut(page: Page, leaveOut: 'photo' | 'block' | 'none'): Promise<void> {
    if (leaveOut !== 'photo') await takeVisitorPhoto(page, photo);
    await typeInto(page, 'name', 'Ravi Kumar');
    await typeInto(page, 'mobile', '9876543210');
    if (leaveOut !== 'block') {
      await chooseBlock(page, 'A');
      await chooseFlat(page, '101');
    }
    await typeInto(page, 'purpose', 'Delivery');
  }

  const cases: Case[] = [
    {
      mistake: 'no photo',
      fill: (page) => fillAllBut(page, 'photo'),
      // The list must match exactly, so this also proves that the other, filled fields raise no
      // message of their own.
      shows: async (page) => expectMessages(page, ['Photo is Required']),
    },
    {
      mistake: 'no block',
      fill: (page) => fillAllBut(page, 'block'),
      shows: async (page) => {
        // Without a block there is no flat to choose either.
        const flat = form(page).locator('ion-select[formcontrolname="flatNumber"]');
        // Reads the live property of the ion-select element, because a framework may set disabled
        // as a property without writing an attribute.
        assert.equal(await flat.evaluate((e) => (e as HTMLIonSelectElement).disabled), true);
      },
    },
    {
      mistake: 'a flat of another block',
      fill: async (page) => {
        await fillAllBut(page, 'none');
        // A-101 was chosen; block B has no flat 101, so the choice goes with the block.
        await chooseBlock(page, 'B');
      },
      shows: async (page) => {
        // The empty string stands for no choice: switching from A to B has to drop 101, or the
        // form would hold a flat that block B does not have.
        assert.equal(await chosenInVisitorForm(page, 'flatNumber'), '');
        assert.deepEqual(await flatOptions(page), FLATS.B);
      },
    },
    {
      mistake: 'letters in the mobile number',
      fill: async (page) => {
        await fillAllBut(page, 'none');
        // Empties the valid number first, so that only the keystrokes below decide what the field
        // ends up with.
        await typeInto(page, 'mobile', '');
        // Types key by key, so the field's filter meets the letters as a guard's keyboard would
        // send them. Of 98765abcde the five digits stay, which is short of the ten the message
        // asks for.
        await fieldInput(page, 'mobile').pressSequentially('98765abcde');
        // Clicking another field moves the focus out of the mobile field before its value and
        // message are read.
        await fieldInput(page, 'name').click();
      },
      shows: async (page) => {
        assert.equal(await fieldValue(page, 'mobile'), '98765');
        await expectMessages(page, ['Length should be 10']);
      },
    },
  ];

  // A separate test and a separate window per row, so a half-filled form from one mistake cannot
  // influence the next.
  for (const c of cases) {
    test(`${c.mistake}: caught by the form, no OTP requested`, async () => {
      const app = await openApp(system);
      const { page } = app;
      // Starts listening before sign-in, so the empty list asserted at the end covers the window's
      // whole session.
      const gateway = recordGatewayRequests(page);
      try {
        await signIn(page, 'desk');
        await openRegistration(page);
        await c.fill(page);
        await c.shows(page);
        // The attribute is compared as text, because aria-disabled holds the string 'true'. This
        // is checked before the sending attempts, which then show that the greyed look is backed
        // by a real refusal.
        assert.equal(await submitButton(page).getAttribute('aria-disabled'), 'true');
        await trySending(page);
        assert.deepEqual(gateway, [], 'no gateway request at all');
        assert.equal(await page.locator('ion-alert').count(), 0, 'no OTP dialog');
      } finally {
        await app.close();
      }
    });
  }

  // Runs in two halves on one form: first everything except the photo, which must send nothing,
  // then the photo added and the full OTP round. This shows that a refused attempt does not leave
  // the form stuck.
  test('the mistake mended, the same form sends its OTP, and the visit registers', async () => {
    const app = await openApp(system);
    const { page } = app;
    const gateway = recordGatewayRequests(page);
    try {
      await signIn(page, 'desk');
      await openRegistration(page);
      await typeInto(page, 'name', 'Ravi Kumar');
      // The stray x is dropped on the way in, so 97000x00444 becomes 9700000444, exactly ten
      // digits. The value is checked further down, after the photo has been added.
      await fieldInput(page, 'mobile').pressSequentially('97000x00444');
      await chooseBlock(page, 'C');
      await chooseFlat(page, '303');
      await form(page).locator('ion-chip', { hasText: 'Delivery' }).click();
      await trySending(page);
      // Besides proving the refusal, this makes the exact list of two gateway calls at the end
      // meaningful: neither can stem from this early attempt.
      assert.equal(gateway.length, 0, `no gateway request yet: ${gateway.join(', ')}`);
      await expectMessages(page, ['Photo is Required']);

      await takeVisitorPhoto(page, photo);
      await expectMessages(page, []);
      assert.equal(await fieldValue(page, 'mobile'), '9700000444');
      // Scrolls with a duration of 0, so the jump is immediate and the screenshot is not taken
      // halfway.
      await form(page)
        .locator('ion-content')
        .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      await screenshot(page, 'gate-form');
      await submitButton(page).click();
      await waitForToast(page, 'OTP send successfully', 'success-alert');
      await page.locator('ion-alert input').waitFor();
      await waitForNoOverlay(page);
      // The code is read from the system's outbox instead of a phone. The recipient there carries
      // 91 in front, so 9700000444 is looked up as 919700000444.
      const otp = (await system.outbox()).find((e) => e.kind === 'otp' && e.to === '919700000444');
      // Fails here with a clear cause when no code was sent, and narrows the type so that fill
      // receives a string.
      assert.ok(otp?.otp);
      await page.locator('ion-alert input').fill(otp.otp);
      await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
      await waitForToast(page, 'Visitor added, nobody to notify', 'success-alert');
      await screenTitle(page, 'Admin Dashboard').waitFor();
      // Compares last path segments in order: one send, then one verify. A repeated send or an
      // extra check would lengthen the list and fail.
      assert.deepEqual(
        gateway.map((p) => p.split('/').pop()),
        ['sendotp.php', 'verifyRequestOTP.php'],
      );

      // Reads the visit back from the server, so the toast alone is not taken as proof. The date
      // comes from societyDay, the society's own day, which can differ from the day on the test
      // machine.
      const today = await system.api(`society/visitors?date=${societyDay()}`, {
        headers: { Authorization: `Token ${deskToken}` },
      });
      const visit = ((await today.json()) as Record<string, unknown>[]).find(
        (v) => v['phone'] === '9700000444',
      ) as { purpose: string; society: { block: string; flat_num: string } } | undefined;
      // The optional chaining turns a visit that was not found into three undefined values, so the
      // failure prints as a comparison and not as a TypeError.
      assert.deepEqual(
        [visit?.purpose, visit?.society.block, visit?.society.flat_num],
        ['Delivery', 'C', '303'],
      );
    } finally {
      await app.close();
    }
  });
});

// Checks the server's list against FLATS first and the picker against the same constant second. A
// failure then tells whether the demo data or the form is at fault.
test("the flat picker offers the chosen block's flats only, as the server lists them", async () => {
  const listed = await system.api('list_block?society_name=Green%20Valley%20Residency', {
    headers: { Authorization: `Token ${deskToken}` },
  });
  assert.deepEqual(((await listed.json()) as { flats: unknown }).flats, FLATS);
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await openRegistration(page);
    // Walks A, B and C in one form, so a picker that kept or added to the previous block's flats
    // would fail at B, where only 202 may show.
    for (const [block, flats] of Object.entries(FLATS)) {
      await chooseBlock(page, block);
      assert.deepEqual(await flatOptions(page), flats, `block ${block}`);
    }
    // A flat still in the block stays chosen when the block is chosen again.
    await chooseBlock(page, 'A');
    await chooseFlat(page, '102');
    // The counterpart of switching from A to B: 102 is still among block A's flats, so choosing A
    // again must not clear it.
    await chooseBlock(page, 'A');
    assert.equal(await chosenInVisitorForm(page, 'flatNumber'), '102');
  } finally {
    await app.close();
  }
});

test('a purpose chip fills the purpose field, which stays free to type in', async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await openRegistration(page);
    const chips = form(page).locator('.purpose-presets ion-chip');
    // The strict comparison fixes both the set of chips and their order.
    assert.deepEqual(
      (await chips.allTextContents()).map((t) => t.trim()),
      ['Delivery', 'Guest', 'Cab', 'Service', 'Maintenance'],
    );
    // Collects the chips currently marked as pressed. Returning a list lets the test prove that
    // exactly one is pressed, or none.
    const pressed = async () =>
      (await form(page).locator('ion-chip[aria-pressed="true"]').allTextContents()).map((t) =>
        t.trim(),
      );
    // The chips are tapped one after another without clearing the field, so each tap must replace
    // the previous purpose and also release the previous chip.
    for (const chip of ['Cab', 'Maintenance', 'Guest']) {
      await chips.filter({ hasText: chip }).click();
      assert.equal(await fieldValue(page, 'purpose'), chip);
      await expectSoon(pressed, [chip]);
    }
    // The keyboard reaches a chip as well.
    await chips.filter({ hasText: 'Service' }).focus();
    await page.keyboard.press('Enter');
    assert.equal(await fieldValue(page, 'purpose'), 'Service');

    // Tuition matches none of the five chips, so the pressed mark has to go: it follows the
    // field's text, not the last tap.
    await typeInto(page, 'purpose', 'Tuition');
    await expectSoon(pressed, []);
    // The purpose is fine; only the photo, not taken here, is still missing.
    await expectMessages(page, ['Photo is Required']);
  } finally {
    await app.close();
  }
});

/** 48 px, less what sub-pixel layout inside a modal can shave off a box's measure. */
const MIN_TARGET = 48 - 0.01;

/** What a thumb can tap on a screen: the toolkit's buttons, plain ones, chips and links. */
const tappablesOf = (scope: Locator) =>
  scope.locator(
    'ion-button, ion-back-button, button:not([hidden]), ion-chip, .file-button, a[href], [role="button"]',
  );

/**
 * Measures every visible tappable in `scope` once the screen has settled, and asserts each
 * is at least 48 px high and wide; `least` of them must show, so an empty screen cannot pass.
 */
async function expectThumbSized(page: Page, scope: Locator, name: string, least: number) {
  await waitForNoOverlay(page);
  // Entrance animations change sizes; measure the settled screen. A dialog's finished
  // entrance stays listed, holding its end state; a spinner's never ends.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  // Entries are added before the size assertions run, so the last one is the target being judged,
  // and the final message can list what was found.
  const sizes: string[] = [];
  for (const target of await tappablesOf(scope).all()) {
    // Hidden targets are neither measured nor counted towards the required minimum.
    if (!(await target.isVisible())) continue;
    const box = await target.boundingBox();
    // Playwright returns null for an element without a box, for example one that went away after
    // the visibility check.
    assert.ok(box);
    // A button with only an icon has empty text, so its aria-label names it in the failure
    // message.
    const label =
      ((await target.textContent()) ?? '').trim() || (await target.getAttribute('aria-label'));
    sizes.push(`${label}: ${box.width.toFixed(2)}x${box.height.toFixed(2)}`);
    // Both sides have to pass: a button listed as Cancel: 40.00x48.00 is high enough but fails on
    // its width, since 40 is below 47.99.
    assert.ok(
      box.height >= MIN_TARGET && box.width >= MIN_TARGET,
      `${name}, "${label}" is ${sizes.at(-1)}`,
    );
  }
  assert.ok(sizes.length >= least, `${name} shows ${sizes.join(', ')}`);
}

// One signed-in window is shared by the whole table, so a test must begin and end on the
// dashboard. The table is built before the hook below runs; that works because its functions read
// page only when called.
describe("touch targets on the desk's screens", () => {
  let app: OpenApp;
  let page: Page;

  before(async () => {
    // A visit waiting for its flat's answer and one inside, so their screens show buttons.
    await setGatePolicy(system, 'ask');
    await registerVisitApi(system, {
      name: 'Waiting Guest',
      phone: '9700000555',
      block: 'A',
      flat: '101',
    });
    // The policy counts at the moment of registration: the guest above was registered under 'ask'
    // and waits, the next one under 'notify' and is inside. Swapping these steps would leave one
    // of the two screens without its visit.
    await setGatePolicy(system, 'notify');
    await registerVisitApi(system, {
      name: 'Inside Guest',
      phone: '9700000556',
      block: 'B',
      flat: '202',
    });
    // Gives the daily help screen an entry to show; its row in the table waits for this name
    // before measuring.
    const helper = await system.api('society/daily-help', {
      method: 'POST',
      headers: { Authorization: `Token ${deskToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'Sunita Devi',
        phone: '9700000557',
        kind: 'cook',
        flats: [{ block: 'A', flat_num: '101' }],
      }),
    });
    assert.equal(helper.status, 201, await helper.text());
    app = await openApp(system);
    page = app.page;
    await signIn(page, 'desk');
  });
  // If the setup failed before the window opened, app is undefined and there is nothing to close.
  after(() => app?.close());

  const tile = (caption: string) =>
    page.locator(visibleScreen('page-admin-home')).getByText(caption, { exact: true }).click();
  const onScreen = (selector: string) => page.locator(visibleScreen(selector));
  /** The screen, once it is on top: its code may still be coming when the tile is tapped. */
  const shown = async (selector: string) => {
    await onScreen(selector).locator('ion-content').waitFor();
    return onScreen(selector);
  };

  // One row of the table. The open function starts from the dashboard and returns the part of the
  // page to measure, which for dialogs is smaller than a screen.
  interface Screen {
    name: string;
    open: () => Promise<Locator>;
    /** The form's primary action, full width and solid. */
    primary?: string;
    /** Buttons the screen must show, so a table over an empty screen cannot pass. */
    least: number;
  }

  const screens: Screen[] = [
    {
      name: 'dashboard',
      // Nothing to open, since the shared window already rests on the dashboard between tests.
      open: async () => onScreen('page-admin-home'),
      least: 14,
    },
    {
      name: 'add visitor',
      open: async () => {
        await tile('Add Visitor');
        // The form's buttons come with the block list, under a progress overlay whose own
        // code may still be on its way: wait for the form, not for the overlay to go.
        await onScreen('page-add-visitor').locator('ion-button[type="submit"]').waitFor();
        await waitForNoOverlay(page);
        return shown('page-add-visitor');
      },
      primary: 'ion-button[type="submit"]',
      least: 8,
    },
    {
      name: 'frequent visitor',
      open: async () => {
        await tile('Frequent Visitor');
        return shown('page-frequent-visitor');
      },
      primary: 'ion-button.add',
      least: 3,
    },
    {
      name: 'enter code',
      open: async () => {
        await tile('Enter code');
        return shown('page-enter-code');
      },
      least: 14,
    },
    {
      name: 'at the gate',
      open: async () => {
        await tile('At the gate');
        // The list's cards arrive after the screen does, and the measurement should include their
        // buttons.
        await onScreen('page-gate-list').locator('app-gate-visit-card').first().waitFor();
        return shown('page-gate-list');
      },
      least: 2,
    },
    {
      name: 'waiting visit',
      open: async () => {
        // Takes two steps, the list and then the visit, so leaving this screen may take more than
        // one press of back.
        await tile('At the gate');
        await page.locator('page-gate-list button.open', { hasText: 'Waiting Guest' }).click();
        await onScreen('page-gate-waiting').getByText('Let in anyway').waitFor();
        return shown('page-gate-waiting');
      },
      least: 4,
    },
    {
      name: 'inside now',
      open: async () => {
        await tile('Inside Now');
        await onScreen('page-inside-now').getByText('Inside Guest').waitFor();
        return shown('page-inside-now');
      },
      least: 2,
    },
    {
      name: 'daily help',
      open: async () => {
        await tile('Daily help');
        await onScreen('page-desk-daily-help').getByText('Sunita Devi').waitFor();
        return shown('page-desk-daily-help');
      },
      primary: 'app-helper-form ion-button.submit',
      least: 4,
    },
    {
      name: 'add flat owner',
      open: async () => {
        await tile('Add Flat Owner');
        return shown('page-add-flat-owner');
      },
      least: 2,
    },
    {
      name: 'desk accounts',
      open: async () => {
        await tile('Desk Accounts');
        await onScreen('page-desk-accounts').locator('ion-button.add-desk').waitFor();
        return shown('page-desk-accounts');
      },
      primary: 'ion-button.add-desk',
      least: 2,
    },
    {
      name: 'import flats',
      open: async () => {
        await tile('Import Flats');
        return shown('page-import-flats');
      },
      // The back button and the file chooser's button.
      least: 2,
    },
    {
      name: 'gate settings',
      open: async () => {
        await tile('Gate settings');
        await onScreen('page-gate-settings').locator('ion-button[type="submit"]').waitFor();
        return shown('page-gate-settings');
      },
      primary: 'ion-button[type="submit"]',
      least: 2,
    },
    {
      name: "today's log",
      open: async () => {
        await tile("Today's Log");
        // The Left button belongs to a visit in the log, so waiting for one shows that the visits
        // have loaded.
        await onScreen('page-visitor-log').locator('.left-button').first().waitFor();
        return shown('page-visitor-log');
      },
      // The back button, From, To, Export and a visit's Left.
      least: 5,
    },
    {
      name: 'OTP dialog',
      open: async () => {
        await openRegistration(page);
        await takeVisitorPhoto(page, photo);
        await typeInto(page, 'name', 'Thumb Check');
        await typeInto(page, 'mobile', '9700000558');
        await chooseBlock(page, 'A');
        await chooseFlat(page, '101');
        await typeInto(page, 'purpose', 'Delivery');
        // This really sends the form, so a code goes out to this number. The cleanup cancels the
        // dialog without entering it.
        await submitButton(page).click();
        await page.locator('ion-alert input').waitFor();
        await waitForNoOverlay(page);
        return page.locator('ion-alert');
      },
      // Cancel and Verify; Resend comes later.
      least: 2,
    },
    {
      name: 'date picker',
      open: async () => {
        // This tile opens a modal over the dashboard and not a page, which is why the cleanup
        // treats it separately.
        await tile('Visitor Log');
        const picker = page.locator('ion-modal app-date-picker-modal');
        await picker.getByRole('button', { name: 'Done' }).waitFor();
        // Its Cancel and Done; the wheel's rows are scrolled, not tapped.
        return picker.locator('ion-buttons.choices');
      },
      least: 2,
    },
  ];

  for (const screen of screens) {
    test(`${screen.name}: every button at least 48 px high and wide`, async () => {
      try {
        const scope = await screen.open();
        await expectThumbSized(page, scope, screen.name, screen.least);

        if (screen.primary) {
          const primary = scope.locator(screen.primary);
          // Takes the first form or content area as the reference width and allows 40 px for
          // margins: with a 360 px form the button has to be at least 320 px wide.
          const [box, content] = [
            await primary.boundingBox(),
            await scope.locator('form, ion-content').first().boundingBox(),
          ];
          assert.ok(box && content);
          assert.ok(
            box.width >= content.width - 40,
            `${screen.name}: the primary action spans the form`,
          );
          assert.equal(await primary.getAttribute('expand'), 'block');
          // A missing fill attribute reads as null and is accepted, since a plain ion-button is
          // solid unless told otherwise.
          assert.ok(['solid', null].includes(await primary.getAttribute('fill')), 'a solid button');
        }
      } finally {
        // Back to the dashboard for the next screen.
        if (screen.name === 'date picker') {
          await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
          await page.locator('ion-modal').waitFor({ state: 'detached' });
        }
        // The dialog lies over the form. It has to go first, and then the loop below leaves the
        // form's page.
        if (screen.name === 'OTP dialog') {
          await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
          await page.locator('ion-alert').waitFor({ state: 'detached' });
        }
        if (screen.name !== 'date picker') {
          await waitForSettledScreen(page);
          // Goes back as many times as the screen was deep, and not at all from the dashboard.
          // Settling after each press matters: a check during the transition could lead to one
          // press too many.
          while (!(await page.locator(visibleScreen('page-admin-home')).isVisible())) {
            await pressBack(page);
            await waitForSettledScreen(page);
          }
        }
        await waitForNoOverlay(page);
      }
    });
  }
});

// These tests form one chain on a shared window: login, first sign-in, the owner's invites, then
// the owner's log. They rely on running in order, each starting where the one before stopped.
describe("touch targets on the login and the owner's screens", () => {
  let app: OpenApp;
  let page: Page;

  // Opens the window without signing in, because the first two tests measure screens shown before
  // sign-in.
  before(async () => {
    app = await openApp(system);
    page = app.page;
  });
  after(() => app?.close());

  const onScreen = (selector: string) => page.locator(visibleScreen(selector));

  test('login: the language buttons, both sign-in buttons and the first sign-in link', async () => {
    await onScreen('page-login').locator('ion-button').first().waitFor();
    await expectThumbSized(page, onScreen('page-login'), 'login', 5);
  });

  test('first sign-in: the back button and "Set password and sign in"', async () => {
    await page.getByRole('button', { name: 'First sign-in? Enter the code you received' }).click();
    await screenTitle(page, 'First Sign-in').waitFor();
    await expectThumbSized(page, onScreen('page-set-password'), 'first sign-in', 2);
    // Returns to the login, where the next test signs the owner in, and waits until the covered
    // page has left the DOM.
    await pressBack(page);
    await page.locator('page-set-password').waitFor({ state: 'detached' });
  });

  test('invites: "Send invite", and an invite\'s own buttons', async () => {
    await signIn(page, 'owner');
    await onScreen('page-home').getByText('Invite', { exact: true }).click();
    await screenTitle(page, 'Invite').waitFor();
    await typeInto(page, 'name', 'Thumb Guest');
    await typeInto(page, 'phone', '9712340558');
    await onScreen('page-invites').locator('ion-button.submit').click();
    // The listed invite brings its own buttons, so measuring earlier would find fewer than the
    // five required.
    await onScreen('page-invites').locator('.invite', { hasText: 'Thumb Guest' }).waitFor();
    // The form's button, the new code's share, and the listed invite's share and cancel.
    await expectThumbSized(page, onScreen('page-invites'), 'invites', 5);
  });

  test("the owner's log: the back button, From and To", async () => {
    // The window still shows the invites from the test before, so it first has to return to the
    // owner's dashboard.
    await pressBack(page);
    await screenTitle(page, 'User Dashboard').waitFor();
    await onScreen('page-home').getByText('Visitors Log', { exact: true }).click();
    // Accepts the day the picker proposes. The log opens only behind this modal, and its range
    // buttons are awaited before measuring.
    await page.locator('ion-modal').getByRole('button', { name: 'Done' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await onScreen('page-visitor-log').locator('.range-to').waitFor();
    await expectThumbSized(page, onScreen('page-visitor-log'), "owner's log", 3);
  });
});
