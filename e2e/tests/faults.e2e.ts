// Every request of every screen, against every way a server can fail: the
// user sees the right toast, no overlay is left up, nothing typed is lost,
// nothing is stored that should not be, and nothing is sent twice.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import { FAULT_ERROR_TEXT, type FaultKind } from '../fault-proxy.ts';
import {
  chooseBlock,
  chooseFlat,
  chosenInVisitorForm,
  fieldValue,
  openApp,
  registerVisitApi,
  societyDay,
  startSystem,
  takeVisitorPhoto,
  toastTexts,
  typeInto,
  visibleScreen,
  waitForLine,
  waitForNoOverlay,
  waitForSettledScreen,
  waitForToast,
  type System,
  screenTitle,
  setGatePolicy,
} from '../harness.ts';

/**
 * The position in this list becomes the single kind digit in the mobile number that `personFor`
 * builds, and each kind is also the name of a test. A list of more than ten kinds would make that
 * number eleven digits long.
 */
const faultKinds: FaultKind[] = [
  'error-with-text',
  'error-without-text',
  'not-json',
  'dropped',
  'no-answer',
];

/** Someone only one test registers or types: the tests of a scenario run side by side. */
interface Person {
  /**
   * `visitsBy` and the member checks compare this name for strict equality, so a count speaks for
   * one test alone while others register people on the same server.
   */
  name: string;
  mobile: string;
  email: string;
  username: string;
}

/** One test: a scenario under one fault kind. */
interface Case {
  /**
   * `arrive` has to set this before it returns for a scenario with ":id" in a path, because the
   * runner fills the paths right afterwards. Left unset, the literal ":id" stays in the path and
   * the fault is registered for that text.
   */
  person: Person;
  /** The record that ":id" in the scenario's paths stands for, once `arrive` has picked it. */
  id?: string;
  /** The app's debug-log lines. */
  consoleLines: string[];
}

/** A failure that shows nothing is known by the debug-log line its handler writes. */
interface Unseen {
  debugLine: string;
}

interface Scenario {
  request: string;
  method: string;
  /** The path without its query; ":id" is filled from the case. */
  path: string;
  /** The trigger's other requests ("METHOD /path"), each listed as often as it is sent. */
  alsoSent?: string[];
  /** Brings the app to the moment just before the request. */
  arrive(page: Page, system: System, c: Case): Promise<void>;
  trigger(page: Page): Promise<void>;
  /** The error toast's text for a fault; `serverText` is the fault's own `error`, if it has one. */
  toast(serverText: string, kind: FaultKind): string | Unseen;
  /** What must still be there, and what must not have been stored. */
  afterwards(page: Page, system: System, c: Case): Promise<void>;
  /** Fault kinds that the app rightly takes for a success, and what that success shows. */
  accepted?: {
    kinds: FaultKind[];
    toast: string;
    afterwards(page: Page, system: System, c: Case): Promise<void>;
  };
}

/** What a failure reads when the server sent no words of its own. */
const WITHOUT_SERVER_TEXT: Partial<Record<FaultKind, string>> = {
  'error-without-text': 'Something went wrong; please try again',
  'not-json': 'Something went wrong; please try again',
  dropped: 'Could not reach the server',
  'no-answer': 'Could not reach the server',
};
/** The server's words, or the app's for a failure that came without any. */
const serverText = (text: string, kind: FaultKind) => text || (WITHOUT_SERVER_TEXT[kind] ?? '');
const fixed = (text: string) => () => text;
/** A refused text says so, with the server's reason when it gave one. */
const textNotSent = (text: string) =>
  text ? `Visitor added, Sms not sent: ${text}` : 'Visitor added, Sms not sent';

const photo = avatar([200, 120, 60], [250, 230, 200], 96);

/**
 * Signs in from the test's side and plants the record in the browser, so the scenario starts on a
 * dashboard without going through the login form. The desk's record belongs under "admin" and the
 * owner's under "user". The role and record are passed as arguments because the function given to
 * `evaluate` runs in the page and cannot see this scope.
 */
async function withSession(page: Page, system: System, role: 'desk' | 'owner') {
  const record = await system.signInApi(role);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    role === 'desk' ? 'admin' : 'user',
    JSON.stringify(record),
  ] as const);
  // The running app was started without a session. The reload makes it start again with the stored
  // record, and the dashboard title proves that it took the record up.
  await page.reload();
  await page
    .locator('ion-title', { hasText: role === 'desk' ? 'Admin Dashboard' : 'User Dashboard' })
    .waitFor();
}

async function typeLogin(page: Page) {
  await page.locator('ion-input[formcontrolname="username"] input').fill('desk');
  await page.locator('ion-input[formcontrolname="password"] input').fill('typed-password');
}

/**
 * The two values must match what `typeLogin` filled in. The whole store has to be empty, which
 * rules out a session under either role's key as well as any other leftover.
 */
async function loginKept(page: Page) {
  assert.equal(
    await page.locator('ion-input[formcontrolname="username"] input').inputValue(),
    'desk',
  );
  assert.equal(
    await page.locator('ion-input[formcontrolname="password"] input').inputValue(),
    'typed-password',
  );
  assert.equal(await page.evaluate(() => localStorage.length), 0, 'no session stored');
}

const showing = (page: Page, title: string) => screenTitle(page, title).waitFor();

// ---- the desk's side ----

async function deskAuth(system: System) {
  // Signs in anew for each call, so the check does not depend on the session in the page, which
  // the scenario may be testing.
  const { token } = await system.signInApi('desk');
  return { Authorization: `Token ${String(token)}` };
}

/** How many of the society's visits today are by this name. */
async function visitsBy(system: System, name: string): Promise<number> {
  // The day comes from the society's calendar, since the machine running the tests may already be
  // on another date and would then ask for a list without the new visit.
  const response = await system.api(`society/visitors?date=${societyDay()}`, {
    headers: await deskAuth(system),
  });
  assert.equal(response.status, 200);
  const visits = (await response.json()) as { name: string }[];
  return visits.filter((visit) => visit.name === name).length;
}

/** The photo copies waiting in the browser's data directory (the file plugin keeps them in IndexedDB). */
async function photoCopies(page: Page): Promise<number> {
  // The function runs inside the page, where IndexedDB lives, and hands back a plain number.
  // IndexedDB reports through events, so they are wrapped in a promise that `evaluate` waits for.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates an empty one instead of failing.
          // Without this check, starting a transaction on the absent store would throw inside the
          // event handler and the promise would never settle.
          if (!db.objectStoreNames.contains('FileStorage')) return resolve(0);
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () =>
            resolve(
              (all.result as { path: string; type: string }[]).filter(
                (entry) => entry.type === 'file' && entry.path.startsWith('/DATA/'),
              ).length,
            );
        };
      }),
  );
}

/**
 * Opening this screen fetches the block list. Waiting for the form and for the overlay to go keeps
 * that request out of the counts taken later and lets the form be filled without an overlay in the
 * way.
 */
async function openAddVisitor(page: Page, system: System) {
  await withSession(page, system, 'desk');
  await page.getByText('Add Visitor', { exact: true }).click();
  await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
  await waitForNoOverlay(page);
}

/**
 * The block "A", the flat "101" and the purpose "Courier" are repeated as literals in
 * `visitorFormKept`, so a change here needs the same change there. The name and mobile come from
 * the case and follow by themselves.
 */
async function fillVisitorForm(page: Page, system: System, c: Case) {
  await openAddVisitor(page, system);
  await takeVisitorPhoto(page, photo);
  await typeInto(page, 'name', c.person.name);
  await typeInto(page, 'mobile', c.person.mobile);
  await chooseBlock(page, 'A');
  await chooseFlat(page, '101');
  await typeInto(page, 'purpose', 'Courier');
}

const submitVisitorForm = (page: Page) =>
  page.locator('page-add-visitor ion-button[type="submit"]').click();

/** Fills the form, has the sandbox text the OTP and types it into the OTP dialog. */
async function typeOtp(page: Page, system: System, c: Case) {
  await fillVisitorForm(page, system, c);
  await requestAndTypeOtp(page, system, c);
}

/**
 * Leaves the dialog filled in but not confirmed, so that `verify` can be the trigger. The OTP
 * request sent here comes before the runner's first count, which is why scenarios arriving this
 * way do not list it in `alsoSent`.
 */
async function requestAndTypeOtp(page: Page, system: System, c: Case) {
  await submitVisitorForm(page);
  await waitForToast(page, 'OTP send successfully', 'success-alert');
  await page.locator('ion-alert input').waitFor();
  await waitForNoOverlay(page);
  // The outbox is shared by all tests, so the entry is found by number. For the scenario at index
  // 5 and the kind at index 2 the mobile is 9705200000, and the entry looked for is addressed to
  // 919705200000. The toast awaited above ensures that the sending has been answered before the
  // outbox is read.
  const otp = (await system.outbox()).find(
    (entry) => entry.kind === 'otp' && entry.to === `91${c.person.mobile}`,
  )?.otp;
  assert.ok(otp, 'the sandbox texted an OTP');
  await page.locator('ion-alert input').fill(otp);
}

/**
 * One tap starts a chain: the code is verified, the visitor registered, and the text sent. Four
 * scenarios share this trigger and differ in which link of the chain is made to fail, so
 * `alsoSent` names the links before it.
 */
const verify = (page: Page) =>
  page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();

/**
 * Checks that a failure left the desk's work in place. The counts and values here are read once,
 * without waiting, so a caller that still has the OTP dialog open must close it and wait until it
 * is detached; otherwise the last assertion fails.
 */
async function visitorFormKept(page: Page, c: Case) {
  await page.locator(visibleScreen('page-add-visitor')).waitFor();
  for (const [control, value] of [
    ['name', c.person.name],
    ['mobile', c.person.mobile],
    ['purpose', 'Courier'],
  ]) {
    assert.equal(await fieldValue(page, control), value, control);
  }
  assert.equal(await chosenInVisitorForm(page, 'flatNumber'), '101', 'flatNumber');
  assert.equal(
    await page
      .locator('page-add-visitor ion-select[formcontrolname="block"]')
      .evaluate((select) => (select as HTMLElement & { value?: unknown }).value),
    'A',
  );
  assert.ok(await page.locator('page-add-visitor img.preview').isVisible(), 'the photo stays');
  assert.equal(await page.locator('ion-alert').count(), 0, 'no OTP dialog left open');
}

/**
 * Looks at both ends: the page still holds the input for another try, and the server, asked
 * separately, has no visit by this name.
 */
async function nothingRegistered(page: Page, system: System, c: Case) {
  await visitorFormKept(page, c);
  assert.equal(await visitsBy(system, c.person.name), 0, 'no visit stored');
}

/**
 * Expects exactly one visit even though the text failed, since the registration came before it.
 * Waiting for the form page to be detached shows that the app really left it, not merely that the
 * dashboard's title exists.
 */
async function backOnDeskDashboard(page: Page, system: System, c: Case) {
  await showing(page, 'Admin Dashboard');
  await page.locator('page-add-visitor').waitFor({ state: 'detached' });
  assert.equal(await visitsBy(system, c.person.name), 1, 'the registration stands');
}

/** The visit's id stays in its dialog over the dashboard, whatever became of the texts. */
async function visitorIdShown(page: Page, system: System, c: Case) {
  await backOnDeskDashboard(page, system, c);
  // Picks the dialog by the visitor's name, which ties the id shown to this registration. It is
  // confirmed with OK afterwards so that the test also proves the dialog can be closed.
  const dialog = page.locator('ion-alert', { hasText: c.person.name });
  assert.match(
    (await dialog.locator('.alert-sub-title').textContent()) ?? '',
    /^Your unique id is \d+\. Keep this ID for future use\.$/,
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Registers the first visit straight through the API, before the browser is involved. That sets
 * the baseline for the later checks: one visit by this name means the new registration did not
 * happen, two mean it did. The returned id is typed into the form and also fills ":id" in the
 * expected paths.
 */
async function openFrequentVisitor(page: Page, system: System, c: Case) {
  // An earlier visit gives the id that a frequent visitor brings.
  c.id = await registerVisitApi(system, {
    name: c.person.name,
    phone: c.person.mobile,
    block: 'A',
    flat: '101',
  });
  await withSession(page, system, 'desk');
  await page.getByText('Frequent Visitor', { exact: true }).click();
  await page.locator(visibleScreen('page-frequent-visitor')).waitFor();
  await typeInto(page, 'visitorID', c.id);
}

const addFrequentVisitor = (page: Page) =>
  page.locator('page-frequent-visitor ion-button.add').click();

async function frequentVisitorKept(page: Page, c: Case) {
  await page.locator(visibleScreen('page-frequent-visitor')).waitFor();
  assert.equal(await fieldValue(page, 'visitorID'), c.id);
}

/**
 * Builds the same account from the same case each time, so `arrive` can type it and `afterwards`
 * can compare it without storing it. The keys double as form control names. The flat number takes
 * the scenario and kind digits of the mobile: 9712300000 gives "123" and so flat "3123", a
 * different one for each of the five kinds.
 */
const ownerAccount = (c: Case) => ({
  name: c.person.username,
  email: c.person.email,
  password: 'typed-pass-word',
  mobile: c.person.mobile,
  block: 'C',
  flatNumber: `3${c.person.mobile.slice(2, 5)}`,
});

// ---- the owner's side ----

interface Member {
  id: number;
  name: string;
  phone: string;
}

/**
 * Asks the server for the stored members with a fresh owner sign-in, so a check can tell what was
 * saved from what the screen happens to show.
 */
async function household(system: System): Promise<Member[]> {
  const { token } = await system.signInApi('owner');
  const response = await system.api('members', {
    headers: { Authorization: `Token ${String(token)}` },
  });
  assert.equal(response.status, 200);
  return (await response.json()) as Member[];
}

/**
 * Fails at once with the name if the demo data lacks the member; otherwise the scenario would go
 * on with a path that matches nothing. The id is turned into text because it goes into a URL path
 * and is later compared as a string.
 */
async function memberId(system: System, name: string): Promise<string> {
  const member = (await household(system)).find((m) => m.name === name);
  assert.ok(member, `${name} is in the demo household`);
  return String(member.id);
}

/**
 * Text is matched as a substring regardless of case, and a click needs exactly one match, so the
 * caption must fit a single tile.
 */
const tapTile = (page: Page, caption: string) =>
  page.locator('page-home .tile', { hasText: caption }).click();

/**
 * Waits for the first card, not just for the title, because the card proves that the member list
 * has been answered. Otherwise that GET could still arrive after the runner's first count and look
 * like an unexpected request of the trigger.
 */
async function openMembers(page: Page, system: System) {
  await withSession(page, system, 'owner');
  await tapTile(page, 'Add Member');
  await showing(page, 'Members');
  await page.locator('page-add-member ion-card').first().waitFor();
  await waitForNoOverlay(page);
  await waitForSettledScreen(page);
}

/** Opens a member's action dialog and picks one of its buttons. */
async function memberAction(page: Page, name: string, action: string) {
  await page.locator('page-add-member ion-card', { hasText: name }).click();
  const dialog = page.locator('ion-alert');
  await dialog.getByText('What do you want to do?').waitFor();
  await dialog.getByRole('button', { name: action, exact: true }).click();
  // The next step looks at the screen below, so the dialog must be out of the page first and not
  // merely on its way out.
  await dialog.waitFor({ state: 'detached' });
}

const submitMemberForm = (page: Page) =>
  page.locator('page-signup-member ion-button.submit').click();

/** Back from the form to the member list, which shows the store's list. */
async function listedNames(page: Page): Promise<string[]> {
  // Leaves the form, so checks on its fields have to come before this call.
  await page.locator('page-signup-member ion-back-button').click();
  await page.locator('page-signup-member').waitFor({ state: 'detached' });
  await showing(page, 'Members');
  // `allTextContents` takes what is there at that moment and does not wait, which is why the form
  // must be gone and the list's title showing before it is read.
  return page.locator('page-add-member ion-card .line:first-child span').allTextContents();
}

const scenarios: Scenario[] = [
  {
    request: 'desk login',
    method: 'POST',
    path: '/api/signin/admin',
    arrive: (page) => typeLogin(page),
    trigger: (page) => page.getByRole('button', { name: 'Login as Society' }).click(),
    toast: serverText,
    afterwards: loginKept,
  },
  {
    request: 'owner login',
    method: 'POST',
    path: '/api/signin/owneruser',
    arrive: (page) => typeLogin(page),
    trigger: (page) => page.getByRole('button', { name: 'Login as User' }).click(),
    toast: serverText,
    afterwards: loginKept,
  },
  {
    request: "society's visitor log",
    method: 'GET',
    path: '/api/society/visitors',
    arrive: (page, system) => withSession(page, system, 'desk'),
    trigger: (page) => page.getByText("Today's Log").click(),
    toast: serverText,
    // A failed fetch must show neither cards nor the words for an empty day, which would tell the
    // desk that nobody came. Both counts are read without waiting; they mean something because the
    // runner has already seen the toast and the overlay go.
    afterwards: async (page) => {
      assert.equal(await page.locator('page-visitor-log ion-card').count(), 0);
      assert.equal(await page.getByText('No visitors on your selected date').count(), 0);
    },
  },
  {
    request: 'block list',
    method: 'GET',
    path: '/api/list_block',
    arrive: (page, system) => withSession(page, system, 'desk'),
    trigger: (page) => page.getByText('Add Visitor', { exact: true }).click(),
    // Told beside the block field, with a retry, rather than in a toast.
    toast: () => ({ debugLine: 'block list not loaded' }),
    afterwards: async (page) => {
      // The form still shows, with nothing to choose under "Block".
      const form = page.locator(visibleScreen('page-add-visitor'));
      await form.locator('form').waitFor();
      assert.equal(await page.locator('page-add-visitor ion-select-option').count(), 0);
      assert.ok(await page.getByRole('button', { name: 'Get Image' }).isVisible());
      assert.match(
        (await form.locator('.blocks-failure [role="alert"]').textContent()) ?? '',
        /^The blocks could not be loaded: \S/,
      );
      assert.ok(
        await form.locator('.blocks-failure').getByRole('button', { name: 'Retry' }).isVisible(),
      );
    },
  },
  {
    request: 'OTP send',
    method: 'POST',
    path: '/gateway/api/sendotp.php',
    arrive: fillVisitorForm,
    trigger: submitVisitorForm,
    // The watch list is looked at before the OTP goes (a failed look goes on to the OTP).
    alsoSent: ['POST /api/society/watch-check'],
    toast: fixed('Could not Send OTP'),
    afterwards: (page, _system, c) => visitorFormKept(page, c),
    // The gateway answers a sent OTP with a bare request id; only a JSON refusal fails.
    accepted: {
      kinds: ['not-json'],
      toast: 'OTP send successfully',
      // Here the app believes the OTP was sent and opens its dialog. The dialog is cancelled and
      // awaited until detached, because `visitorFormKept` accepts no open dialog, and the form
      // behind it must still hold everything typed.
      afterwards: async (page, _system, c) => {
        const dialog = page.locator('ion-alert');
        await dialog.locator('input').waitFor();
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
        await visitorFormKept(page, c);
      },
    },
  },
  {
    request: 'OTP verify',
    method: 'POST',
    path: '/gateway/api/verifyRequestOTP.php',
    arrive: typeOtp,
    trigger: verify,
    toast: fixed('OTP cannot be verified'),
    // This failure leaves the dialog open, unlike a failed registration. The kept code is
    // therefore compared first, and only after the dialog is cancelled can `nothingRegistered`
    // look at the form.
    afterwards: async (page, system, c) => {
      // The code was never checked: it stays in the open dialog for another try.
      const dialog = page.locator('ion-alert:not(.overlay-hidden)');
      const otp = (await system.outbox()).find(
        (entry) => entry.kind === 'otp' && entry.to === `91${c.person.mobile}`,
      )?.otp;
      assert.equal(await dialog.locator('input').inputValue(), otp);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      await nothingRegistered(page, system, c);
    },
  },
  {
    request: 'visitor registration',
    method: 'POST',
    path: '/api/society/visitors',
    alsoSent: ['POST /gateway/api/verifyRequestOTP.php'],
    arrive: typeOtp,
    trigger: verify,
    toast: serverText,
    afterwards: async (page, system, c) => {
      await nothingRegistered(page, system, c);
      // Exactly one copy is expected: none would mean the photo was dropped with the failed
      // request, and two would mean it was saved again.
      assert.equal(await photoCopies(page), 1, 'the photo copy waits for its registration');
    },
  },
  {
    request: 'arrival text',
    method: 'GET',
    path: '/gateway/api/sendhttp.php',
    alsoSent: ['POST /gateway/api/verifyRequestOTP.php', 'POST /api/society/visitors'],
    arrive: typeOtp,
    trigger: verify,
    toast: textNotSent,
    afterwards: backOnDeskDashboard,
    // The gateway answers a sent text with a bare request id.
    accepted: {
      kinds: ['not-json'],
      toast: 'Visitor Added Successfully and Sms Sent',
      afterwards: backOnDeskDashboard,
    },
  },
  {
    // The visitor's id and the arrival text go to the same gateway address, so both fail.
    request: 'visitor id text and arrival text',
    method: 'GET',
    path: '/gateway/api/sendhttp.php',
    alsoSent: [
      'POST /gateway/api/verifyRequestOTP.php',
      'POST /api/society/visitors',
      'GET /gateway/api/sendhttp.php',
    ],
    // The toggle must be on before the form is submitted, since it is what adds the second text.
    // Waiting for the checked class avoids submitting while the switch is still changing.
    arrive: async (page, system, c) => {
      await fillVisitorForm(page, system, c);
      await page.locator('page-add-visitor ion-toggle').click();
      await page.locator('page-add-visitor ion-toggle.toggle-checked').waitFor();
      await requestAndTypeOtp(page, system, c);
    },
    trigger: verify,
    toast: textNotSent,
    afterwards: visitorIdShown,
    accepted: {
      kinds: ['not-json'],
      toast: 'Visitor Added Successfully and Sms Sent',
      afterwards: visitorIdShown,
    },
  },
  {
    request: 'frequent visitor look-up',
    method: 'GET',
    path: '/api/society/visitors/:id',
    arrive: openFrequentVisitor,
    trigger: addFrequentVisitor,
    toast: serverText,
    afterwards: async (page, system, c) => {
      await frequentVisitorKept(page, c);
      assert.equal(await visitsBy(system, c.person.name), 1, 'only the earlier visit');
    },
  },
  {
    request: 'frequent visitor registration',
    method: 'POST',
    path: '/api/society/visitors',
    alsoSent: ['GET /api/society/visitors/:id'],
    arrive: openFrequentVisitor,
    trigger: addFrequentVisitor,
    toast: serverText,
    afterwards: async (page, system, c) => {
      await frequentVisitorKept(page, c);
      assert.equal(await visitsBy(system, c.person.name), 1, 'only the earlier visit');
    },
  },
  {
    request: "frequent visitor's arrival text",
    method: 'GET',
    path: '/gateway/api/sendhttp.php',
    alsoSent: ['GET /api/society/visitors/:id', 'POST /api/society/visitors'],
    arrive: openFrequentVisitor,
    trigger: addFrequentVisitor,
    // The registration stands, and the screen says what became of the text as it leaves.
    toast: textNotSent,
    // The screen closes although the text failed, so nothing of the form is checked here. Two
    // visits are expected: the one registered in `openFrequentVisitor` and the one this tap added.
    afterwards: async (page, system, c) => {
      await waitForLine(c.consoleLines, 'arrival text not sent');
      await showing(page, 'Admin Dashboard');
      await page.locator('page-frequent-visitor').waitFor({ state: 'detached' });
      assert.equal(await visitsBy(system, c.person.name), 2, 'the registration stands');
    },
    accepted: {
      kinds: ['not-json'],
      toast: 'Visitor Added Successfully and Sms Sent',
      afterwards: async (page, system, c) => {
        await showing(page, 'Admin Dashboard');
        assert.equal(await visitsBy(system, c.person.name), 2);
      },
    },
  },
  {
    request: 'flat owner creation',
    method: 'POST',
    path: '/api/signup/owneruser',
    arrive: async (page, system, c) => {
      await withSession(page, system, 'desk');
      await page.getByText('Add Flat Owner', { exact: true }).click();
      await page.locator(visibleScreen('page-add-flat-owner')).waitFor();
      for (const [control, value] of Object.entries(ownerAccount(c))) {
        await typeInto(page, control, value);
      }
      // The substring match works for "Female", but "Male" would also match "Female" because case
      // is ignored, so another choice would need an exact match. The checked class is awaited
      // because the form must hold the choice before it is submitted.
      await page.locator('page-add-flat-owner ion-radio', { hasText: 'Female' }).click();
      await page
        .locator('page-add-flat-owner ion-radio.radio-checked', { hasText: 'Female' })
        .waitFor();
    },
    trigger: (page) => page.locator('page-add-flat-owner ion-button[type="submit"]').click(),
    toast: serverText,
    afterwards: async (page, system, c) => {
      await page.locator(visibleScreen('page-add-flat-owner')).waitFor();
      const account = ownerAccount(c);
      for (const [control, value] of Object.entries(account)) {
        assert.equal(await fieldValue(page, control), value, control);
      }
      assert.equal(
        await page.locator('page-add-flat-owner ion-radio.radio-checked').textContent(),
        'Female',
      );
      // Tries to sign in with the very account that was typed. The server's 401 shows that no such
      // account exists, which the screen alone could not prove, as it looks the same when only the
      // answer was lost.
      const signIn = await system.api('signin/owneruser', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: account.name, password: account.password }),
      });
      assert.equal(signIn.status, 401, 'no account was created');
    },
  },
  {
    request: 'member list',
    method: 'GET',
    path: '/api/members',
    arrive: (page, system) => withSession(page, system, 'owner'),
    trigger: (page) => tapTile(page, 'Add Member'),
    toast: fixed('Some Error Occured'),
    afterwards: async (page) => {
      await showing(page, 'Members');
      // An unfetched household is not an empty one.
      assert.equal(await page.getByText('You have not added any member yet').count(), 0);
      assert.equal(await page.locator('page-add-member ion-card').count(), 0);
      await page.getByText('Your members could not be fetched').waitFor();
    },
  },
  {
    request: 'member addition',
    method: 'POST',
    path: '/api/members',
    arrive: async (page, system, c) => {
      await openMembers(page, system);
      await page.getByRole('button', { name: 'Add Member' }).click();
      await showing(page, 'Add Member');
      await typeInto(page, 'name', c.person.name);
      await typeInto(page, 'email', c.person.email);
      await typeInto(page, 'mobile', c.person.mobile);
    },
    trigger: submitMemberForm,
    toast: serverText,
    // The order matters: the form's fields are read first, then the server is asked, and
    // `listedNames` comes last because it goes back to the list and removes the form.
    afterwards: async (page, system, c) => {
      await showing(page, 'Add Member');
      assert.equal(await fieldValue(page, 'name'), c.person.name);
      assert.equal(await fieldValue(page, 'email'), c.person.email);
      assert.equal(await fieldValue(page, 'mobile'), c.person.mobile);
      assert.ok(!(await household(system)).some((m) => m.name === c.person.name));
      assert.ok(!(await listedNames(page)).includes(c.person.name), 'the list is unchanged');
    },
  },
  {
    request: 'member update',
    method: 'PUT',
    path: '/api/member/:id',
    arrive: async (page, system, c) => {
      // The id is looked up before the screen opens, as the fault's path needs it. All five kinds
      // work on this same member side by side, which holds as long as a failed update leaves the
      // stored record unchanged.
      c.id = await memberId(system, 'Rohan Menon');
      await openMembers(page, system);
      await memberAction(page, 'Rohan Menon', 'Update Member');
      await showing(page, 'Update Member');
      await typeInto(page, 'name', c.person.name);
    },
    trigger: submitMemberForm,
    toast: serverText,
    afterwards: async (page, system, c) => {
      await showing(page, 'Update Member');
      assert.equal(await fieldValue(page, 'name'), c.person.name);
      // `arrive` changes only the name, so this is the number the form loaded for the member. It
      // shows that the untouched fields also survive the failure.
      assert.equal(await fieldValue(page, 'mobile'), '9811100002');
      // Looked up by id and not by name, because an update that had wrongly gone through would
      // have changed the name.
      const stored = (await household(system)).find((m) => String(m.id) === c.id);
      assert.equal(stored?.name, 'Rohan Menon');
      const names = await listedNames(page);
      assert.ok(names.includes('Rohan Menon') && !names.includes(c.person.name), names.join('|'));
    },
  },
  {
    request: 'member deletion',
    method: 'DELETE',
    path: '/api/member/:id',
    arrive: async (page, system, c) => {
      c.id = await memberId(system, 'Meera Menon');
      await openMembers(page, system);
    },
    // Opening the dialog and choosing the action are both part of the trigger. The member must
    // survive every kind, since the five tests share the same one.
    trigger: (page) => memberAction(page, 'Meera Menon', 'Delete Member'),
    toast: fixed('Some Error Occured'),
    afterwards: async (page, system, c) => {
      await page.locator('page-add-member ion-card', { hasText: 'Meera Menon' }).waitFor();
      assert.ok((await household(system)).some((m) => String(m.id) === c.id));
    },
  },
  {
    request: 'notification members',
    method: 'GET',
    path: '/api/members',
    arrive: (page, system) => withSession(page, system, 'owner'),
    trigger: (page) => tapTile(page, 'Notifications Register'),
    toast: serverText,
    afterwards: async (page) => {
      await showing(page, 'Notification Member');
      // A list that did not come is not an empty one.
      await page.getByText('Notification members could not be fetched').waitFor();
      assert.equal(
        await page.getByText('You have not added any notification member yet').count(),
        0,
      );
      assert.equal(await page.locator('page-notification-member ion-card').count(), 0);
    },
  },
  {
    request: "owner's visitor log",
    method: 'GET',
    path: '/api/flat/visitors',
    arrive: (page, system) => withSession(page, system, 'owner'),
    // The tile only opens the date picker; the log is requested once Done is pressed. The day is
    // left as the picker offers it.
    trigger: async (page) => {
      await tapTile(page, 'Visitors Log');
      await page.locator('ion-datetime').waitFor();
      await page.getByRole('button', { name: 'Done' }).click();
    },
    toast: serverText,
    afterwards: async (page) => {
      await showing(page, 'Visitors');
      assert.equal(await page.locator('page-visitor-log ion-card').count(), 0);
      assert.equal(await page.getByText('No visitors on your selected date').count(), 0);
    },
  },
];

/** Letters and digits of this test alone, so that side-by-side tests never share a person. */
function personFor(scenario: number, kind: number): Person {
  // Character code 97 is "a", so scenario 12 with kind 3 gives the tag "md": "Guest MD", mobile
  // 9712300000 and user name "owner.md". The scenario is padded to two digits so that each mobile
  // has ten digits and no two pairs run together.
  const tag = String.fromCharCode(97 + scenario) + String.fromCharCode(97 + kind);
  return {
    name: `Guest ${tag.toUpperCase()}`,
    mobile: `97${String(scenario).padStart(2, '0')}${kind}00000`,
    email: `guest.${tag}@example.com`,
    username: `owner.${tag}`,
  };
}

/** The app's requests to the API and the gateway, "METHOD /path" to how many, for one client. */
/**
 * The owner's dashboard keeps a live connection for visits at the gate beside every screen
 * (the event stream, polling when the stream fails, and a fetch on each return): it is no
 * tap's request. Its own faults are walked in gate.e2e.ts. Nor is the desk's gate list,
 * fetched in the background every few minutes and on each return of the line, nor the SOS
 * list its dashboard reads again every few seconds.
 */
const GATE_LIVE = /^GET \/api\/(events(\/since)?|flat\/gate|gate\/pack|sos)(\?|$)/;

/**
 * The counter's keys start with the client's name, as in "desk login:dropped POST
 * /api/signin/admin". Client names contain spaces themselves, so the prefix is cut off by length
 * instead of splitting the key. The space at the prefix's end keeps a name from matching a longer
 * one that begins alike. Requests outside the API and the gateway, such as the app's own files,
 * are left out.
 */
function requestsOf(system: System, client: string): Map<string, number> {
  const prefix = `${client} `;
  return new Map(
    [...system.faults!.counts()]
      .filter(
        ([key]) =>
          key.startsWith(prefix) &&
          /^\S+ \/(api|gateway)\//.test(key.slice(prefix.length)) &&
          !GATE_LIVE.test(key.slice(prefix.length)),
      )
      .map(([key, count]) => [key.slice(prefix.length), count]),
  );
}

/**
 * Counts only grow, so the difference is what was sent in between. A request counted once before
 * and once now gives 0 and is dropped, while one that is new counts from 0. Dropping the zeros
 * lets the result be compared directly with the expected map.
 */
function sentSince(before: Map<string, number>, now: Map<string, number>): Map<string, number> {
  return new Map(
    [...now]
      .map(([key, count]) => [key, count - (before.get(key) ?? 0)] as const)
      .filter(([, count]) => count > 0),
  );
}

let system: System;

before(async () => {
  system = await startSystem({ faults: true });
  // These tests follow the road of a society that notifies the flat only; gate.e2e.ts asks it.
  await setGatePolicy(system, 'notify');
});

after(async () => {
  // The optional call covers a start that failed before `system` was assigned, so that the first
  // error is not buried under a second one.
  await system?.stop();
});

// Two scenarios at a time: a fault that never answers keeps each waiting for the time limit.
describe('every request of every screen', { concurrency: 2 }, () => {
  for (const [index, scenario] of scenarios.entries()) {
    describe(
      `${scenario.request} (${scenario.method} ${scenario.path})`,
      { concurrency: true },
      () => {
        for (const [kindIndex, kind] of faultKinds.entries()) {
          test(kind, async () => {
            const faults = system.faults!;
            const client = `${scenario.request}:${kind}`;
            const app = await openApp(system, { client });
            const { page } = app;
            const c: Case = {
              person: personFor(index, kindIndex),
              consoleLines: app.consoleLines,
            };
            try {
              await page.locator('ion-nav').waitFor({ state: 'attached' });
              await scenario.arrive(page, system, c);
              const fill = (path: string) => path.replace(':id', c.id ?? ':id');
              const path = fill(scenario.path);
              const { method } = scenario;
              faults.inject({ client, method, path, kind });
              const before = requestsOf(system, client);

              await scenario.trigger(page);
              const accepted = scenario.accepted?.kinds.includes(kind)
                ? scenario.accepted
                : undefined;
              if (accepted) {
                await waitForToast(page, accepted.toast, 'success-alert');
                await waitForNoOverlay(page);
                await accepted.afterwards(page, system, c);
              } else {
                const expected = scenario.toast(
                  kind === 'error-with-text' ? FAULT_ERROR_TEXT : '',
                  kind,
                );
                if (typeof expected === 'string') {
                  await waitForToast(page, expected, 'error-alert');
                } else {
                  await waitForLine(c.consoleLines, expected.debugLine, 15_000);
                  assert.deepEqual(await toastTexts(page), [], 'nothing is shown');
                }
                await waitForNoOverlay(page);
                await scenario.afterwards(page, system, c);
              }

              await page.waitForTimeout(300);
              const sent = sentSince(before, requestsOf(system, client));
              const expected = new Map<string, number>();
              for (const request of [...(scenario.alsoSent ?? []), `${method} ${scenario.path}`]) {
                expected.set(fill(request), (expected.get(fill(request)) ?? 0) + 1);
              }
              assert.deepEqual(
                sent,
                expected,
                'each request as often as the tap sends it, and no retry',
              );
            } finally {
              await app.close();
            }
          });
        }
      },
    );
  }
});
