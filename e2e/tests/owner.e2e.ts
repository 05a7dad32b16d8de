/*
 * Drives the app in a browser as a flat owner and checks the member list, the notification list,
 * the profile and the visitor log against a running server. One system is started for the whole
 * run and shared by the tests, so data changed by one test is what the next one meets: the first
 * test needs the household untouched, and the second needs Meera Menon still in it with her
 * notification toggle off. Each test opens its own app under its own client label, which keeps
 * request counts and injected faults apart, and closes it in a finally block. Small helpers move
 * between screens and wait for them to settle, because reading the cards does not wait by itself.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { png } from '../../server/src/sandbox/png.ts';
import {
  demo,
  expectSoon,
  openApp,
  screenshot,
  signIn,
  startSystem,
  waitForNoOverlay,
  waitForToast,
  waitForToastsGone,
  type System,
  screenTitle,
  typeInto,
  proveMobileApi,
} from '../harness.ts';

/**
 * Assigned in the before hook. If startup fails it stays undefined despite its type, which is why
 * the after hook uses optional chaining.
 */
let system: System;

before(async () => {
  // Fault support is what the tests lean on when they use system.faults, both to count requests
  // and to make one fail.
  system = await startSystem({ faults: true });
});

after(async () => {
  await system?.stop();
});

/** The name, e-mail and phone lines of each card on a member screen. */
async function memberCards(page: Page, screen: string): Promise<string[][]> {
  // evaluateAll runs once on whatever matches at that moment and gives an empty array when no card
  // is there. A caller that expects cards should wait for one first, or it may read a list that is
  // not drawn yet.
  return page
    .locator(`${screen} ion-card`)
    .evaluateAll((cards) =>
      cards.map((card) =>
        Array.from(card.querySelectorAll('.line span')).map((s) => s.textContent ?? ''),
      ),
    );
}

/**
 * Keeps the first line of each card, so the order of the result is the order on screen.
 */
async function names(page: Page, screen = 'page-add-member'): Promise<string[]> {
  return (await memberCards(page, screen)).map(([name]) => name);
}

async function tapTile(page: Page, caption: string): Promise<void> {
  await page.locator('page-home .tile', { hasText: caption }).click();
}

async function back(page: Page): Promise<void> {
  // Ionic can keep earlier pages in the document, marked hidden. Without the :not() part the
  // locator could match back buttons on several pages, and a Playwright click refuses more than
  // one match.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').click();
}

/**
 * Returns once the title shows and no overlay is left, without waiting for a card. That lets the
 * failed-fetch test use it too, where no card is expected.
 */
async function openMembers(page: Page): Promise<void> {
  await tapTile(page, 'Add Member');
  await screenTitle(page, 'Members').waitFor();
  await waitForNoOverlay(page);
}

/** Opens a member's action dialog and picks one of its buttons. */
async function memberAction(page: Page, name: string, action: string): Promise<void> {
  await page.locator('page-add-member ion-card', { hasText: name }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByText('What do you want to do?').waitFor();
  // The exact match ties the click to the full button caption, and the wait for detachment keeps
  // the closing dialog from overlapping the next step.
  await dialog.getByRole('button', { name: action, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function submitForm(page: Page): Promise<void> {
  await page.locator('page-signup-member ion-button.submit').click();
}

/** After a successful submission the form pops itself, back onto the member list. */
async function formClosed(page: Page): Promise<void> {
  // Waits for removal from the document, not just for hiding, so a later locator on
  // page-signup-member cannot match the old form.
  await page.locator('page-signup-member').waitFor({ state: 'detached' });
  await screenTitle(page, 'Members').waitFor();
}

/** Waits for the field highlights to finish their transitions, so a screenshot shows the resting state. */
async function settled(page: Page): Promise<void> {
  // An empty list of animations passes at once, so this costs nothing on a still screen.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/**
 * Reads the household straight from the server, as a second opinion on what the app displays. It
 * signs in as demo.ownerA, the household the tests edit.
 */
async function ownerMembersFromApi(): Promise<{ name: string; is_notification_member: boolean }[]> {
  const { token } = await system.signInApi('owner', demo.ownerA);
  const response = await system.api('members', { headers: { Authorization: `Token ${token}` } });
  assert.equal(response.status, 200);
  return (await response.json()) as { name: string; is_notification_member: boolean }[];
}

test('the owner sees the household, adds, updates and deletes members, and the list is fetched once', async () => {
  const client = 'owner-members';
  const app = await openApp(system, { client });
  const { page } = app;
  // Asks for the counts anew on every call. A request never made has no entry in the map, hence
  // the fallback to 0.
  const fetches = () => system.faults!.counts().get(`${client} GET /api/members`) ?? 0;
  try {
    await signIn(page, 'owner');
    await settled(page);
    await screenshot(page, 'owner-dashboard');

    await openMembers(page);
    await page.locator('page-add-member ion-card').first().waitFor();
    assert.deepEqual(await memberCards(page, 'page-add-member'), [
      ['Asha Menon', 'asha@example.com', '9811100001'],
      ['Rohan Menon', 'rohan@example.com', '9811100002'],
      ['Meera Menon', 'meera@example.com', '9811100003'],
    ]);
    await settled(page);
    await screenshot(page, 'member-list');

    // Add: the new member stands at the end when the form closes.
    await page.locator('page-add-member').getByRole('button', { name: 'Add Member' }).click();
    await screenTitle(page, 'Add Member').waitFor();
    await typeInto(page, 'name', 'Dev');
    await typeInto(page, 'email', 'dev.menon@example');
    await typeInto(page, 'mobile', '98111');
    // Clicking the name input takes the focus out of the mobile field before the errors are read.
    await page.locator('page-signup-member ion-input[formcontrolname="name"] input').click();
    const errors = page.locator('page-signup-member .field-error');
    // Five digits give the length message, and it must be the only error: the address without a
    // dot after the @ adds none. The message may appear a moment later, so the check is repeated.
    await expectSoon(
      async () => (await errors.allTextContents()).map((t) => t.trim()),
      ['Length should be 10'],
    );
    await typeInto(page, 'name', 'Dev Menon');
    await typeInto(page, 'email', 'dev@example.com');
    await typeInto(page, 'mobile', '9811100004');
    await page.locator('page-signup-member ion-input[formcontrolname="name"] input').click();
    assert.equal(await errors.count(), 0);
    await settled(page);
    await screenshot(page, 'member-form');
    await submitForm(page);
    await waitForToast(page, 'Member Added Successfully', 'success-alert');
    await formClosed(page);
    assert.deepEqual(await names(page), ['Asha Menon', 'Rohan Menon', 'Meera Menon', 'Dev Menon']);
    const added = (await ownerMembersFromApi()).find((m) => m.name === 'Dev Menon');
    // Optional chaining does not hide an absent member: undefined is not strictly equal to false,
    // so the assertion fails then as well.
    assert.equal(added?.is_notification_member, false, 'the toggle was never switched on');
    await waitForToastsGone(page);

    // Update: the form opens filled in, and the member moves to the end.
    await memberAction(page, 'Asha Menon', 'Update Member');
    await screenTitle(page, 'Update Member').waitFor();
    const nameInput = page.locator('page-signup-member ion-input[formcontrolname="name"] input');
    // Proves the form was filled from the chosen card before anything is typed over it.
    assert.equal(await nameInput.inputValue(), 'Asha Menon');
    assert.equal(
      await page
        .locator('page-signup-member ion-input[formcontrolname="mobile"] input')
        .inputValue(),
      '9811100001',
    );
    await typeInto(page, 'name', 'Asha M. Menon');
    await submitForm(page);
    await waitForToast(page, 'Member Updated Successfully', 'success-alert');
    await formClosed(page);
    // Asha was first and is now last under the new name, while the other three keep their order.
    assert.deepEqual(await names(page), [
      'Rohan Menon',
      'Meera Menon',
      'Dev Menon',
      'Asha M. Menon',
    ]);
    await waitForToastsGone(page);

    // Delete, without a confirmation.
    await memberAction(page, 'Dev Menon', 'Delete Member');
    await waitForToast(page, 'Member Deleted Successfully', 'success-alert');
    // The toast alone does not prove the card has gone, and names() reads only once, so the
    // removal is awaited first.
    await page
      .locator('page-add-member ion-card', { hasText: 'Dev Menon' })
      .waitFor({ state: 'detached' });
    assert.deepEqual(await names(page), ['Rohan Menon', 'Meera Menon', 'Asha M. Menon']);
    assert.ok(!(await ownerMembersFromApi()).some((m) => m.name === 'Dev Menon'));

    // A second opening shows the list from memory.
    await back(page);
    await screenTitle(page, 'User Dashboard').waitFor();
    await openMembers(page);
    assert.deepEqual(await names(page), ['Rohan Menon', 'Meera Menon', 'Asha M. Menon']);
    // Two openings of the list, and an add, an update and a delete between them, add up to one GET
    // under this client label. The direct reads by ownerMembersFromApi must not count towards it.
    assert.equal(fetches(), 1);
  } finally {
    await app.close();
  }
});

test('switching "Notify Member of Visitor" on shows the member under "Notification Member" at the next opening', async () => {
  const app = await openApp(system, { client: 'owner-notify' });
  const { page } = app;
  try {
    await signIn(page, 'owner');
    await tapTile(page, 'Notifications Register');
    await screenTitle(page, 'Notification Member').waitFor();
    await waitForNoOverlay(page);
    // Waiting for a card first keeps the absence check below from passing merely because the list
    // is still empty.
    await page.locator('page-notification-member ion-card').first().waitFor();
    // Shadows the imported before hook inside this test only.
    const before = await names(page, 'page-notification-member');
    assert.ok(!before.includes('Meera Menon'), before.join('|'));
    await settled(page);
    await screenshot(page, 'notification-member');
    await back(page);

    await openMembers(page);
    await memberAction(page, 'Meera Menon', 'Update Member');
    await screenTitle(page, 'Update Member').waitFor();
    const toggle = page.locator('page-signup-member ion-toggle');
    assert.equal(
      await toggle.evaluate((t) => (t as HTMLElement & { checked?: boolean }).checked),
      false,
    );
    await toggle.click();
    await submitForm(page);
    await waitForToast(page, 'Member Updated Successfully', 'success-alert');
    await formClosed(page);
    await back(page);

    await tapTile(page, 'Notifications Register');
    await screenTitle(page, 'Notification Member').waitFor();
    await waitForNoOverlay(page);
    await page.locator('page-notification-member ion-card', { hasText: 'Meera Menon' }).waitFor();
    // The newly notified member is expected as the last card, with all three lines intact.
    assert.deepEqual((await memberCards(page, 'page-notification-member')).at(-1), [
      'Meera Menon',
      'meera@example.com',
      '9811100003',
    ]);
  } finally {
    await app.close();
  }
});

test('the profile shows the signed-in owner', async () => {
  const app = await openApp(system, { client: 'owner-profile' });
  const { page } = app;
  try {
    await signIn(page, 'owner');
    await tapTile(page, 'Profile');
    await screenTitle(page, 'Profile').waitFor();
    const labels = (await page.locator('page-profile ion-label').allInnerTexts()).map((t) =>
      t.trim(),
    );
    // Only the first four labels are compared, so labels further down can change without failing
    // this test.
    assert.deepEqual(labels.slice(0, 4), ['owner.a101', '9800000101', 'a101@example.com', 'Male']);
    assert.deepEqual(await page.locator('page-profile .place p').allInnerTexts(), [
      'Flat: 101',
      'Block: A',
      'Society: Green Valley Residency',
    ]);
    await settled(page);
    await screenshot(page, 'profile');
  } finally {
    await app.close();
  }
});

test("the owner's visitor log for today holds a visit the desk has just registered, with its photo", async () => {
  const { token } = await system.signInApi('desk');
  // Runs before the registration, for the same number that the form sends as phone.
  await proveMobileApi(system, String(token), '9900000077');
  const form = new FormData();
  form.append('name', 'Farhan Ali');
  form.append('phone', '9900000077');
  form.append('address', 'Nashik');
  form.append('block', 'A');
  form.append('purpose', 'Plumbing repair');
  form.append('flat_num', '101');
  form.append(
    'image',
    new Blob([new Uint8Array(png(48, 48, () => [200, 90, 40]))], { type: 'image/png' }),
    'visit.png',
  );
  const registered = await system.api('society/visitors', {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}` },
    body: form,
  });
  // Any status under 300 passes. The message is built even on success, so it reads a clone and
  // leaves the response body itself unread.
  assert.equal(registered.status < 300, true, await registered.clone().text());

  const app = await openApp(system, { client: 'owner-log' });
  const { page } = app;
  try {
    await signIn(page, 'owner');
    await tapTile(page, 'Visitors Log');
    await page.locator('ion-datetime').waitFor();
    // Accepts the date the picker opens with, without choosing another.
    await page.getByRole('button', { name: 'Done' }).click();
    await screenTitle(page, 'Visitors').waitFor();
    await waitForNoOverlay(page);
    const card = page.locator('page-visitor-log ion-card', { hasText: 'Farhan Ali' });
    await card.waitFor();
    // The class [\s\S] also spans line breaks, so any text may stand between the phone number and
    // the purpose, but the phone must come first.
    assert.match((await card.textContent()) ?? '', /9900000077[\s\S]*Plumbing repair/);
    await card.locator('img').waitFor();
    // An image that failed to load also reports complete, so the natural width is checked as well.
    // The wait for the card's img just before matters because every() is true for an empty list.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('page-visitor-log img')).every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // The owner's log is the flat's own: no other flat's visit, no "Visited In:".
    assert.equal(await page.locator('page-visitor-log .visited-in').count(), 0);
    assert.equal(
      await page.locator('page-visitor-log ion-card', { hasText: 'Lakshmi Iyer' }).count(),
      0,
    );
  } finally {
    await app.close();
  }
});

test('the next owner signing in on the same phone sees their own household, not the previous one', async () => {
  const app = await openApp(system, { client: 'owner-handover' });
  const { page } = app;
  try {
    await signIn(page, 'owner', demo.ownerA);
    await openMembers(page);
    // The first household has to be really loaded before logout, otherwise there would be nothing
    // to leak into the second session.
    await page.locator('page-add-member ion-card').first().waitFor();
    await back(page);
    await page.getByRole('button', { name: 'Logout' }).click();

    await signIn(page, 'owner', demo.ownerB);
    await openMembers(page);
    await page.locator('page-add-member ion-card', { hasText: 'Kavya Rao' }).waitFor();
    // The exact comparison fails if even one Menon card is left among the Raos.
    assert.deepEqual(await names(page), ['Kavya Rao', 'Arjun Rao', 'Nila Rao']);
  } finally {
    await app.close();
  }
});

test('a failed fetch of the household shows an error, not an empty household, and the next opening fetches again', async () => {
  const client = 'owner-fetch-fault';
  const app = await openApp(system, { client });
  const { page } = app;
  const faults = system.faults!;
  try {
    await signIn(page, 'owner', demo.ownerB);
    // Injected after sign-in and limited to this client, method and path, so only the member list
    // request is hit.
    faults.inject({ client, method: 'GET', path: '/api/members', kind: 'error-with-text' });
    await openMembers(page);
    await waitForToast(page, 'Some Error Occured', 'error-alert');
    assert.equal(await page.getByText('You have not added any member yet').count(), 0);
    await back(page);

    // Lifts the fault so the second opening can succeed. The request counts must survive this
    // call, as the total below includes the failed request.
    faults.clear();
    await openMembers(page);
    await page.locator('page-add-member ion-card', { hasText: 'Kavya Rao' }).waitFor();
    // One failed and one successful request make 2. A count of 1 would mean the failure had been
    // remembered as the list.
    assert.equal(faults.counts().get(`${client} GET /api/members`), 2);
  } finally {
    // Cleared here too, because an assertion may throw before the earlier clear and the fault
    // would stay on the shared system.
    faults.clear();
    await app.close();
  }
});
