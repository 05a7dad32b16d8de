// The desk's road at the gate when something on the way fails: a block list that did not
// come, an upload lost after the OTP was verified, a number typed with a prefix or a digit
// too many, and a flat that nobody could tell of the visitor.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  chooseBlock,
  chooseFlat,
  expectSoon,
  fieldInput,
  fieldValue,
  openApp,
  screenTitle,
  setGatePolicy,
  signIn,
  startSystem,
  takeVisitorPhoto,
  typeInto,
  visibleScreen,
  waitForAppCode,
  waitForNoOverlay,
  waitForToast,
  waitForToastsGone,
  type System,
} from '../harness.ts';

/**
 * One system, with its gate policy and its outbox of sent texts, is shared by all the tests below.
 * Most of them break one request in the browser with a route and leave the server itself working,
 * then check what the desk is told and what is kept for another try. The outbox is searched by
 * number, so each test that asks for an OTP uses a mobile number of its own.
 */
let system: System;

before(async () => {
  system = await startSystem();
  // Holds for the whole file except the last group, which switches to 'ask' and puts this back
  // when it ends.
  await setGatePolicy(system, 'notify');
  // C-303: a flat with an owner and nobody to text.
  const { token } = await system.signInApi('desk');
  // Only the owner's account is made, with no members added, which is what the last group's second
  // case relies on. The desk's token is needed because the request goes straight to the API,
  // outside any signed-in page.
  const created = await system.api('signup/owneruser', {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: 'owner.c303',
      email: 'c303@example.com',
      phone: '9800030399',
      password: 'owner-pass-word',
      block: 'C',
      flat_num: '303',
      gender: 'F',
    }),
  });
  assert.equal(created.status, 201, await created.text());
});

after(async () => {
  await system?.stop();
});

const photo = avatar([60, 90, 160], [240, 230, 210], 96);
/**
 * A locator is looked up anew at each use, so these helpers keep working after the screen has been
 * redrawn.
 */
const form = (page: Page) => page.locator(visibleScreen('page-add-visitor'));
const submitButton = (page: Page) => form(page).locator('ion-button[type="submit"]');

/**
 * Waits for the form and for the overlay to go, but not for the blocks to have arrived; the test
 * with the failing block list depends on that.
 */
async function openRegistration(page: Page): Promise<void> {
  await page.getByText('Add Visitor', { exact: true }).click();
  await form(page).locator('form').waitFor();
  await waitForNoOverlay(page);
}

/** Fills the whole form for the visitor; the block list must have come. */
async function fillForm(
  page: Page,
  visit: { name: string; mobile: string; block?: string; flat?: string },
): Promise<void> {
  await takeVisitorPhoto(page, photo);
  await typeInto(page, 'name', visit.name);
  await typeInto(page, 'mobile', visit.mobile);
  // A visit that names no block or flat goes to A-101, as Gita Rao's does below.
  await chooseBlock(page, visit.block ?? 'A');
  await chooseFlat(page, visit.flat ?? '101');
  await typeInto(page, 'purpose', 'Courier');
}

/** Types the OTP the sandbox texted to the number into the dialog, and verifies it. */
async function typeTheOtp(page: Page, mobile: string): Promise<void> {
  await page.locator('ion-alert input').waitFor();
  await waitForNoOverlay(page);
  // The outbox keeps numbers with 91 in front, so 9700000602 is looked for as 919700000602. The
  // first match is taken: a number that had been sent two OTPs would yield the older one.
  const otp = (await system.outbox()).find((e) => e.kind === 'otp' && e.to === `91${mobile}`)?.otp;
  assert.ok(otp, `an OTP for ${mobile}`);
  await page.locator('ion-alert input').fill(otp);
  await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
}

/**
 * Counts what the sandbox really sent, as a check apart from the requests seen leaving the
 * browser.
 */
const otpsTo = async (mobile: string) =>
  (await system.outbox()).filter((e) => e.kind === 'otp' && e.to === `91${mobile}`).length;

test('a block list that did not come is told beside the block field; Retry brings it, and nothing typed is lost', async () => {
  // Requests made by a service worker can pass the page's routes by, so it is blocked wherever a
  // test relies on page.route.
  const app = await openApp(system, { serviceWorkers: 'block' });
  const { page } = app;
  try {
    await signIn(page, 'desk');
    let fetches = 0;
    await page.route('**/api/list_block*', (route: Route) => {
      // The counter is compared before it is raised: the first fetch sees 0 and is cut off, the
      // retry sees 1 and goes through, and the count ends at 2. The route is set after sign-in, so
      // only fetches from here on are counted.
      if (fetches++ === 0) return route.abort('internetdisconnected');
      return route.continue();
    });
    await openRegistration(page);
    const failure = form(page).locator('.blocks-failure');
    await failure.waitFor();
    assert.equal(
      (await failure.getByRole('alert').textContent())?.trim(),
      'The blocks could not be loaded: Could not reach the server',
    );
    // The rest of the form is there to fill in meanwhile.
    await takeVisitorPhoto(page, photo);
    await typeInto(page, 'name', 'Farah Khan');
    await typeInto(page, 'mobile', '9700000601');
    // Name, mobile and photo are in, but without a block the form cannot be sent.
    assert.equal(await submitButton(page).getAttribute('aria-disabled'), 'true');

    await failure.getByRole('button', { name: 'Retry' }).click();
    // The failure message leaves the page only when the list has come, so this is also the sign
    // that a block can now be chosen.
    await failure.waitFor({ state: 'detached' });
    await waitForNoOverlay(page);
    await chooseBlock(page, 'A');
    await chooseFlat(page, '101');
    await typeInto(page, 'purpose', 'Courier');
    assert.equal(await fieldValue(page, 'name'), 'Farah Khan');
    assert.equal(await fieldValue(page, 'mobile'), '9700000601');
    // Read from the component's own property and polled, since the button may follow the last
    // typed field a moment later.
    await expectSoon(
      () => submitButton(page).evaluate((button) => (button as HTMLIonButtonElement).disabled),
      false,
    );
    assert.equal(fetches, 2, 'one failed fetch and one retry');
  } finally {
    await app.close();
  }
});

test('an upload lost after the OTP was verified says so; the retry sends the same registration without a second OTP', async () => {
  const app = await openApp(system, { serviceWorkers: 'block' });
  const { page } = app;
  const mobile = '9700000602';
  try {
    await signIn(page, 'desk');
    const uploads: { key: string | null; body: string }[] = [];
    const otpRequests: string[] = [];
    // These requests are only watched, not routed, so the OTP really goes out and can be read from
    // the outbox.
    page.on('request', (request) => {
      if (request.url().includes('/gateway/api/sendotp.php')) otpRequests.push(request.url());
    });
    await page.route('**/api/society/visitors', (route: Route) => {
      const request = route.request();
      // The log is read at the same path with another method; such requests pass untouched and are
      // not counted as uploads.
      if (request.method() !== 'POST') return route.continue();
      // Latin1 turns each byte into one character, so the photo's binary data can be compared as
      // text. The multipart boundary differs from request to request, so runs of two or more
      // hyphens with what follows them are cut out; otherwise two equal forms would never match.
      // The record is added before the length is tested, so the first upload finds a length of 1
      // and is aborted.
      uploads.push({
        key: request.headers()['idempotency-key'] ?? null,
        body:
          request
            .postDataBuffer()
            ?.toString('latin1')
            .replace(/-{2,}\S+/g, '') ?? '',
      });
      // The first upload is lost on the way; the server never sees it.
      if (uploads.length === 1) return route.abort('internetdisconnected');
      return route.continue();
    });
    await openRegistration(page);
    await fillForm(page, { name: 'Gita Rao', mobile });
    await submitButton(page).click();
    await typeTheOtp(page, mobile);
    await waitForToast(page, 'Could not reach the server', 'error-alert');
    await waitForNoOverlay(page);
    // The screen is still the form, with its fields kept, which is what makes the second click a
    // retry and not a new registration.
    assert.equal(await fieldValue(page, 'name'), 'Gita Rao');

    // No OTP is typed this time. If the dialog opened again, nobody would answer it and the
    // success toast below would not come.
    await submitButton(page).click();
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
    await screenTitle(page, 'Admin Dashboard').waitFor();
    assert.equal(otpRequests.length, 1, 'one OTP asked of the gateway');
    assert.equal(await otpsTo(mobile), 1, 'the visitor got one OTP');
    assert.equal(uploads.length, 2);
    // Checked before the two keys are compared, because two missing keys would also be equal.
    assert.ok(uploads[0]!.key, 'the upload carries an Idempotency-Key');
    assert.equal(uploads[1]!.key, uploads[0]!.key, 'the retry is the same registration');
    assert.equal(uploads[1]!.body, uploads[0]!.body, 'with the same form');
  } finally {
    await app.close();
  }
});

test("Today's Log with no server to answer says the server could not be reached", async () => {
  const app = await openApp(system, { serviceWorkers: 'block' });
  const { page } = app;
  try {
    await signIn(page, 'desk');
    // The trailing star lets the pattern match the address with a query, such as one that carries
    // a date.
    await page.route('**/api/society/visitors*', (route: Route) =>
      route.abort('internetdisconnected'),
    );
    await page.getByText("Today's Log").click();
    await waitForToast(page, 'Could not reach the server', 'error-alert');
    await waitForNoOverlay(page);
  } finally {
    await app.close();
  }
});

test('in Hindi, a sign-in with no server to answer says so in Hindi', async () => {
  const app = await openApp(system);
  const { page, context } = app;
  try {
    // The toasts' code comes after the first screen; without it a plain stand-in shows.
    await waitForAppCode(page);
    await page.getByRole('button', { name: 'हिन्दी' }).click();
    // The Hindi caption serves twice: waiting for it shows that the language has changed, and it
    // is the button clicked later.
    const asSociety = page.getByRole('button', { name: 'सोसाइटी के रूप में लॉगिन करें' });
    await asSociety.waitFor();
    await typeInto(page, 'username', 'desk');
    // The real password, so that the lost connection is the only reason left for the sign-in to
    // fail.
    await typeInto(page, 'password', system.password);
    await context.setOffline(true);
    await waitForToast(page, 'कृपया इंटरनेट से जुड़ें', 'error-alert');
    // Going offline shows a toast of its own. It has to be gone before the click, so that the next
    // toast can only be the sign-in's.
    await waitForToastsGone(page);
    await asSociety.click();
    await waitForToast(page, 'सर्वर तक नहीं पहुँच सके', 'error-alert');
    await waitForNoOverlay(page);
  } finally {
    await app.close();
  }
});

describe('every mobile number field keeps every digit', () => {
  interface Field {
    screen: string;
    role: 'desk' | 'owner';
    control: string;
    /** Opens the form from the role's dashboard. */
    open(page: Page): Promise<void>;
    /** The field's message for a number that is not ten digits. */
    lengthMessage: string;
  }
  // Returns a function, so that an entry in the table can name its tile without a page at hand.
  // The text matches any tile containing the caption, hence the first one.
  const tile = (caption: string) => (page: Page) =>
    page.locator('.tile', { hasText: caption }).first().click();
  // The invites form differs from the others in two ways: its control is called phone and its
  // length message is worded differently.
  const fields: Field[] = [
    {
      screen: 'page-add-visitor',
      role: 'desk',
      control: 'mobile',
      open: openRegistration,
      lengthMessage: 'Length should be 10',
    },
    {
      screen: 'page-add-flat-owner',
      role: 'desk',
      control: 'mobile',
      open: tile('Add Flat Owner'),
      lengthMessage: 'Length should be 10',
    },
    {
      screen: 'page-signup-member',
      role: 'owner',
      control: 'mobile',
      // The member form lies one screen deeper, behind the list. The list's overlay must have gone
      // before its button is clicked, and the search is kept to the visible list because the
      // dashboard's tile has the same caption.
      open: async (page) => {
        await tile('Add Member')(page);
        await screenTitle(page, 'Members').waitFor();
        await waitForNoOverlay(page);
        await page
          .locator(visibleScreen('page-add-member'))
          .getByRole('button', { name: 'Add Member' })
          .click();
      },
      lengthMessage: 'Length should be 10',
    },
    {
      screen: 'page-invites',
      role: 'owner',
      control: 'phone',
      open: tile('Invite'),
      lengthMessage: 'Mobile number must be exactly 10 digits',
    },
  ];
  /** What is typed, what the field keeps, and whether it is told as the wrong length. */
  const typings: [typed: string, kept: string, tooLong: boolean][] = [
    ['+91 98765 43299', '9876543299', false],
    ['919876543299', '9876543299', false],
    ['09876543210', '9876543210', false],
    ['9876543210', '9876543210', false],
    // A doubled digit: kept, and told, rather than cut to a stranger's number.
    ['98765432101', '98765432101', true],
  ];

  // One test for each form, with all the typings run one after another in the same field.
  for (const field of fields) {
    test(`${field.screen}: a leading +91, 91 or 0 goes, and an 11th digit stays to be told`, async () => {
      const app = await openApp(system);
      const { page } = app;
      try {
        await signIn(page, field.role);
        await field.open(page);
        const screen = page.locator(visibleScreen(field.screen));
        await screen.locator(`ion-input[formcontrolname="${field.control}"]`).waitFor();
        await waitForNoOverlay(page);
        const input = fieldInput(page, field.control);
        // The message stands in the element right after the field's item, not inside it. Empty
        // texts are dropped, so a field with nothing to tell gives an empty list.
        const messages = () =>
          screen
            .locator(
              `ion-item:has(ion-input[formcontrolname="${field.control}"]) + app-field-message`,
            )
            .allTextContents()
            .then((texts) => texts.map((t) => t.trim()).filter(Boolean));
        for (const [typed, kept, tooLong] of typings) {
          // Emptied first, or the keys would be added to the number left by the previous round.
          await input.fill('');
          // Typed key by key, as a person would, and pasted whole.
          await input.pressSequentially(typed);
          // Typed as '+91 98765 43299', the number ends as 9876543299: the prefix and the spaces
          // go and ten digits stay. '98765432101' has no prefix to drop, so all eleven digits stay
          // and the length message is expected.
          assert.equal(await fieldValue(page, field.control), kept, `typed ${typed}`);
          await expectSoon(messages, tooLong ? [field.lengthMessage] : []);
          // Fill sets the whole value in one step, so the prefix arrives together with the number
          // and not digit by digit.
          await input.fill(typed);
          assert.equal(await fieldValue(page, field.control), kept, `pasted ${typed}`);
        }
      } finally {
        await app.close();
      }
    });
  }
});

describe('the waiting card when nobody in the flat was told', () => {
  before(async () => {
    // The policy belongs to the shared system, so it is changed for this group only and put back
    // by the hook below.
    await setGatePolicy(system, 'ask', 90);
  });
  after(async () => {
    await setGatePolicy(system, 'notify');
  });

  // Two ways to the same card: in the first the text is tried and refused, in the second there is
  // nobody to send one to. The calls offered follow the flat, so A-101 lists two members and then
  // the owner, while C-303 has its owner alone.
  const cases = [
    {
      case: 'the gateway refused the arrival text',
      visit: { name: 'Hari Lal', mobile: '9700000611', block: 'A', flat: '101' },
      breakTexts: true,
      toast: 'Visitor added, Sms not sent',
      calls: ['Call Asha Menon', 'Call Rohan Menon', 'Call owner.a101 (owner)'],
    },
    {
      case: 'the flat has nobody to text',
      visit: { name: 'Indu Bala', mobile: '9700000612', block: 'C', flat: '303' },
      breakTexts: false,
      toast: 'Visitor added, nobody to notify',
      calls: ['Call owner.c303 (owner)'],
    },
  ];
  for (const c of cases) {
    test(`${c.case}: the card says nobody was told, and the calls come first, with no countdown`, async () => {
      const app = await openApp(system, { serviceWorkers: 'block' });
      const { page } = app;
      try {
        await signIn(page, 'desk');
        if (c.breakTexts) {
          // Only the address for arrival texts is answered with a failure. OTPs go by sendotp.php,
          // which this pattern does not match, so the dialog can still be completed.
          await page.route('**/gateway/api/sendhttp.php*', (route: Route) =>
            route.fulfill({
              status: 502,
              contentType: 'application/json',
              body: '{"type":"error","message":"down","error":"The SMS gateway could not be reached"}',
            }),
          );
        }
        await openRegistration(page);
        await fillForm(page, c.visit);
        await submitButton(page).click();
        await typeTheOtp(page, c.visit.mobile);
        await screenTitle(page, `Waiting for ${c.visit.block}-${c.visit.flat}`).waitFor();
        // The error field of the gateway's answer is added after a colon, giving 'Visitor added,
        // Sms not sent: The SMS gateway could not be reached'. A flat with nobody to notify is no
        // failure, so its toast has no reason and is of the success kind.
        const toast = c.breakTexts ? `${c.toast}: The SMS gateway could not be reached` : c.toast;
        await waitForToast(page, toast, c.breakTexts ? 'error-alert' : 'success-alert');
        const screen = page.locator(visibleScreen('page-gate-waiting'));
        const card = screen.locator('app-gate-visit-card', { hasText: c.visit.name });
        await card
          .locator('.status-text', { hasText: 'Nobody in the flat was told of this visitor' })
          .waitFor();
        // Counted only after the status text has appeared; on a card not yet drawn the count would
        // be zero as well and prove nothing.
        assert.equal(await card.locator('.countdown').count(), 0, 'no countdown');
        assert.equal(
          (await screen.locator('h3.section').textContent())?.trim(),
          'Call the flat now',
        );
        // The buttons may be filled in after the heading, so the captions are polled until they
        // are the expected ones.
        await expectSoon(
          () =>
            screen
              .locator('.calls ion-button')
              .allTextContents()
              .then((texts) => texts.map((t) => t.trim())),
          c.calls,
        );
      } finally {
        await app.close();
      }
    });
  }
});
