// Every road ends in something the user can see: a registration says what became
// of its texts, and a list that did not come never passes for an empty one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  chooseBlock,
  chooseFlat,
  openApp,
  registerVisitApi,
  screenTitle,
  signIn,
  societyDay,
  setGatePolicy,
  startSystem,
  takeVisitorPhoto,
  toastTexts,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForToast,
  type System,
} from '../harness.ts';

/**
 * Shared by tests that run at the same time within a group, so each keeps to its own flat, visitor
 * name or client name.
 */
let system: System;

before(async () => {
  // Started with faults on, since the later groups make chosen requests go wrong through
  // system.faults. That member is optional in its type, which is why they write it with an
  // exclamation mark.
  system = await startSystem({ faults: true });
  // The outcomes of a society that notifies the flat only; gate.e2e.ts follows one that asks it.
  await setGatePolicy(system, 'notify');
});

after(async () => {
  await system?.stop();
});

/**
 * Signs in over the API on every call and keeps no token, so the helpers using it can run in any
 * order.
 */
async function deskAuth() {
  const { token } = await system.signInApi('desk');
  return { Authorization: `Token ${String(token)}` };
}

/** A flat in block C whose household has nobody to text of visitors. */
async function flatWithNobodyToNotify(flat: string): Promise<void> {
  // Each value is derived from the flat, so two flats don't collide: for 301 the user name is
  // owner.c301 and the phone 98000 followed by 00301, ten digits in all. The flat must not have
  // been signed up before, or the expected 201 would not come.
  const created = await system.api('signup/owneruser', {
    method: 'POST',
    headers: { ...(await deskAuth()), 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: `owner.c${flat}`,
      email: `c${flat}@example.com`,
      phone: `98000${flat.padStart(5, '0')}`,
      password: 'owner-pass-1',
      block: 'C',
      flat_num: flat,
      gender: 'F',
    }),
  });
  assert.equal(created.status, 201, await created.text());
}

/**
 * Counts today's visits in the whole society under exactly this name. Other tests write to the
 * same log meanwhile, so a test must use a visitor name of its own for the number to mean
 * anything.
 */
async function visitsBy(name: string): Promise<number> {
  const response = await system.api(`society/visitors?date=${societyDay()}`, {
    headers: await deskAuth(),
  });
  const visits = (await response.json()) as { name: string }[];
  return visits.filter((visit) => visit.name === name).length;
}

/**
 * The id is looked up, not written down, because the server assigns it. It comes as a number and
 * is returned as text for use in a request path.
 */
async function ashaId(): Promise<string> {
  const { token } = await system.signInApi('owner');
  const response = await system.api('members', {
    headers: { Authorization: `Token ${String(token)}` },
  });
  const members = (await response.json()) as { id: number; name: string }[];
  const asha = members.find((m) => m.name === 'Asha Menon');
  assert.ok(asha);
  return String(asha.id);
}

const tapTile = (page: Page, caption: string) =>
  page.locator('page-home .tile', { hasText: caption }).click();

// The tests of this group run side by side on one server. They keep apart by flat, 301 and 302,
// and by visitor name, and both the sign-ups and the counts depend on that.
describe('registrations for a flat with nobody to notify', { concurrency: true }, () => {
  test('the frequent visitor screen says so and leaves, so no second tap registers again', async () => {
    await flatWithNobodyToNotify('301');
    // This is the first of the two visits counted at the end; the id it returns is what the desk
    // types to register the same visitor again.
    const id = await registerVisitApi(system, {
      name: 'Guest Nobody F',
      phone: '9700000301',
      block: 'C',
      flat: '301',
    });
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'desk');
      await page.getByText('Frequent Visitor', { exact: true }).click();
      await page.locator(visibleScreen('page-frequent-visitor')).waitFor();
      await typeInto(page, 'visitorID', id);
      const add = page.locator('page-frequent-visitor ion-button.add');
      // This is the tap that should register. The ones after it use force, which skips
      // Playwright's checks that the button can be reached, so they are attempted even under an
      // overlay. Their errors are dropped, as the button may already be gone.
      await add.click();
      // Further taps while the registration runs reach nothing.
      for (let i = 0; i < 3; i++) await add.click({ force: true, timeout: 1000 }).catch(() => {});
      await waitForToast(page, 'Visitor added, nobody to notify', 'success-alert');
      await screenTitle(page, 'Admin Dashboard').waitFor();
      await page.locator('page-frequent-visitor').waitFor({ state: 'detached' });
      await waitForNoOverlay(page);
      // One visit from the API call and one from the screen. A third would mean that a repeated
      // tap got through.
      assert.equal(await visitsBy('Guest Nobody F'), 2, 'the earlier visit and this one');
    } finally {
      await app.close();
    }
  });

  test('the gate registration says so as it closes', async () => {
    await flatWithNobodyToNotify('302');
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'desk');
      await page.getByText('Add Visitor', { exact: true }).click();
      await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
      await waitForNoOverlay(page);
      await takeVisitorPhoto(page, avatar([20, 120, 60], [250, 230, 200], 96));
      await typeInto(page, 'name', 'Guest Nobody G');
      await typeInto(page, 'mobile', '9700000302');
      await chooseBlock(page, 'C');
      await chooseFlat(page, '302');
      await typeInto(page, 'purpose', 'Courier');
      await page.locator('page-add-visitor ion-button[type="submit"]').click();
      await waitForToast(page, 'OTP send successfully', 'success-alert');
      await page.locator('ion-alert input').waitFor();
      // The form was given 9700000302, while the outbox addresses the code to the same number with
      // 91 in front. The toast is awaited first so that the message is there to be found.
      const otp = (await system.outbox()).find(
        (entry) => entry.kind === 'otp' && entry.to === '919700000302',
      )?.otp;
      assert.ok(otp);
      await page.locator('ion-alert input').fill(otp);
      await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
      await waitForToast(page, 'Visitor added, nobody to notify', 'success-alert');
      await screenTitle(page, 'Admin Dashboard').waitFor();
      await page.locator('page-add-visitor').waitFor({ state: 'detached' });
      // This visitor was not registered beforehand, so the verified code must have produced
      // exactly one visit.
      assert.equal(await visitsBy('Guest Nobody G'), 1);
    } finally {
      await app.close();
    }
  });
});

describe('lists that did not come', { concurrency: true }, () => {
  test('the member list shows a spinner while it loads, its failure on a reopened screen, and the list once fetched', async () => {
    // The same label goes to openApp and to inject, which ties the fault to this page's requests.
    // The other tests of the group call the same server at the same time and must get normal
    // answers.
    const client = 'member list';
    const app = await openApp(system, { client });
    const { page } = app;
    try {
      await signIn(page, 'owner');
      // Injected after the sign-in, so that runs undisturbed, and before the tile is tapped,
      // because opening the screen starts the fetch. With no answer coming, the spinner stays long
      // enough to be seen.
      system.faults!.inject({ client, method: 'GET', path: '/api/members', kind: 'no-answer' });
      await tapTile(page, 'Add Member');
      await screenTitle(page, 'Members').waitFor();
      await page.locator('page-add-member ion-spinner').waitFor();
      assert.equal(await page.getByText('You have not added any member yet').count(), 0);
      // Back and in again while the fetch runs: the new screen waits for the same fetch.
      await page.locator('page-add-member ion-back-button').click();
      // The first screen has to be gone before the second opens, or its spinner could be taken for
      // the new one's.
      await page.locator('page-add-member').waitFor({ state: 'detached' });
      await tapTile(page, 'Add Member');
      await page.locator(visibleScreen('page-add-member')).locator('ion-spinner').waitFor();
      // The failure text appears only once the unanswered fetch has been given up, so this wait is
      // given a limit of its own, 15 seconds.
      await page
        .locator(visibleScreen('page-add-member'))
        .getByText('Your members could not be fetched')
        .waitFor({ timeout: 15_000 });
      assert.equal(await page.getByText('You have not added any member yet').count(), 0);
      // With the failure on screen the spinner must be gone, so the user isn't told that loading
      // goes on.
      assert.equal(await page.locator('page-add-member ion-spinner').count(), 0);

      system.faults!.clear();
      await page.locator('page-add-member ion-back-button').click();
      await page.locator('page-add-member').waitFor({ state: 'detached' });
      // A third opening, now with the fault lifted, has to fetch again. Had the earlier failure
      // been kept, this screen would show it in place of Asha Menon's card.
      await tapTile(page, 'Add Member');
      await page.locator('page-add-member ion-card', { hasText: 'Asha Menon' }).waitFor();
      assert.equal(await page.getByText('Your members could not be fetched').count(), 0);
    } finally {
      system.faults!.clear();
      await app.close();
    }
  });

  test('the visitor log takes a 2xx answer that is not a list for a failure, not for an empty day', async () => {
    const client = 'log not a list';
    const app = await openApp(system, { client });
    const { page } = app;
    try {
      await signIn(page, 'desk');
      // The status is a success and the body is JSON, so a check of the status alone would let
      // this answer through; the screen has to notice that it isn't a list.
      system.faults!.inject({
        client,
        method: 'GET',
        path: '/api/society/visitors',
        kind: 'json-not-list',
      });
      await page.getByText("Today's Log").click();
      await waitForToast(page, 'Something went wrong; please try again', 'error-alert');
      await waitForNoOverlay(page);
      await screenTitle(page, 'Visitors').waitFor();
      // Read after the toast and the title, when the screen has settled. Before that, the text for
      // an empty day would be missing anyway and the check would prove nothing.
      assert.equal(await page.getByText('No visitors on your selected date').count(), 0);
    } finally {
      await app.close();
    }
  });

  test('notification members say that they could not be fetched, not that there are none', async () => {
    const client = 'notification members not a list';
    const app = await openApp(system, { client });
    const { page } = app;
    try {
      await signIn(page, 'owner');
      system.faults!.inject({ client, method: 'GET', path: '/api/members', kind: 'json-not-list' });
      await tapTile(page, 'Notifications Register');
      await waitForToast(page, 'Something went wrong; please try again', 'error-alert');
      await page.getByText('Notification members could not be fetched').waitFor();
      // The failure text and the text for an empty list must not stand together: the first is
      // awaited above, the second has to be absent.
      assert.equal(
        await page.getByText('You have not added any notification member yet').count(),
        0,
      );
    } finally {
      await app.close();
    }
  });
});

describe('a member change answered without its record', { concurrency: true }, () => {
  // Both changes go through the same form and must fail alike, so one body serves for both. The
  // change is part of the client label, which gives each run a fault that doesn't touch the other.
  for (const change of ['addition', 'update'] as const) {
    test(`a member ${change} is a failure, and the list stays as it was`, async () => {
      const client = `member ${change} without record`;
      const app = await openApp(system, { client });
      const { page } = app;
      const errors: string[] = [];
      // Collects exceptions that the page itself did not catch. It listens from before the
      // sign-in, so the check at the end covers the whole run.
      page.on('pageerror', (error) => errors.push(error.message));
      try {
        await signIn(page, 'owner');
        await tapTile(page, 'Add Member');
        await page.locator('page-add-member ion-card').first().waitFor();
        // Takes the first line of each card, in order, for comparison at the end. The names before
        // and after hide the imported hooks of the same names inside this block.
        const before = await page
          .locator('page-add-member ion-card .line:first-child span')
          .allTextContents();
        if (change === 'addition') {
          await page.locator('page-add-member ion-fab-button').click();
          await screenTitle(page, 'Add Member').waitFor();
          await typeInto(page, 'name', 'Nila Menon');
          await typeInto(page, 'email', 'nila@example.com');
          await typeInto(page, 'mobile', '9811100077');
        } else {
          // Tapping a card opens a dialog of actions; the form is reached from there with the
          // member's values in it, and only the name is changed.
          await page.locator('page-add-member ion-card', { hasText: 'Asha Menon' }).click();
          await page.locator('ion-alert').getByRole('button', { name: 'Update Member' }).click();
          await screenTitle(page, 'Update Member').waitFor();
          await typeInto(page, 'name', 'Asha M');
        }
        // An addition is a POST to /api/members, an update a PUT to /api/member/ with the id, so
        // ashaId is called only for the second. Naming the method lets the GET that fetches the
        // list through, and injecting just before the submit leaves the earlier steps alone.
        system.faults!.inject({
          client,
          method: change === 'addition' ? 'POST' : 'PUT',
          path: change === 'addition' ? '/api/members' : `/api/member/${await ashaId()}`,
          kind: 'empty-body',
        });
        await page.locator('page-signup-member ion-button.submit').click();
        await waitForToast(page, 'Something went wrong; please try again', 'error-alert');
        await waitForNoOverlay(page);
        // The form stays open after the failure, unlike after a success, so the test has to leave
        // by the back button to see the list again.
        await page.locator('page-signup-member ion-back-button').click();
        await page.locator('page-signup-member').waitFor({ state: 'detached' });
        const after = await page
          .locator('page-add-member ion-card .line:first-child span')
          .allTextContents();
        // Compares names and order, so a blank card added for the empty answer, or a renamed Asha,
        // would both show up here.
        assert.deepEqual(after, before);
        assert.deepEqual(errors, [], 'nothing broke in the page');
        // An error toast alone isn't enough: one announcing success beside it would leave the user
        // with two contrary answers.
        assert.ok(!(await toastTexts(page)).some((text) => text.includes('Success')));
      } finally {
        await app.close();
      }
    });
  }
});
