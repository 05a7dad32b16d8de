/*
 * Runs the visit approval flow end to end: under the 'ask' policy a registered visit waits, the
 * desk and the flat watch it from separate windows, and a decision on one side has to show on the
 * other. One system serves all the tests, so visits and policy carry over; the tests therefore set
 * the policy themselves and use their own visitor names, phones and client names. The helpers open
 * windows under a client name and find cards by visitor name. Faults aimed at a client name hold
 * or cut that window's event stream, and API calls stand in for the side a test does not watch.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  chooseBlock,
  chooseFlat,
  openApp,
  proveMobileApi,
  registerVisitApi,
  screenshot,
  screenTitle,
  setGatePolicy,
  signIn,
  startSystem,
  takeVisitorPhoto,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForToast,
  type OpenApp,
  type System,
} from '../harness.ts';

let system: System;

// Starting with faults enabled is what makes system.faults available. The two tests that hold
// streams read it with a non-null assertion and would throw without it.
before(async () => {
  // The proxy lets a test cut the desk's event stream.
  system = await startSystem({ faults: true, env: { GATE_SWEEP_MS: '250' } });
});

after(async () => {
  // Tolerates a start that failed, when system was never assigned.
  await system?.stop();
});

const photo = avatar([200, 120, 60], [250, 230, 200], 96);

/** The desk's waiting card, for the visitor's name. */
function deskCard(page: Page, name: string) {
  // Returns a locator, not a found element: it can be made before the card exists and is looked up
  // again at each use, so it survives the card being redrawn.
  return page.locator(visibleScreen('page-gate-waiting')).locator('app-gate-visit-card', {
    hasText: name,
  });
}

/** A visit's card on the flat's "At the gate" screen. */
function flatCard(page: Page, name: string) {
  // Matches by contained text, so a visitor's name must be unique among the cards on this screen,
  // or Playwright's strict mode rejects the action.
  return page.locator(visibleScreen('page-gate-answer')).locator('app-gate-visit-card', {
    hasText: name,
  });
}

async function statusOf(card: ReturnType<typeof deskCard>): Promise<string> {
  // Reads the status once, as soon as the element exists, without waiting for any particular text.
  // That suits checking that nothing has changed; for a change to come, use waitForStatus.
  return ((await card.locator('.status-text').textContent()) ?? '').trim();
}

async function waitForStatus(card: ReturnType<typeof deskCard>, text: string, timeout = 10_000) {
  // The text only has to be contained, so 'Approved by' accepts any name after it. The default of
  // ten seconds leaves room for a live update to arrive.
  await card.locator('.status-text', { hasText: text }).waitFor({ timeout });
}

/** Signs an owner in and opens the flat's "At the gate", answering as the named member. */
async function ownerAtTheGate(client: string, member?: string): Promise<OpenApp> {
  // The client name identifies this window to the fault controls, so windows of the same owner
  // account can be told apart.
  const app = await openApp(system, { client });
  await signIn(app.page, 'owner');
  await app.page.locator('page-home .tile', { hasText: 'At the gate' }).click();
  await screenTitle(app.page, 'At the gate').waitFor();
  // Without a member the answer goes out under the account itself, and cards then read, for
  // instance, 'Denied by owner.a101' in place of a resident's name.
  if (member) {
    const select = app.page.locator(visibleScreen('page-gate-answer')).locator('ion-select');
    await select.click();
    await app.page.locator('ion-popover ion-radio', { hasText: member }).click();
    // An open popover would cover the answer buttons, so the helper returns only after it has
    // gone.
    await app.page.locator('ion-popover').waitFor({ state: 'detached' });
  }
  return app;
}

/** Signs the desk in and opens a waiting visit from the "At the gate" tile. */
async function deskOnVisit(client: string, name: string): Promise<OpenApp> {
  // The visit must be registered before this is called, because the last step clicks it in the
  // list.
  const app = await openApp(system, { client });
  await signIn(app.page, 'desk');
  await openFromList(app, name);
  return app;
}

/** From the desk's dashboard, opens a visit through the "At the gate" tile. */
async function openFromList(app: OpenApp, name: string): Promise<void> {
  await app.page.locator('page-admin-home .tile', { hasText: 'At the gate' }).click();
  await screenTitle(app.page, 'At the gate').waitFor();
  await app.page.locator('page-gate-list button.open', { hasText: name }).click();
  // Returns once the visit's own card is on top, so callers can read its status straight away.
  await deskCard(app.page, name).waitFor();
}

test('the flat approves from a second window and the desk sees it at once; the text says the visitor waits', async () => {
  // The 90 is the answer time in seconds; the countdown check below expects it to start from 1:30.
  await setGatePolicy(system, 'ask', 90);
  const desk = await openApp(system, { client: 'desk-1' });
  // The flat's window is open before the visitor is registered. Its card can therefore appear only
  // through a live update, which is checked further down.
  const owner = await ownerAtTheGate('owner-1', 'Asha Menon');
  const visit = { name: 'Kiran Shah', mobile: '9700000101', purpose: 'Courier' };
  try {
    const { page } = desk;
    await signIn(page, 'desk');
    await page.getByText('Add Visitor', { exact: true }).click();
    await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
    await waitForNoOverlay(page);
    await takeVisitorPhoto(page, photo);
    await typeInto(page, 'name', visit.name);
    await typeInto(page, 'mobile', visit.mobile);
    await chooseBlock(page, 'A');
    await chooseFlat(page, '101');
    await typeInto(page, 'purpose', visit.purpose);
    await page.locator('page-add-visitor ion-button[type="submit"]').click();
    await page.locator('ion-alert input').waitFor();
    await waitForNoOverlay(page);
    // Looks the code up by recipient, with 91 in front of the mobile, since the outbox also keeps
    // messages of other kinds and other tests.
    const otp = (await system.outbox()).find(
      (e) => e.kind === 'otp' && e.to === `91${visit.mobile}`,
    )?.otp;
    assert.ok(otp);
    await page.locator('ion-alert input').fill(otp);
    await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();

    // Registered: the desk waits for the flat instead of going back.
    await screenTitle(page, 'Waiting for A-101').waitFor();
    const card = deskCard(page, visit.name);
    await waitForStatus(card, 'Waiting for A-101');
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
    // Turns the shown time into seconds: 1:27 splits into 1 and 27 and gives 87.
    const seconds = async () => {
      const text = (await card.locator('.countdown').textContent()) ?? '';
      const [minutes, rest] = text.split(':').map(Number);
      return minutes! * 60 + rest!;
    };
    const first = await seconds();
    // The upper bound is the full answer time. The lower one allows for up to half a minute spent
    // between registration and this reading.
    assert.ok(first > 60 && first <= 90, `a countdown from 1:30: ${first} s`);
    // Proves that the clock runs by waiting for a smaller value. The function runs in the browser,
    // so the first reading is passed in as an argument. While no countdown is shown the sum is
    // NaN, the comparison is false and the wait goes on.
    await card.page().waitForFunction((from) => {
      const text = document.querySelector('page-gate-waiting .countdown')?.textContent ?? '';
      const [m, s] = text.split(':').map(Number);
      return m! * 60 + s! < from;
    }, first);
    // Reads href as a property of the ion-button, paired with its label, so a button that dials
    // the wrong person fails as well as a wrong order.
    const calls = await page
      .locator(visibleScreen('page-gate-waiting'))
      .locator('.calls ion-button')
      .evaluateAll((buttons) =>
        buttons.map((b) => [b.textContent?.trim(), (b as HTMLIonButtonElement).href]),
      );
    assert.deepEqual(calls, [
      ['Call Asha Menon', 'tel:9811100001'],
      ['Call Rohan Menon', 'tel:9811100002'],
      ['Call owner.a101 (owner)', 'tel:9800000101'],
    ]);
    const texts = (await system.outbox()).filter(
      (e) => e.kind === 'sms' && e.message.startsWith(visit.name),
    );
    // Sorted because the order in which the two texts leave is of no interest. The exact list also
    // shows that the owner account's own number got no text.
    assert.deepEqual(texts.map((e) => [e.to, e.message]).sort(), [
      ['9811100001', 'Kiran Shah is waiting at the gate for Courier'],
      ['9811100002', 'Kiran Shah is waiting at the gate for Courier'],
    ]);
    // Lets the toasts go before the screenshot, as they would lie over the card.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    // The card shows the photo the desk just took from the phone: nothing to download again.
    const shown = card.locator('img.photo');
    // A blob: address points to data already held in the browser, which is how the test tells it
    // from a picture fetched from the server.
    assert.match((await shown.getAttribute('src')) ?? '', /^blob:/);
    // A broken image also counts as complete, so the natural width has to be above zero before the
    // picture is taken as shown.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-gate-waiting img.photo');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await screenshot(page, 'gate-waiting');

    // The flat's screen got the visitor live, without a reload.
    const answer = flatCard(owner.page, visit.name);
    await waitForStatus(answer, 'Waiting for A-101');
    await owner.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-gate-answer img.photo');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await screenshot(owner.page, 'gate-answer');
    // How fast it turns green is measured by the benchmark, not here.
    await answer.getByRole('button', { name: 'Approve' }).click();
    // The name comes from the member chosen when the flat's window was opened. The desk's window
    // has had no reload, so the change must have come to it live.
    await waitForStatus(card, 'Approved by Asha Menon');
    // Compares the computed colour, so the check covers the style that is really applied and not
    // just a class name.
    assert.equal(
      await card.locator('.status').evaluate((e) => getComputedStyle(e).backgroundColor),
      'rgb(46, 125, 50)',
    );
    await waitForStatus(answer, 'Approved by Asha Menon');
    await screenshot(page, 'gate-approved');

    await page.getByRole('button', { name: 'Done' }).click();
    await screenTitle(page, 'Admin Dashboard').waitFor();

    // The log keeps the answer and who gave it.
    await page.getByText("Today's Log").click();
    await screenTitle(page, 'Visitors').waitFor();
    await waitForNoOverlay(page);
    const logged = page.locator('page-visitor-log app-visit-card', { hasText: visit.name });
    const decision = logged.locator('.decision-line');
    await decision.waitFor();
    assert.equal(
      (await decision.locator('.decision').textContent())?.trim(),
      'Approved by Asha Menon',
    );
    // Checks the form of the time only, such as 'at 09:05', since the real minute depends on when
    // the test runs.
    assert.match(
      ((await decision.locator('.decided-at').textContent()) ?? '').trim(),
      /^at \d\d:\d\d$/,
    );
  } finally {
    await desk.close();
    await owner.close();
  }
});

test('a denial turns the card red; the desk registers the next visitor while one waits', async () => {
  await setGatePolicy(system, 'ask', 90);
  // Registered through the API before the desk's window opens, because deskOnVisit needs the visit
  // in the list. The form has its own test above.
  await registerVisitApi(system, {
    name: 'Deepak Rao',
    phone: '9700000102',
    block: 'A',
    flat: '101',
  });
  const desk = await deskOnVisit('desk-2', 'Deepak Rao');
  // No member is chosen here, so the denial below is credited to the account name.
  const owner = await ownerAtTheGate('owner-2');
  try {
    // A second visit waits too; both are listed at the gate.
    await registerVisitApi(system, {
      name: 'Farah Ali',
      phone: '9700000103',
      block: 'B',
      flat: '202',
    });
    // Leaves the card while its visit is still undecided. The visit has to stay in the list and be
    // open to a second look.
    await desk.page.getByRole('button', { name: 'Back to the list' }).click();
    // Resolved afresh at each use, so the same locator serves again after the desk has opened the
    // card and come back.
    const list = desk.page.locator(visibleScreen('page-gate-list'));
    await list.locator('app-gate-visit-card', { hasText: 'Farah Ali' }).waitFor();
    await list.locator('app-gate-visit-card', { hasText: 'Deepak Rao' }).waitFor();
    // The card's screen has gone once the way back has finished.
    await desk.page.locator('page-gate-waiting').waitFor({ state: 'detached' });
    await screenshot(desk.page, 'gate-list');
    await desk.page.locator('page-gate-list button.open', { hasText: 'Deepak Rao' }).click();
    const card = deskCard(desk.page, 'Deepak Rao');
    await card.waitFor();

    // The other flat's visit is not this flat's business.
    await flatCard(owner.page, 'Deepak Rao').waitFor();
    // A count does not wait, so zero would also be true of an empty, loading screen. The wait for
    // Deepak Rao just before shows that the list is in.
    assert.equal(await flatCard(owner.page, 'Farah Ali').count(), 0);
    await flatCard(owner.page, 'Deepak Rao').getByRole('button', { name: 'Deny' }).click();
    await waitForStatus(card, 'Denied by owner.a101');
    assert.equal(
      await card.locator('.status').evaluate((e) => getComputedStyle(e).backgroundColor),
      'rgb(198, 40, 40)',
    );
    // Decided, so nothing is left for the desk to decide, and it leaves the list.
    assert.equal(await desk.page.getByRole('button', { name: 'Let in anyway' }).count(), 0);
    await desk.page.getByRole('button', { name: 'Done' }).click();
    // Farah Ali's card shows that the list is on screen again; only then does the absence of the
    // decided visit mean something. Her visit belongs to B-202 and stays waiting after this test.
    await list.locator('app-gate-visit-card', { hasText: 'Farah Ali' }).waitFor();
    await list
      .locator('app-gate-visit-card', { hasText: 'Deepak Rao' })
      .waitFor({ state: 'detached' });
  } finally {
    await desk.close();
    await owner.close();
  }
});

test('no answer within a short answer time turns amber; the desk calls and lets the visitor in itself', async () => {
  // Five seconds of answer time, short enough to let it run out for real within the test.
  await setGatePolicy(system, 'ask', 5);
  // Both windows are up before the short answer time starts.
  const owner = await ownerAtTheGate('owner-3');
  const desk = await openApp(system, { client: 'desk-3' });
  try {
    // Signing in comes before registering because the answer time starts at registration, and a
    // slow sign-in would eat into it.
    await signIn(desk.page, 'desk');
    await registerVisitApi(system, {
      name: 'Gopal Das',
      phone: '9700000104',
      block: 'A',
      flat: '101',
    });
    await openFromList(desk, 'Gopal Das');
    const card = deskCard(desk.page, 'Gopal Das');
    // Waits longer than the default, since the answer time itself has to pass before the status
    // can change.
    await waitForStatus(card, 'No answer', 15_000);
    assert.equal(
      await card.locator('.status').evaluate((e) => getComputedStyle(e).backgroundColor),
      'rgb(255, 179, 0)',
    );
    await screenshot(desk.page, 'gate-no-answer');
    // The flat can no longer answer; its screen says so.
    await waitForStatus(flatCard(owner.page, 'Gopal Das'), 'No answer');
    // With no buttons left on the card, the flat has neither Approve nor Deny once the time is up.
    assert.equal(await flatCard(owner.page, 'Gopal Das').getByRole('button').count(), 0);

    const callOwner = desk.page.getByRole('link', { name: 'Call owner.a101 (owner)' });
    assert.equal(await callOwner.getAttribute('href'), 'tel:9800000101');
    // Running out of time ends the flat's turn but not the desk's, which can still decide. The
    // result must then replace 'No answer' on both screens.
    await desk.page.getByRole('button', { name: 'Let in anyway' }).click();
    await waitForStatus(card, 'Let in by the desk');
    await waitForStatus(flatCard(owner.page, 'Gopal Das'), 'Let in by the desk');
  } finally {
    await desk.close();
    await owner.close();
  }
});

test('two residents answer at once: one wins and the other is told who did', async () => {
  await setGatePolicy(system, 'ask', 90);
  await registerVisitApi(system, {
    name: 'Harish Nair',
    phone: '9700000105',
    block: 'A',
    flat: '101',
  });
  // Two windows signed in to the same owner account, told apart by the chosen member and by client
  // name.
  const asha = await ownerAtTheGate('owner-4a', 'Asha Menon');
  const rohan = await ownerAtTheGate('owner-4b', 'Rohan Menon');
  try {
    const ashaCard = flatCard(asha.page, 'Harish Nair');
    const rohanCard = flatCard(rohan.page, 'Harish Nair');
    // Both cards have to be ready before the streams are held, since nothing new reaches these
    // pages live afterwards.
    await ashaCard.getByRole('button', { name: 'Approve' }).waitFor();
    await rohanCard.getByRole('button', { name: 'Deny' }).waitFor();
    // Neither phone hears of the other's answer before its own tap: their streams are held.
    const faults = system.faults!;
    for (const client of ['owner-4a', 'owner-4b']) {
      // The fault is set first and the open stream cut second. In the other order the page could
      // reconnect in between and hear of the other's answer.
      faults.inject({ client, method: 'GET', path: '/api/events', kind: 'no-answer' });
      faults.cut(client, 'GET', '/api/events');
    }
    // Starts both taps together, so the server decides which comes first. The test accepts either
    // outcome and works out the winner below.
    await Promise.all([
      ashaCard.getByRole('button', { name: 'Approve' }).click(),
      rohanCard.getByRole('button', { name: 'Deny' }).click(),
    ]);
    // The loser is told by the server who won; its own page knew nothing of it.
    const refusedOn = async () => {
      // The refused window is the one showing an error toast. Counting does not wait, so this
      // returns undefined while neither shows one, and the loop below asks again.
      for (const [name, app] of [
        ['Asha', asha],
        ['Rohan', rohan],
      ] as const) {
        if ((await app.page.locator('ion-toast.error-alert').count()) > 0) return name;
      }
      return undefined;
    };
    // Polls both windows every 50 ms for up to ten seconds. A wait on a single window would hang
    // whenever the other one lost.
    const deadline = Date.now() + 10_000;
    let loser = await refusedOn();
    while (!loser && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      loser = await refusedOn();
    }
    assert.ok(loser, 'one of the two answers was refused');
    const winner = loser === 'Asha' ? 'Rohan' : 'Asha';
    faults.clear();
    // Cutting once more, after the faults are cleared, ends the requests still being held, so the
    // pages reconnect and reach the server.
    for (const client of ['owner-4a', 'owner-4b']) faults.cut(client, 'GET', '/api/events');
    // If Rohan was refused, Asha won: both cards must read 'Approved by Asha Menon' and Rohan's
    // toast must name her. In the opposite case the expected status is 'Denied by Rohan Menon'.
    const [won, lost, result] =
      winner === 'Asha'
        ? [asha, rohan, 'Approved by Asha Menon']
        : [rohan, asha, 'Denied by Rohan Menon'];
    const decider = winner === 'Asha' ? 'Asha Menon' : 'Rohan Menon';
    await waitForToast(lost.page, `Already decided by ${decider}`, 'error-alert');
    await waitForStatus(flatCard(lost.page, 'Harish Nair'), result);
    await waitForStatus(flatCard(won.page, 'Harish Nair'), result);
    await screenshot(lost.page, 'gate-already-decided');
  } finally {
    await asha.close();
    await rohan.close();
  }
});

test('a dropped stream is resumed with Last-Event-ID and catches up on what it missed', async () => {
  await setGatePolicy(system, 'ask', 90);
  await registerVisitApi(system, {
    name: 'Ishaan Roy',
    phone: '9700000106',
    block: 'A',
    flat: '101',
  });
  const desk = await deskOnVisit('desk-5', 'Ishaan Roy');
  const faults = system.faults!;
  try {
    const card = deskCard(desk.page, 'Ishaan Roy');
    // Makes sure the card is drawn in its waiting state before the stream is cut, so that the
    // later change is a real one.
    await waitForStatus(card, 'Waiting for A-101');
    // The stream is cut and kept down while the flat answers.
    faults.resetCounts();
    // As above, the fault precedes the cut so that the reconnect is held. The counts were reset
    // just before, so they cover only what follows the cut.
    faults.inject({ client: 'desk-5', method: 'GET', path: '/api/events', kind: 'no-answer' });
    faults.cut('desk-5', 'GET', '/api/events');
    // Goes on only when the page has tried to reconnect and that attempt is held. From here the
    // stream is known to be down.
    await waitUntil(() => (faults.counts().get('desk-5 GET /api/events') ?? 0) >= 1);

    const { token } = await system.signInApi('owner');
    // The flat's own list supplies the visit's id, which the decision's path needs.
    const visits = (await (
      await system.api('flat/gate', { headers: { Authorization: `Token ${String(token)}` } })
    ).json()) as { id: number; name: string }[];
    const id = visits.find((v) => v.name === 'Ishaan Roy')!.id;
    const answered = await system.api(`flat/visitors/${id}/decision`, {
      method: 'POST',
      headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ decision: 'approve' }),
    });
    assert.equal(answered.status, 200);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A single read after half a second, not a wait: the card must still show the old status
    // although the server already has the answer.
    assert.equal(await statusOf(card), 'Waiting for A-101', 'nothing reaches a cut stream');

    // Back up: the reconnect names the last event it had and the answer arrives through it.
    faults.clear();
    // Ends the held attempt, so the page opens the stream again now that the fault is gone.
    faults.cut('desk-5', 'GET', '/api/events');
    await waitForStatus(card, 'Approved by owner.a101', 10_000);
    const counts = faults.counts();
    // One attempt was held and at least one more followed after the fault was cleared.
    assert.ok((counts.get('desk-5 GET /api/events') ?? 0) >= 2, 'the stream was opened again');
    // Together with the next check this closes the other routes: with no polling and no fetch of
    // this visit, the missed answer can only have come over the reopened stream.
    assert.equal(counts.get('desk-5 GET /api/events/since') ?? 0, 0, 'not caught up by polling');
    assert.equal(counts.get(`desk-5 GET /api/society/gate/${id}`) ?? 0, 0, 'nor by a fetch');
  } finally {
    await desk.close();
  }
});

/**
 * Polls a synchronous condition every 25 ms. It is tested before the deadline, so a condition that
 * already holds returns at once, and one that stays false throws instead of letting the test run
 * on.
 */
async function waitUntil(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test("the owner's dashboard says who waits at the gate, live, and one tap opens the answer", async () => {
  await setGatePolicy(system, 'ask', 90);
  // Visits earlier tests left waiting for the flat are answered first, so the notice names one.
  const { token } = await system.signInApi('owner');
  // The headers come after the spread, so they replace any that init brings along. The token
  // belongs to the owner signed in above.
  const flatApi = (path: string, init: RequestInit = {}) =>
    system.api(path, {
      ...init,
      headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
    });
  const atTheGate = (await (await flatApi('flat/gate')).json()) as { id: number; state: string }[];
  // Only waiting visits are answered; the list can also hold visits in another state, which need
  // no decision here.
  for (const visit of atTheGate.filter((v) => v.state === 'waiting')) {
    const answered = await flatApi(`flat/visitors/${visit.id}/decision`, {
      method: 'POST',
      body: JSON.stringify({ decision: 'deny' }),
    });
    assert.equal(answered.status, 200);
  }

  const owner = await openApp(system, { client: 'owner-9' });
  try {
    const { page } = owner;
    await signIn(page, 'owner');
    const notice = page.locator(visibleScreen('page-home')).locator('.gate-notice');
    // Nobody waits: no notice, and the stream is open before the visitor comes.
    await page.waitForTimeout(500);
    // The count is taken at once, so it means something only after the pause above, which gives a
    // leftover notice time to appear.
    assert.equal(await notice.count(), 0);

    await registerVisitApi(system, {
      name: 'Meera Pillai',
      phone: '9700000909',
      block: 'A',
      flat: '101',
      purpose: 'Tuition',
    });
    await notice.waitFor();
    assert.equal(
      ((await notice.locator('.words').textContent()) ?? '').trim(),
      'Meera Pillai is waiting at the gate',
    );
    // Read out as it comes, and clean under axe in both themes.
    assert.equal(await notice.locator('xpath=..').getAttribute('role'), 'status');
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Limits the scan to the header that holds the notice, so findings elsewhere on the
      // dashboard do not fail this test.
      const found = await new AxeBuilder({ page }).include('page-home ion-header').analyze();
      // An empty list of violations would also result from a scan that checked nothing, so at
      // least one passed rule is required.
      assert.ok(found.passes.length > 0, 'axe ran its checks');
      assert.deepEqual(
        found.violations.map((v) => v.id),
        [],
        `${colorScheme}: ${JSON.stringify(found.violations.map((v) => v.nodes.map((n) => n.html)))}`,
      );
    }
    // Restores the light theme, because the loop ends on dark and the screenshot is taken next.
    await page.emulateMedia({ colorScheme: 'light' });
    await screenshot(page, 'owner-dashboard-waiting');

    await notice.click();
    const card = flatCard(page, 'Meera Pillai');
    await card.getByRole('button', { name: 'Approve' }).click();
    await waitForStatus(card, 'Approved by');
    await page.locator(visibleScreen('page-gate-answer')).locator('ion-back-button').click();
    await screenTitle(page, 'User Dashboard').waitFor();
    // The notice must also go by itself once the visit is decided; the page is not reloaded on the
    // way back.
    await notice.waitFor({ state: 'detached' });
  } finally {
    await owner.close();
  }
});

/** The demo desk's answer at the gate for a visit, through the API. */
async function deskDecides(id: number, decision: 'approve' | 'deny'): Promise<void> {
  // Signs in anew on each call, so callers need only the visit's id.
  const { token } = await system.signInApi('desk');
  const answered = await system.api(`society/visitors/${id}/decision`, {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ decision }),
  });
  // The message is built even when the check passes, and reading text uses up a body, so it reads
  // a clone.
  assert.equal(answered.status, 200, await answered.clone().text());
}

test("a frequent visitor's return by id shows the earlier visit's photo on the desk's waiting card and the flat's answer screen", async () => {
  await setGatePolicy(system, 'ask', 90);
  const { token } = await system.signInApi('desk');
  const phone = '9700000951';
  // The visit below is posted straight to the API and skips the form with its OTP dialog, so the
  // mobile is proved first, with the same token and phone.
  await proveMobileApi(system, String(token), phone);
  const form = new FormData();
  for (const [key, value] of Object.entries({
    name: 'Nikhil Joshi',
    phone,
    address: 'Pune',
    block: 'A',
    purpose: 'Tuition',
    flat_num: '101',
  })) {
    form.append(key, value);
  }
  // The photo makes this a multipart request. No Content-Type is set in the headers below, because
  // fetch has to write it itself with the boundary.
  form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'face.png');
  const created = await system.api('society/visitors', {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}` },
    body: form,
  });
  // Reads a clone for the message, since the body itself is parsed as JSON on the next line.
  assert.equal(created.status, 201, await created.clone().text());
  const first = (await created.json()) as { id: number; image: string };
  // Settles the first visit, so that the return is the one left waiting under this name and the
  // cards found by name stay unambiguous.
  await deskDecides(first.id, 'approve');

  const owner = await ownerAtTheGate('owner-10');
  const desk = await openApp(system, { client: 'desk-10' });
  try {
    const { page } = desk;
    await signIn(page, 'desk');
    await page.getByText('Frequent Visitor', { exact: true }).click();
    await page.locator(visibleScreen('page-frequent-visitor')).waitFor();
    // The earlier visit's id is all the desk enters; name, flat and photo have to come from the
    // stored visit.
    await typeInto(page, 'visitorID', String(first.id));
    await page.locator('page-frequent-visitor ion-button.add').click();
    await screenTitle(page, 'Waiting for A-101').waitFor();
    const card = deskCard(page, 'Nikhil Joshi');
    const face = card.locator('img.photo');
    await face.waitFor();
    const src = (await face.getAttribute('src')) ?? '';
    // Expects a 24-character file name, an optional .t and then png or webp. A blob: address would
    // fail, so the picture must come from the server this time.
    assert.match(src, /\/photos\/[A-Za-z0-9_-]{24}(\.t)?\.(png|webp)$/);
    assert.ok(!src.endsWith(first.image), "the return's own copy, not the earlier visit's file");
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-gate-waiting img.photo');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await waitForNoOverlay(page);
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
    await screenshot(page, 'gate-waiting-frequent');

    const answer = flatCard(owner.page, 'Nikhil Joshi');
    await waitForStatus(answer, 'Waiting for A-101');
    // Checks that the picture has really loaded in the flat's window too, since a valid address
    // alone could still give a broken image.
    await owner.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('page-gate-answer img.photo');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await answer.getByRole('button', { name: 'Approve' }).click();
    await waitForStatus(card, 'Approved by');
  } finally {
    await desk.close();
    await owner.close();
  }
});

test('the log offers "Left" only on visits let in: not on one sent away or still waiting', async () => {
  await setGatePolicy(system, 'ask', 90);
  const ids = {
    in: Number(
      await registerVisitApi(system, {
        name: 'Lena Let-In',
        phone: '9700000961',
        block: 'A',
        flat: '101',
      }),
    ),
    away: Number(
      await registerVisitApi(system, {
        name: 'Sam Sent-Away',
        phone: '9700000962',
        block: 'A',
        flat: '101',
      }),
    ),
    waiting: Number(
      await registerVisitApi(system, {
        name: 'Will Waiting',
        phone: '9700000963',
        block: 'B',
        flat: '202',
      }),
    ),
  };
  // Produces two of the three states: one let in and one sent away. The third visit gets no
  // decision, so it is still waiting when the log opens.
  await deskDecides(ids.in, 'approve');
  await deskDecides(ids.away, 'deny');
  const desk = await openApp(system, { client: 'desk-11' });
  try {
    const { page } = desk;
    await signIn(page, 'desk');
    await page.getByText("Today's Log").click();
    await screenTitle(page, 'Visitors').waitFor();
    await waitForNoOverlay(page);
    const logged = (name: string) =>
      page.locator('page-visitor-log app-visit-card', { hasText: name });
    // All three cards must be in the log before the buttons are counted, or a card not yet drawn
    // would pass as one without a button.
    for (const name of ['Lena Let-In', 'Sam Sent-Away', 'Will Waiting'])
      await logged(name).waitFor();
    assert.equal(await logged('Lena Let-In').getByRole('button', { name: 'Left' }).count(), 1);
    assert.equal(await logged('Sam Sent-Away').getByRole('button', { name: 'Left' }).count(), 0);
    assert.equal(await logged('Will Waiting').getByRole('button', { name: 'Left' }).count(), 0);
    assert.equal(
      (await logged('Sam Sent-Away').locator('.decision').textContent())?.trim(),
      'Sent away by the desk',
    );
    // The covered dashboard is hidden, so the default wait for visibility would not end. The class
    // on it shows that the page transition has finished.
    await page.locator('page-admin-home.ion-page-hidden').waitFor({ state: 'attached' });
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    await screenshot(page, 'visitor-log-left-let-in-only');
    // Uses the one button found above, to show that it works: the toast names the visitor and the
    // card then carries its exit mark.
    await logged('Lena Let-In').getByRole('button', { name: 'Left' }).click();
    await waitForToast(page, 'Lena Let-In has left', 'success-alert');
    await logged('Lena Let-In').locator('.exited').waitFor();
  } finally {
    // Decides the visit left waiting on purpose, so it does not stay on the gate's list in the
    // shared system.
    await deskDecides(ids.waiting, 'deny');
    await desk.close();
  }
});
