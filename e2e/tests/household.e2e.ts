/*
 * Drives the household's members screen in a browser and checks the results against the member
 * list that the API returns, so a toggle that merely looks right does not pass. One system serves
 * all the tests through the shared `system`, while each test opens an app of its own and closes it
 * in a finally block. The first test changes the household of `demo.ownerA`. The other two use
 * that of `demo.ownerB`, where the refused changes have to leave the server's data as it was.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  demo,
  fieldValue,
  openApp,
  screenTitle,
  screenshot,
  signIn,
  startSystem,
  typeInto,
  waitForNoOverlay,
  waitForToast,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  // If the start failed, `system` is still undefined; the optional call then keeps this hook from
  // adding an error of its own.
  await system?.stop();
});

interface ApiMember {
  name: string;
  phone: string;
  is_notification_member: boolean;
}

/**
 * Signs in through the API on each call, so the result does not depend on the page's session. A
 * status other than 200 fails here, before the body is taken for a list.
 */
async function membersFromApi(owner: string): Promise<ApiMember[]> {
  const { token } = await system.signInApi('owner', owner);
  const response = await system.api('members', { headers: { Authorization: `Token ${token}` } });
  assert.equal(response.status, 200);
  return (await response.json()) as ApiMember[];
}

/**
 * Keeps the server's order, which the deepEqual checks on the result therefore compare too.
 */
async function textedNames(owner: string): Promise<string[]> {
  return (await membersFromApi(owner)).filter((m) => m.is_notification_member).map((m) => m.name);
}

async function openMembers(page: Page, owner: string): Promise<void> {
  await signIn(page, 'owner', owner);
  await page.locator('page-home .tile', { hasText: 'Add Member' }).click();
  await screenTitle(page, 'Members').waitFor();
  await waitForNoOverlay(page);
  // The tests read cards straight after this, so one has to be there; a household without members
  // would time out here.
  await page.locator('page-add-member ion-card').first().waitFor();
}

/**
 * `hasText` matches part of a card's text, so the name must occur in one card only, or the click
 * and the evaluate fail on several matches.
 */
function toggleOf(page: Page, name: string) {
  return page.locator('page-add-member ion-card', { hasText: name }).locator('ion-toggle');
}

async function isOn(page: Page, name: string): Promise<boolean> {
  return toggleOf(page, name).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);
}

/** Waits until the server has the member's flag as given. */
async function serverHas(owner: string, name: string, on: boolean): Promise<void> {
  // The deadline is looked at only after a poll that did not match, so the server is asked at
  // least once.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const member = (await membersFromApi(owner)).find((m) => m.name === name);
    // A member who is not in the list gives undefined, which equals neither true nor false, so a
    // missing member never passes as switched off.
    if (member?.is_notification_member === on) return;
    if (Date.now() > deadline)
      throw new Error(`${name} is not ${on ? 'on' : 'off'}: ${JSON.stringify(member)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const notice = (page: Page) => page.locator('page-add-member .nobody-texted');

test("one tap on a card turns a member's visitor texts on or off, in place, and the notice shows when nobody is texted", async () => {
  const app = await openApp(system);
  const { page } = app;
  const puts: string[] = [];
  // Listens from before the members screen opens, so the count at the end also covers any update
  // sent without a tap.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/member/')) puts.push(r.url());
  });
  try {
    await openMembers(page, demo.ownerA);
    const order = await page
      .locator('page-add-member ion-card .line:first-child span')
      .allTextContents();
    // Compares flags in card order: cards for Asha, Meera and Rohan, in that order, would have to
    // read true, false, true.
    assert.deepEqual(
      await Promise.all(order.map((name) => isOn(page, name))),
      order.map((name) => ['Asha Menon', 'Rohan Menon'].includes(name)),
      "each card shows its member's flag",
    );
    assert.equal(await notice(page).count(), 0, 'two members get texts');

    await toggleOf(page, 'Meera Menon').click();
    await serverHas(demo.ownerA, 'Meera Menon', true);
    assert.equal(await isOn(page, 'Meera Menon'), true);

    // Everyone off: the household would hear of no visitor, and the screen says so.
    for (const name of ['Asha Menon', 'Rohan Menon', 'Meera Menon']) {
      await toggleOf(page, name).click();
      // Waiting for the server after each tap keeps the updates from overlapping and ties each one
      // to its member.
      await serverHas(demo.ownerA, name, false);
    }
    await notice(page).waitFor();
    assert.match(await notice(page).innerText(), /Nobody in your household gets visitor texts/);
    assert.deepEqual(
      await page.locator('page-add-member ion-card .line:first-child span').allTextContents(),
      order,
      'no card moved',
    );
    // One tap switched Meera on and three switched everyone off, which makes 4.
    assert.equal(puts.length, 4, 'one update request per tap');
    await screenshot(page, 'household-toggle');

    await toggleOf(page, 'Asha Menon').click();
    await notice(page).waitFor({ state: 'detached' });
    await serverHas(demo.ownerA, 'Asha Menon', true);
    assert.deepEqual(await textedNames(demo.ownerA), ['Asha Menon']);
  } finally {
    await app.close();
  }
});

test("a refused change turns the toggle back and shows the server's text", async () => {
  // A request made by a service worker would not reach the page's route, and the refusal below
  // would never be given.
  const app = await openApp(system, { serviceWorkers: 'block' });
  const { page } = app;
  try {
    await openMembers(page, demo.ownerB);
    const name = (await membersFromApi(demo.ownerB))[0]!.name;
    const before = await textedNames(demo.ownerB);
    // The state before the tap, read from the screen; the toggle has to come back to it after both
    // refusals.
    const was = await isOn(page, name);
    let refused = 0;
    await page.route('**/api/member/*', async (route) => {
      // Only the update is refused. Other requests to the same address go through, and they are
      // not counted in `refused`.
      if (route.request().method() !== 'PUT') return route.continue();
      refused += 1;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'The server is busy; try again in a moment' }),
      });
    });
    await toggleOf(page, name).click();
    await waitForToast(page, 'The server is busy; try again in a moment', 'error-alert');
    // Polls, because the toggle may turn back later than the toast appears. The function runs in
    // the browser and cannot see the test's variables, so the name and the expected state go in as
    // an argument.
    await page.waitForFunction(
      ([selector, expected]) =>
        Array.from(document.querySelectorAll('page-add-member ion-card'))
          .find((card) => card.textContent?.includes(selector))
          ?.querySelector<HTMLElement & { checked: boolean }>('ion-toggle')?.checked === expected,
      [name, was] as const,
    );
    assert.equal(refused, 1);
    assert.deepEqual(await textedNames(demo.ownerB), before, 'nothing changed on the server');

    // A refusal without a text of the server's still says what did not happen.
    await page.unroute('**/api/member/*');
    // An aborted request brings no response at all, so the text in the toast has to come from the
    // app itself.
    await page.route('**/api/member/*', (route) =>
      route.request().method() === 'PUT' ? route.abort('connectionreset') : route.continue(),
    );
    await toggleOf(page, name).click();
    await waitForToast(page, `Visitor texts for ${name} could not be changed`, 'error-alert');
    await page.waitForFunction(
      ([selector, expected]) =>
        Array.from(document.querySelectorAll('page-add-member ion-card'))
          .find((card) => card.textContent?.includes(selector))
          ?.querySelector<HTMLElement & { checked: boolean }>('ion-toggle')?.checked === expected,
      [name, was] as const,
    );
  } finally {
    await app.close();
  }
});

test('the owner adds themself as a member with their own details filled in', async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    await openMembers(page, demo.ownerB);
    // Kept as a locator because it is used twice: to open the form, and to check that the button
    // goes once the owner is a member.
    const addMyself = page.locator('page-add-member ion-button.add-myself');
    await addMyself.click();
    await screenTitle(page, 'Add Member').waitFor();
    assert.equal(await fieldValue(page, 'mobile'), '9800000202');
    assert.equal(await fieldValue(page, 'email'), 'b202@example.com');
    assert.equal(
      await page
        .locator('page-signup-member ion-toggle')
        .evaluate((t) => (t as HTMLElement & { checked: boolean }).checked),
      true,
      'the owner gets visitor texts',
    );
    await typeInto(page, 'name', 'Nisha Rao');
    await page.locator('page-signup-member ion-button.submit').click();
    await waitForToast(page, 'Member Added Successfully', 'success-alert');
    await page.locator('page-signup-member').waitFor({ state: 'detached' });
    await page.locator('page-add-member ion-card', { hasText: '9800000202' }).waitFor();
    assert.equal(await isOn(page, 'Nisha Rao'), true);
    await addMyself.waitFor({ state: 'detached' });
    const me = (await membersFromApi(demo.ownerB)).find((m) => m.phone === '9800000202');
    // When no member has the phone number, `me` is undefined and the comparison fails with a
    // readable difference instead of a TypeError.
    assert.deepEqual(me && { name: me.name, on: me.is_notification_member }, {
      name: 'Nisha Rao',
      on: true,
    });
  } finally {
    await app.close();
  }
});
