// Every screen and dialog, checked by axe in the phone's light and dark settings: no violation
// of serious or critical impact, colour contrast included.
import assert from 'node:assert/strict';
import { after, before, describe, test as nodeTest } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  openApp,
  pressBack,
  signIn,
  startSystem,
  waitForNoOverlay,
  waitForToast,
  waitForToastsGone,
  type System,
  screenTitle,
  typeInto,
  takeVisitorPhoto,
  chooseBlock,
  chooseFlat,
  registerVisitApi,
  setGatePolicy,
  societyDay,
  visibleScreen,
} from '../harness.ts';

/**
 * One running system serves the whole file, so visits, passes, accounts and the gate policy set by
 * one test are still there for the next. That is why many names and phone numbers below depend on
 * the theme.
 */
let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  // The hook also runs when startSystem() has failed. `system` is then still unassigned, and the
  // optional call keeps a second error from covering the first.
  await system?.stop();
});

/** Lets animations finish, so axe sees the settled screen and not a toast fading out. */
async function settled(page: Page, withToast: boolean) {
  await waitForNoOverlay(page);
  // With `withToast` set, a toast may still be on screen: either it is the thing to check, or the
  // step before may have raised one that need not be waited out.
  if (!withToast) {
    await waitForToastsGone(page);
  }
  // Axe works out contrast from the colours in force at that moment, so an element still fading in
  // would be measured half transparent and could fail without cause.
  await page.waitForTimeout(400);
}

/**
 * Settles the page, scans all of it with axe and fails on what remains after filtering by impact.
 * `what` only names the screen in the failure message. A caller must first wait for the screen it
 * means, since the scan takes whatever is showing.
 */
async function assertAccessible(page: Page, what: string, withToast = false) {
  await settled(page, withToast);
  const result = await new AxeBuilder({ page }).analyze();
  // Violations of minor or moderate impact are dropped here and do not fail the test.
  const serious = result.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // Comparing a list of strings with an empty one, instead of checking a length, makes the failure
  // print each rule, its help text and the selectors of the elements that broke it.
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    [],
    `${what} has serious accessibility violations`,
  );
  // An empty violation list would also come from a scan that checked nothing, so at least one rule
  // must have passed.
  assert.ok(result.passes.length > 0, 'axe ran its checks');
}

type ColorScheme = 'light' | 'dark';

/** Each test here runs twice: with the phone set to light, and set to dark. */
function test(name: string, body: (colorScheme: ColorScheme) => Promise<void>) {
  // Registers two separately named tests, for example "the owner dashboard, light theme" and then
  // the dark one. They run one after the other against the same system, so the dark run meets the
  // data the light run left behind.
  for (const colorScheme of ['light', 'dark'] as const) {
    nodeTest(`${name}, ${colorScheme} theme`, () => body(colorScheme));
  }
}

/** Goes back one screen and waits until it has left the stack. */
async function back(page: Page) {
  // Covered screens stay in the DOM as children of ion-nav, so the number of children tells how
  // deep the stack is.
  const screens = page.locator('ion-nav > .ion-page');
  // Must be read before the click, or a quick transition could already have removed the page and
  // the wait below would never end well.
  const before = await screens.count();
  // Covered screens keep their own back buttons, so hidden pages are ruled out, and `last()` takes
  // the topmost should two pages be showing during a transition.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  // The callback runs inside the browser and cannot see `before`, so the count is passed in as an
  // argument. With three pages on the stack it waits until two are left.
  await page.waitForFunction(
    (count) => document.querySelectorAll('ion-nav > .ion-page').length < count,
    before,
  );
}

describe('accessibility', () => {
  test('the login screen, its close dialog and an error toast', async (colorScheme) => {
    const app = await openApp(system, { colorScheme });
    const { page } = app;
    try {
      await page.locator('ion-input[formcontrolname="username"]').waitFor();
      await assertAccessible(page, 'login');
      // On the login screen the phone's back button brings up the dialog for closing the app. The
      // second press below dismisses it, which leaves the form free to be filled in.
      await pressBack(page);
      await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
      await assertAccessible(page, 'close-app dialog');
      await pressBack(page);
      await page.locator('ion-input[formcontrolname="username"] input').fill('nobody');
      await page.locator('ion-input[formcontrolname="password"] input').fill('wrong-password');
      await page.getByRole('button', { name: 'Login as User' }).click();
      await waitForToast(page, 'Invalid username or password', 'error-alert');
      // The toast is what is being checked, so the scan must not wait for it to go.
      await assertAccessible(page, 'error toast', true);
    } finally {
      await app.close();
    }
  });

  test("the society dashboard, the date picker, the day's log and a success toast", async (colorScheme) => {
    const app = await openApp(system, { colorScheme });
    const { page, context } = app;
    try {
      await signIn(page, 'desk');
      await assertAccessible(page, 'society dashboard');
      // `count()` does not wait for anything. It is reliable here because the accessibility check
      // before it has already let the dashboard settle.
      assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 1);

      await page.getByText('Visitor Log', { exact: true }).click();
      await page.locator('ion-datetime').waitFor();
      await assertAccessible(page, 'date picker');
      await page.getByRole('button', { name: 'Done' }).click();
      await screenTitle(page, 'Visitors').waitFor();
      await page.locator('page-visitor-log ion-card').first().waitFor();
      await assertAccessible(page, 'visitor log');

      // The page starts out online, so the connection has to drop first: the toast announces the
      // change back to online.
      await context.setOffline(true);
      await context.setOffline(false);
      await waitForToast(page, 'connected to internet', 'success-alert');
      await assertAccessible(page, 'success toast', true);
    } finally {
      await app.close();
    }
  });

  test("the desk's registration form, its OTP dialog, the owner form and the frequent visitor screen", async (colorScheme) => {
    const app = await openApp(system, { colorScheme });
    const { page } = app;
    // A locator is looked up afresh at each use, so this one follows whichever screen is in front
    // as the test moves about.
    const showing = page.locator('.ion-page:not(.ion-page-hidden)');
    try {
      await signIn(page, 'desk');
      await page.getByText('Add Visitor', { exact: true }).click();
      await screenTitle(page, 'Add Visitor').waitFor();
      await showing.locator('form').waitFor();
      await assertAccessible(page, 'visitor registration');

      await takeVisitorPhoto(page, avatar([60, 90, 160], [240, 230, 210], 96));
      await typeInto(page, 'name', 'Ravi Kumar');
      await typeInto(page, 'mobile', '9876543210');
      await chooseBlock(page, 'A');
      await chooseFlat(page, '101');
      await typeInto(page, 'purpose', 'Delivery');
      await showing.locator('ion-button[type="submit"]').click();
      await page.locator('ion-alert input').waitFor();
      await assertAccessible(page, 'OTP dialog');
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      // The dialog must have left the DOM before going back, as it lies over the back button.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await back(page);

      await page.getByText('Add Flat Owner', { exact: true }).click();
      await screenTitle(page, 'Add Owner').waitFor();
      await assertAccessible(page, 'flat owner form');
      await back(page);

      await page.getByText('Frequent Visitor', { exact: true }).click();
      await screenTitle(page, 'Frequent Visitor').waitFor();
      await assertAccessible(page, 'frequent visitor screen');
      // The dashboard below is still in the DOM, so the count is limited to the screen in front.
      assert.equal(await showing.getByRole('button', { name: 'Logout' }).count(), 1);
    } finally {
      await app.close();
    }
  });

  test('the returning visitor offer and the OTP dialog after a wrong code', async (colorScheme) => {
    const phone = '9700000399';
    // The visit has to exist before the number is typed, since the offer is made for a phone
    // number that is already known. Both themes use the same number, and the strict `offer`
    // locator needs a single item to match even after the second registration.
    await registerVisitApi(system, { name: 'Asha Rao', phone, block: 'A', flat: '101' });
    const app = await openApp(system, { colorScheme });
    const { page } = app;
    try {
      await signIn(page, 'desk');
      await page.getByText('Add Visitor', { exact: true }).click();
      await screenTitle(page, 'Add Visitor').waitFor();
      await typeInto(page, 'mobile', phone);
      const offer = page.locator('app-returning-visitor ion-item');
      await offer.waitFor();
      await assertAccessible(page, 'returning visitor offer');

      // Taking the offer stands in for typing the remaining fields: after it the test adds just a
      // photo and submits.
      await offer.click();
      await takeVisitorPhoto(page, avatar([60, 90, 160], [240, 230, 210], 96));
      await page.locator('.ion-page:not(.ion-page-hidden) ion-button[type="submit"]').click();
      await page.locator('ion-alert input').waitFor();
      await waitForNoOverlay(page);
      // The outbox lists messages of other kinds and to other numbers too. Its recipients carry
      // the 91 prefix, so 9700000399 is looked up as 919700000399.
      const [sent] = (await system.outbox()).filter(
        (e) => e.kind === 'otp' && e.to === `91${phone}`,
      );
      // Picks a code that differs from the one found: a sent 0000 gives 1111, while a sent 4821
      // gives 0000. If no message was found, 0000 is typed.
      await page.locator('ion-alert input').fill(sent?.otp === '0000' ? '1111' : '0000');
      await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
      await waitForToast(page, 'OTP does not match', 'error-alert');
      // The dialog stays open after a wrong code and shows the problem inside itself. Waiting for
      // that text makes sure the scan covers it.
      await page.locator('ion-alert .otp-problem').waitFor();
      await assertAccessible(page, 'OTP dialog after a wrong code', true);
      await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });

  test("the owner's members, the member dialog and form, notification members and the profile", async (colorScheme) => {
    const app = await openApp(system, { colorScheme });
    const { page } = app;
    try {
      await signIn(page, 'owner');
      await page.locator('page-home .tile', { hasText: 'Add Member' }).click();
      await screenTitle(page, 'Members').waitFor();
      await page.locator('page-add-member ion-card').first().waitFor();
      await assertAccessible(page, 'member list');

      await page.locator('page-add-member ion-card').first().click();
      await page.locator('ion-alert:not(.overlay-hidden)').waitFor();
      await assertAccessible(page, 'member dialog');
      // The back button closes the dialog and leaves the member list in place, which the next step
      // relies on.
      await pressBack(page);
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Add Member' }).click();
      await page.locator('page-signup-member form').waitFor();
      await assertAccessible(page, 'member form');
      // Two steps back: from the form to the member list, then from the list to the home screen
      // with its tiles.
      await back(page);
      await back(page);

      await page.locator('page-home .tile', { hasText: 'Notifications Register' }).click();
      await page.locator('page-notification-member').waitFor();
      await assertAccessible(page, 'notification members');
      await back(page);

      await page.locator('page-home .tile', { hasText: 'Profile' }).click();
      await page.locator('page-profile').waitFor();
      await assertAccessible(page, 'profile');
    } finally {
      await app.close();
    }
  });

  test('the owner dashboard', async (colorScheme) => {
    const app = await openApp(system, { colorScheme });
    const { page } = app;
    try {
      await signIn(page, 'owner');
      await assertAccessible(page, 'owner dashboard');
      assert.equal(await page.getByRole('button', { name: 'Logout' }).count(), 1);
    } finally {
      await app.close();
    }
  });

  test('the flat import screen with its problem report, and the first sign-in screen', async (colorScheme) => {
    const app = await openApp(system, { colorScheme });
    const { page } = app;
    try {
      await page
        .getByRole('button', { name: 'First sign-in? Enter the code you received' })
        .click();
      // This screen is reached without an account, so it is checked before signing in. Going back
      // returns to the login form that signIn() needs.
      await screenTitle(page, 'First Sign-in').waitFor();
      await assertAccessible(page, 'first sign-in');
      await back(page);

      await signIn(page, 'desk');
      await page.locator('page-admin-home .tile', { hasText: 'Import Flats' }).click();
      await screenTitle(page, 'Import Flats').waitFor();
      await assertAccessible(page, 'flat import');
      // The listener is set up before the click and deliberately not awaited yet. Awaiting it here
      // would block, as the chooser opens only after the click, and setting it up later could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('page-import-flats .file-button').click();
      await (
        await chooser
      ).setFiles({ name: 'flats.csv', mimeType: 'text/csv', buffer: Buffer.from('block\nA\n') });
      // The file made in memory has a `block` column and one row, A, but no flat, which is enough
      // to bring up the problem report.
      await page.locator('page-import-flats .result.bad').waitFor();
      await assertAccessible(page, 'flat import problems');
    } finally {
      await app.close();
    }
  });

  test("the gate's cards in each state, at the desk and at the flat", async (colorScheme) => {
    // Two apps are open at once, so that what one side does can be seen arriving on the other.
    const desk = await openApp(system, { colorScheme });
    const owner = await openApp(system, { colorScheme });
    // Waits until the card of the named visitor, on the given screen in front, shows the given
    // status. The longer time limit leaves room for a change made on the other device to arrive.
    const status = (page: Page, screen: string, name: string, text: string) =>
      page
        .locator(visibleScreen(screen))
        .locator('app-gate-visit-card', { hasText: name })
        .locator('.status-text', { hasText: text })
        .waitFor({ timeout: 15_000 });
    try {
      // The policy is set before the visit is registered, and the `finally` block puts these same
      // values back.
      await setGatePolicy(system, 'ask', 90);
      await signIn(owner.page, 'owner');
      await owner.page.locator('page-home .tile', { hasText: 'At the gate' }).click();
      await screenTitle(owner.page, 'At the gate').waitFor();
      await signIn(desk.page, 'desk');
      // The theme is part of the name because the light run's visitor is still on the system in
      // the dark run. "Deepa dark" cannot match the card of "Deepa light".
      const asked = `Deepa ${colorScheme}`;
      await registerVisitApi(system, { name: asked, phone: '9700000301', block: 'A', flat: '101' });
      // The owner's screen was already open when the visit was registered, so the card has to turn
      // up there without a reload.
      await status(owner.page, 'page-gate-answer', asked, 'Waiting for A-101');
      await assertAccessible(owner.page, "the flat's waiting visitor");

      await desk.page.locator('page-admin-home .tile', { hasText: 'At the gate' }).click();
      await status(desk.page, 'page-gate-list', asked, 'Waiting for A-101');
      await assertAccessible(desk.page, "the desk's list of waiting visitors", false);
      await desk.page.locator('page-gate-list button.open', { hasText: asked }).click();
      await desk.page.locator(visibleScreen('page-gate-waiting')).waitFor();
      await assertAccessible(desk.page, 'a waiting visitor at the desk');
      // Earlier tests may leave other visits waiting for the flat: deny this one's.
      await owner.page
        .locator('app-gate-visit-card', { hasText: asked })
        .getByRole('button', { name: 'Deny' })
        .click();
      // The desk has done nothing since opening this visit, so the status changes in front of it
      // because of the flat's answer.
      await status(desk.page, 'page-gate-waiting', asked, 'Denied by');
      await assertAccessible(desk.page, 'a denied visitor');
      await back(desk.page);
      await back(desk.page);

      // A smaller value than before, set ahead of the next visit, so that "No answer" shows within
      // the time `status` allows. Nobody at the flat answers this visitor.
      await setGatePolicy(system, 'ask', 5);
      const late = `Gopal ${colorScheme}`;
      await registerVisitApi(system, { name: late, phone: '9700000302', block: 'A', flat: '101' });
      await desk.page.locator('page-admin-home .tile', { hasText: 'At the gate' }).click();
      await desk.page.locator('page-gate-list button.open', { hasText: late }).click();
      await status(desk.page, 'page-gate-waiting', late, 'No answer');
      await assertAccessible(desk.page, 'a visitor with no answer');
      // The desk can still admit a visitor the flat has not answered for, and the card then names
      // the desk as the one who let them in.
      await desk.page.getByRole('button', { name: 'Let in anyway' }).click();
      await status(desk.page, 'page-gate-waiting', late, 'Let in by the desk');
      await assertAccessible(desk.page, 'a visitor let in');
    } finally {
      // The policy belongs to the shared system, so it is put back even after a failure. Otherwise
      // the dark run and the tests that follow would start with the short value.
      await setGatePolicy(system, 'ask', 90);
      await desk.close();
      await owner.close();
    }
  });

  test("the desk's code entry and its refusal, daily help, a pass card, inside now and desk accounts", async (colorScheme) => {
    const app = await openApp(system, { colorScheme });
    const { page } = app;
    // Works only while the desk's dashboard is in front, so each visit to a screen below ends with
    // as many back steps as it took to get there.
    const tile = (caption: string) =>
      page.locator('page-admin-home .tile', { hasText: caption }).click();
    try {
      await signIn(page, 'desk');
      await tile('Enter code');
      await screenTitle(page, 'Enter code').waitFor();
      await assertAccessible(page, 'code entry', false);
      // The keypad has no submit step here: the answer appears once the sixth digit is pressed.
      // `exact` keeps a digit from matching a button whose name merely contains it.
      for (const digit of '000000') {
        await page
          .locator('page-enter-code')
          .getByRole('button', { name: digit, exact: true })
          .click();
      }
      await page.locator('page-enter-code .refused').waitFor();
      await assertAccessible(page, 'a refused code', true);

      // A code shown again at once asks the desk whether the guest is leaving.
      const { token } = await system.signInApi('owner');
      // The owner's invite is made through the API, as this test is about the desk. It covers the
      // society's current day from 00:00 to 23:59, so the code is valid at whatever hour the test
      // runs.
      const invited = await system.api('flat/passes', {
        method: 'POST',
        headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name: `Ravi ${colorScheme}`,
          phone: colorScheme === 'dark' ? '9712340072' : '9712340071',
          kind: 'guest',
          first_day: societyDay(),
          last_day: societyDay(),
          from_time: '00:00',
          until_time: '23:59',
          repeat: 'once',
          note: '',
        }),
      });
      // The message is built even when the check passes, and a response body can be read only
      // once. Reading a clone leaves the original for `json()` below.
      assert.equal(invited.status, 201, await invited.clone().text());
      const { code } = (await invited.json()) as { code: string };
      const typeCode = async () => {
        for (const digit of code) {
          await page
            .locator('page-enter-code')
            .getByRole('button', { name: digit, exact: true })
            .click();
        }
      };
      // The first entry lets the guest in. "Next visitor" then clears the answer, so that the same
      // code can be typed again and brings up the question.
      await typeCode();
      await page.locator('page-enter-code .answer.welcome').waitFor();
      await page.getByRole('button', { name: 'Next visitor' }).click();
      await typeCode();
      await page.locator('page-enter-code .answer.question').waitFor();
      await assertAccessible(page, 'a code shown again');
      await back(page);

      await tile('Daily help');
      await screenTitle(page, 'Daily help').waitFor();
      await assertAccessible(page, "the desk's daily help");
      await typeInto(page, 'name', `Sunita ${colorScheme}`);
      // Name and phone differ by theme, so the dark run adds a helper of its own instead of
      // repeating the light run's.
      await typeInto(page, 'phone', colorScheme === 'dark' ? '9555500022' : '9555500021');
      await typeInto(page, 'flats', 'A-101');
      await page.locator('page-desk-daily-help ion-button.submit').click();
      await screenTitle(page, 'Pass card').waitFor();
      await page.locator('page-pass-card app-qr-code img').waitFor();
      await assertAccessible(page, 'a pass card');
      await back(page);
      await page.locator('page-desk-daily-help .helper').first().waitFor();
      await assertAccessible(page, 'the daily help list');
      await back(page);

      await tile('Inside Now');
      await screenTitle(page, 'Inside now').waitFor();
      await assertAccessible(page, 'inside now');
      await back(page);

      await tile('Desk Accounts');
      await screenTitle(page, 'Desk accounts').waitFor();
      await assertAccessible(page, 'desk accounts');
      await back(page);

      await tile('Gate settings');
      await screenTitle(page, 'Gate settings').waitFor();
      await assertAccessible(page, 'gate settings', false);
      await back(page);

      await tile('Privacy');
      await screenTitle(page, 'Privacy').waitFor();
      await assertAccessible(page, 'privacy');
      await page.getByText('Access record', { exact: true }).click();
      await screenTitle(page, 'Access record').waitFor();
      // The title can appear before the content does, so the test also waits for a part of the
      // page body before scanning.
      await page.locator('page-access-record ion-button.export').waitFor();
      await assertAccessible(page, 'the access record');
      await back(page);
      await page.getByText('Removal requests', { exact: true }).click();
      await screenTitle(page, 'Removal requests').waitFor();
      await page.locator('page-data-requests ion-note.hint').waitFor();
      await assertAccessible(page, 'removal requests');
      // Two steps back: from the requests to Privacy, then to the dashboard where the next tile
      // is.
      await back(page);
      await back(page);

      await tile('What we keep');
      await screenTitle(page, 'What we keep').waitFor();
      await page.locator('page-what-we-keep li.own').waitFor();
      await assertAccessible(page, 'what we keep');
    } finally {
      await app.close();
    }
  });

  test("the owner's invites and daily help", async (colorScheme) => {
    const app = await openApp(system, { colorScheme });
    const { page } = app;
    try {
      await signIn(page, 'owner');
      await page.locator('page-home .tile', { hasText: 'Invite' }).click();
      await screenTitle(page, 'Invite').waitFor();
      await assertAccessible(page, 'the invite form');
      await typeInto(page, 'name', `Ravi ${colorScheme}`);
      // As with the desk's invite, each theme has its own guest and number. The other fields of
      // the form are left as they come.
      await typeInto(page, 'phone', colorScheme === 'dark' ? '9712340012' : '9712340011');
      await page.locator('page-invites ion-button.submit').click();
      // The picture appears once the invite has been made, so this wait also proves that the form
      // was accepted.
      await page.locator('page-invites .made img').waitFor();
      await assertAccessible(page, 'an invite made, with its code', true);
      await back(page);

      await page.locator('page-home .tile', { hasText: 'Daily help' }).click();
      await screenTitle(page, 'Daily help').waitFor();
      await assertAccessible(page, "the flat's daily help");
    } finally {
      await app.close();
    }
  });
});
