/*
 * Cuts the network under an open app and checks that a request made without it ends in an error
 * toast with no overlay left, then that the same page works once the line returns, with no reload.
 * The server is started once and shared, so what one test registers is still there for the next,
 * while each test opens an app of its own and closes it in a finally block. The first test signs
 * in, the second walks the desk's screens and the third the owner's. The order of steps matters
 * throughout: a screen is opened or filled, the line is cut, the failure is awaited, and only then
 * is the line restored and the action repeated.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  chooseBlock,
  chooseFlat,
  fieldValue,
  openApp,
  registerVisitApi,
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
  screenTitle,
  setGatePolicy,
  waitForAppCode,
  goOffline,
  goOnline,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
  // These tests follow the road of a society that notifies the flat only; gate.e2e.ts asks it.
  await setGatePolicy(system, 'notify');
});

after(async () => {
  // The optional call matters when startSystem itself failed: system is then still undefined, and
  // a TypeError thrown here would be reported on top of the real cause.
  await system?.stop();
});

test('offline, a sign-in fails to its toast with nothing left spinning; back online it works without a reload', async () => {
  const app = await openApp(system);
  const { page, context } = app;
  try {
    await typeInto(page, 'username', 'desk');
    await typeInto(page, 'password', system.password);
    await waitForAppCode(page);

    // This test switches the browser context itself and waits for the connection toasts one by
    // one; the tests below go through goOffline and goOnline. The cut comes after waitForAppCode
    // because anything the page still had to load could not arrive any more.
    await context.setOffline(true);
    await waitForToast(page, 'please get connected to internet', 'error-alert');
    // The notice of the lost connection is an error-alert as well, so it has to be gone before the
    // sign-in's own error toast is looked for.
    await waitForToastsGone(page);
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await waitForToast(page, 'Could not reach the server', 'error-alert');
    await waitForNoOverlay(page);
    // getItem gives null for a key that was not set, so this shows that the failed sign-in left no
    // desk session behind in the browser.
    assert.equal(await page.evaluate(() => localStorage.getItem('admin')), null);

    await context.setOffline(false);
    await waitForToast(page, 'connected to internet', 'success-alert');
    // Nothing is typed again here: the form must have kept the user name and password through the
    // failure for this second tap to reach the dashboard.
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await page.locator('ion-title', { hasText: 'Admin Dashboard' }).waitFor();

    await context.setOffline(true);
    await waitForToastsGone(page);
    await page.getByText("Today's Log").click();
    await waitForToast(page, 'Could not reach the server', 'error-alert');
    await waitForNoOverlay(page);
    // count() reads the page at once and does not wait, which is why the toast and the overlay are
    // awaited first. Read earlier, zero cards would only mean that the request was still running.
    assert.equal(await page.locator('page-visitor-log ion-card').count(), 0);

    await context.setOffline(false);
    // Ionic keeps the screens underneath in the DOM and marks them ion-page-hidden, so the
    // selector has to leave those out to find the back button of the screen in front.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
    await page.getByText("Today's Log").click();
    await page.locator('page-visitor-log ion-card').first().waitFor();
  } finally {
    await app.close();
  }
});

/** An error toast of a request that got no answer: nothing from a server to show. */
async function failedWithoutAnswer(page: Page, text = 'Could not reach the server'): Promise<void> {
  // The toast comes first on purpose. Waiting for the overlay alone could succeed before the
  // request had put one up, and the caller would go on too early.
  await waitForToast(page, text, 'error-alert');
  await waitForNoOverlay(page);
}

const showing = (page: Page, title: string) => screenTitle(page, title).waitFor();

/**
 * Waiting for the screen to leave the DOM, not just to be covered, means the next opening builds a
 * new screen. Tests rely on that to see a list fetched again, and their selectors then match one
 * copy of the screen.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

const tapTile = (page: Page, caption: string) =>
  page.locator('page-home .tile', { hasText: caption }).click();

/**
 * No day is tapped: Done takes the one the picker opens on, so the tests depend on that being
 * today.
 */
async function pickToday(page: Page): Promise<void> {
  await page.locator('ion-datetime').waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
}

test("offline, each of the desk's screens fails its request to its toast; back online each works without a reload", async () => {
  // Registered over the API while the line is up, because the returned id is what the frequent
  // visitor screen is given further down.
  const visitId = await registerVisitApi(system, {
    name: 'Gopal Das',
    phone: '9700000501',
    block: 'A',
    flat: '101',
  });
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');

    // Visitor registration without a line: the blocks come from the gate list on the phone,
    // and with no OTP to send the walk-in is recorded, photo and all, to be sent later.
    await page.locator('page-admin-home .pack-age', { hasText: 'Gate list from' }).waitFor();
    // The cut must come after the gate list is shown as loaded: the block and flat choices made
    // below have no server to come from.
    await goOffline(app);
    await page.getByText('Add Visitor', { exact: true }).click();
    await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
    await waitForNoOverlay(page);
    // An exact count, so it holds only while the system has the three blocks it started with. A
    // test placed before this one on the same system must not add a fourth.
    assert.equal(
      await page
        .locator('page-add-visitor ion-select[formcontrolname="block"] ion-select-option')
        .count(),
      3,
    );
    assert.equal(await page.locator('page-add-visitor .blocks-failure').count(), 0);

    await takeVisitorPhoto(page, avatar([90, 140, 90], [240, 240, 220], 96));
    await typeInto(page, 'name', 'Nisha Patel');
    await typeInto(page, 'mobile', '9700000502');
    await chooseBlock(page, 'A');
    await chooseFlat(page, '101');
    await typeInto(page, 'purpose', 'Courier');
    await page.locator('page-add-visitor ion-button[type="submit"]').click();
    await page
      .locator('page-add-visitor .offline-card')
      .getByText('Recorded without a line')
      .waitFor();
    // Checked after the recorded card has appeared, since count() would also be zero in the moment
    // before a dialog opened.
    assert.equal(await page.locator('ion-alert').count(), 0, 'no OTP dialog without a line');
    await page
      .locator('page-add-visitor .offline-card')
      .getByRole('button', { name: 'Done' })
      .click();
    await page.locator('page-add-visitor').waitFor({ state: 'detached' });
    await page
      .locator('page-admin-home .outbox-banner', { hasText: 'Offline: 1 entry waiting' })
      .waitFor();
    await goOnline(app);
    // No send button is tapped. The banner going away is the sign that the waiting entry was sent
    // by the app itself once the line was back.
    await page.locator('page-admin-home .outbox-banner').waitFor({ state: 'detached' });

    // A frequent visitor by id.
    await page.getByText('Frequent Visitor', { exact: true }).click();
    await page.locator(visibleScreen('page-frequent-visitor')).waitFor();
    await typeInto(page, 'visitorID', visitId);
    await goOffline(app);
    await page.locator('page-frequent-visitor ion-button.add').click();
    await failedWithoutAnswer(page);
    // The id must survive the failure, because the second tap after goOnline sends the field as it
    // stands.
    assert.equal(await fieldValue(page, 'visitorID'), visitId);
    await goOnline(app);
    await page.locator('page-frequent-visitor ion-button.add').click();
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
    await page.locator('page-frequent-visitor').waitFor({ state: 'detached' });
    await showing(page, 'Admin Dashboard');

    // A flat owner's account.
    await page.getByText('Add Flat Owner', { exact: true }).click();
    await page.locator(visibleScreen('page-add-flat-owner')).waitFor();
    // The keys are the form's control names and the loop below types each value into the control
    // of that name, so renaming a control in the form means renaming it here.
    const owner = {
      name: 'owner.c304',
      email: 'c304@example.com',
      password: 'c304-pass-word',
      mobile: '9800000304',
      block: 'C',
      flatNumber: '304',
    };
    for (const [control, value] of Object.entries(owner)) {
      await typeInto(page, control, value);
    }
    // A locator is looked up anew at each use, so this one serves both the failing tap and the
    // repeated one.
    const addOwner = page.locator('page-add-flat-owner ion-button[type="submit"]');
    await goOffline(app);
    await addOwner.click();
    await failedWithoutAnswer(page);
    assert.equal(await fieldValue(page, 'password'), owner.password);
    await goOnline(app);
    await addOwner.click();
    await waitForToast(page, 'Flat Owner Added Successfully', 'success-alert');
    await page.locator('page-add-flat-owner').waitFor({ state: 'detached' });
    // Signing in over the API proves more than the toast does: the account exists on the server,
    // with the very password that stayed in the form through the failure.
    const signInAsOwner = await system.api('signin/owneruser', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: owner.name, password: owner.password }),
    });
    assert.equal(signInAsOwner.status, 200, 'the account made back online signs in');
  } finally {
    await app.close();
  }
});

test("offline, each of the owner's screens fails its request to its toast; back online each works without a reload", async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'owner');

    // The household: a failed fetch is fetched again at the next opening.
    await goOffline(app);
    await tapTile(page, 'Add Member');
    // The household list has its own wording for a failure, and the text has to be matched as the
    // app spells it.
    await failedWithoutAnswer(page, 'Some Error Occured');
    await showing(page, 'Members');
    // An unreachable server must not be shown as a household without members.
    assert.equal(await page.getByText('You have not added any member yet').count(), 0);
    await goOnline(app);
    await back(page, 'page-add-member');
    await tapTile(page, 'Add Member');
    await page.locator('page-add-member ion-card', { hasText: 'Asha Menon' }).waitFor();
    await waitForNoOverlay(page);
    // The next tap follows at once, so the screen must have finished moving in first.
    await waitForSettledScreen(page);

    // The member form.
    await page.getByRole('button', { name: 'Add Member' }).click();
    await showing(page, 'Add Member');
    await typeInto(page, 'name', 'Tara Menon');
    await typeInto(page, 'email', 'tara@example.com');
    await typeInto(page, 'mobile', '9811100009');
    const submit = page.locator('page-signup-member ion-button.submit');
    await goOffline(app);
    await submit.click();
    await failedWithoutAnswer(page);
    assert.equal(await fieldValue(page, 'name'), 'Tara Menon');
    assert.equal(await fieldValue(page, 'mobile'), '9811100009');
    await goOnline(app);
    await submit.click();
    await waitForToast(page, 'Member Added Successfully', 'success-alert');
    await page.locator('page-signup-member').waitFor({ state: 'detached' });
    // The list screen underneath is not reopened: the new member has to appear there as the form
    // closes.
    await page.locator('page-add-member ion-card', { hasText: 'Tara Menon' }).waitFor();
    await back(page, 'page-add-member');

    // The members who are texted of visitors.
    await goOffline(app);
    await tapTile(page, 'Notifications Register');
    await failedWithoutAnswer(page);
    await page.getByText('Notification members could not be fetched').waitFor();
    await goOnline(app);
    await back(page, 'page-notification-member');
    await tapTile(page, 'Notifications Register');
    await page.locator('page-notification-member ion-card').first().waitFor();
    await waitForNoOverlay(page);
    await back(page, 'page-notification-member');

    // The flat's visitor log.
    await goOffline(app);
    await tapTile(page, 'Visitors Log');
    // The line is already down when the picker opens, yet the failure is expected only after Done,
    // since the log is requested for the day picked.
    await pickToday(page);
    await failedWithoutAnswer(page);
    await showing(page, 'Visitors');
    assert.equal(await page.locator('page-visitor-log ion-card').count(), 0);
    await goOnline(app);
    await back(page, 'page-visitor-log');
    await tapTile(page, 'Visitors Log');
    await pickToday(page);
    await page.locator('page-visitor-log ion-card').first().waitFor();
    await waitForNoOverlay(page);
  } finally {
    await app.close();
  }
});
