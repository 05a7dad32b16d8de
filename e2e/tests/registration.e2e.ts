/*
 * Drives the desk's app in a browser against one running system and compares what the screen shows
 * with what the sandbox outbox and the API hold. The system and its outbox are shared by the
 * tests, so a check on texts first notes the newest outbox id and then looks only at later
 * entries. A registration runs in a fixed order: open the form, take the photo, fill the fields,
 * request the OTP, type it. The OTP is read from the outbox, since the screen doesn't show it.
 * Each test opens its own app and closes it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  demo,
  openApp,
  screenshot,
  signIn,
  startSystem,
  waitForNoOverlay,
  chooseBlock,
  chooseFlat,
  chosenInVisitorForm,
  fieldInput,
  fieldValue,
  takeVisitorPhoto,
  typeInto,
  visibleScreen,
  waitForToast,
  type OutboxEntry,
  type System,
  screenTitle,
  proveMobileApi,
  societyDay,
  setGatePolicy,
} from '../harness.ts';

/**
 * Assigned in the before hook, so the helpers that read it work only from hooks and tests, not
 * while the module loads.
 */
let system: System;

before(async () => {
  system = await startSystem();
  // These tests follow the road of a society that notifies the flat only; gate.e2e.ts asks it.
  await setGatePolicy(system, 'notify');
});

after(async () => {
  // If the start failed, system is still undefined; the optional call then keeps this hook from
  // adding a second error of its own.
  await system?.stop();
});

const photo = avatar([40, 110, 200], [250, 220, 180], 96);

/**
 * The mobile is the bare ten digits. OTP entries in the outbox carry 91 in front of it, while the
 * visitor's other texts are addressed to the bare number.
 */
interface Visit {
  name: string;
  mobile: string;
  block: string;
  flat: string;
  purpose: string;
}

/** Opens "Add Visitor" from the dashboard and waits for the block list. */
async function openRegistration(page: Page): Promise<void> {
  // Without exact, getByText would match any text that contains these words, in any letter case.
  await page.getByText('Add Visitor', { exact: true }).click();
  await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
  await waitForNoOverlay(page);
}

/**
 * Leaves the photo and the toggle to the caller, so filling these five fields is not by itself a
 * complete form.
 */
async function fillVisit(page: Page, visit: Visit): Promise<void> {
  await typeInto(page, 'name', visit.name);
  await typeInto(page, 'mobile', visit.mobile);
  await chooseBlock(page, visit.block);
  await chooseFlat(page, visit.flat);
  await typeInto(page, 'purpose', visit.purpose);
}

/** Submits the form and waits for the OTP dialog; answers the OTP the sandbox texted. */
async function requestOtp(
  page: Page,
  mobile: string,
  by: 'button' | 'keyboard' = 'button',
): Promise<string> {
  // Read before the form is sent, so an OTP texted to the same number earlier can't be taken for
  // this one. If the newest id is 7, only entries from 8 on count.
  const before = await latestId();
  if (by === 'button') {
    await page.locator('page-add-visitor ion-button[type="submit"]').click();
  } else {
    // The key press goes to an input inside the form, so this covers submitting without touching
    // the button.
    await fieldInput(page, 'purpose').press('Enter');
  }
  // The toast text is matched as the app spells it, "send" included; a corrected wording in the
  // app has to be changed here too.
  await waitForToast(page, 'OTP send successfully', 'success-alert');
  await page.locator('ion-alert input').waitFor();
  await waitForNoOverlay(page);
  // Searches for the country code plus the number, for example 919700000011. Ids are compared as
  // numbers, because as text "10" would come before "9".
  const otp = (await system.outbox()).find(
    (entry) => entry.kind === 'otp' && entry.to === `91${mobile}` && Number(entry.id) > before,
  );
  // Besides failing with a clear message when no entry matched, this narrows the type, so the code
  // can be returned as a plain string.
  assert.ok(otp?.otp, 'the sandbox texted an OTP to the visitor');
  assert.equal(otp.message, `Your OTP is ${otp.otp}`);
  return otp.otp;
}

/**
 * Relies on the outbox listing its newest entry first. An empty outbox gives 0, which lets
 * outboxSince accept every entry with a positive id.
 */
async function latestId(): Promise<number> {
  const [newest] = await system.outbox();
  return newest ? Number(newest.id) : 0;
}

/**
 * The mark itself is left out: with id 12, entry 12 is dropped and 13 is kept. The order of the
 * outbox is preserved.
 */
async function outboxSince(id: number): Promise<OutboxEntry[]> {
  return (await system.outbox()).filter((entry) => Number(entry.id) > id);
}

/** The photo copies in the browser's data directory (the file plugin keeps them in IndexedDB). */
async function photoCopies(page: Page): Promise<{ path: string; mtime: number }[]> {
  // The function runs inside the browser, so it can't use variables of this module, and its result
  // must survive the trip back. That is why the entries are cut down to path and mtime.
  return page.evaluate(
    () =>
      new Promise<{ path: string; mtime: number }[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that doesn't exist throws, so a database without the
          // store counts as one with no copies.
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () =>
            resolve(
              (all.result as { path: string; type: string; mtime: number }[])
                .filter((entry) => entry.type === 'file' && entry.path.startsWith('/DATA/'))
                .map(({ path, mtime }) => ({ path, mtime })),
            );
        };
      }),
  );
}

/** Waits until the photo copies satisfy `done`; the removals run in the background. */
async function waitForCopies(page: Page, done: (paths: string[]) => boolean): Promise<void> {
  // Looks every 50 ms for up to 10 seconds and returns at the first match. A condition that
  // already holds passes at once, so this can prove that a copy went, but not that one stays.
  const deadline = Date.now() + 10_000;
  let paths: string[] = [];
  while (Date.now() < deadline) {
    paths = (await photoCopies(page)).map((copy) => copy.path);
    if (done(paths)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Shows the last listing seen, so a timeout tells which copies were left.
  throw new Error(`photo copies stayed as ${JSON.stringify(paths)}`);
}

/** Puts a photo copy of the given age straight into the browser's data directory. */
async function plantCopy(page: Page, name: string, ageMs: number): Promise<void> {
  // evaluate passes a single argument to the page, so name and age travel together as a tuple; as
  // const keeps their separate types. The store must exist by now, which holds in the test because
  // a photo copy was found just before.
  await page.evaluate(
    ([name, ageMs]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('FileStorage', 'readwrite');
          // The age is counted back from the browser's clock. For 25 hours that is 90,000,000 ms
          // before now, written as both creation and change time.
          const time = Date.now() - ageMs;
          tx.objectStore('FileStorage').put({
            path: `/DATA/${name}`,
            folder: '/DATA',
            type: 'file',
            size: 3,
            ctime: time,
            mtime: time,
            content: new Blob([new Uint8Array([1, 2, 3])]),
          });
          // Resolves when the transaction completes rather than when the put succeeds, so the
          // entry is committed before the caller reloads the page.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [name, ageMs] as const,
  );
}

/**
 * Needs the OTP dialog open. It doesn't wait for the outcome, so the caller can expect either
 * success or a refusal.
 */
async function typeOtp(page: Page, otp: string): Promise<void> {
  await page.locator('ion-alert input').fill(otp);
  await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
}

/** The phones of the household members of a flat who asked to be told of visitors. */
async function notifyPhones(owner: string): Promise<string[]> {
  // Signs in through the API as the owner and not as the desk, so the list is the one this owner's
  // own session gets.
  const session = await system.signInApi('owner', owner);
  const response = await system.api('members?notification=YES', {
    headers: { Authorization: `Token ${String(session['token'])}` },
  });
  const members = (await response.json()) as { phone: string }[];
  // Sorting gives a fixed order, so that a comparison fails on a missing or extra phone and not on
  // how the members were listed.
  return members.map((m) => m.phone).sort();
}

async function deskToken(): Promise<string> {
  return String((await system.signInApi('desk'))['token']);
}

test('the desk registers a frequent visitor: photo, OTP from the sandbox, upload, texts and the log', async () => {
  const app = await openApp(system);
  const { page } = app;
  const visit = {
    name: 'Ravi Kumar',
    mobile: '9700000011',
    block: 'A',
    flat: '101',
    purpose: 'Parcel & papers (urgent)',
  };
  try {
    await signIn(page, 'desk');
    await openRegistration(page);
    const submit = page.locator('page-add-visitor ion-button[type="submit"]');
    // The same button is checked again once the photo, the fields and the toggle are done.
    // Together the two checks show that the form's content enables it.
    assert.equal(await submit.evaluate((b) => (b as HTMLIonButtonElement).disabled), true);

    await takeVisitorPhoto(page, photo);
    await fillVisit(page, visit);
    await page.locator('page-add-visitor ion-toggle').click();
    // The click alone doesn't prove the change, so the checked class is awaited before the button
    // state is read.
    await page.locator('page-add-visitor ion-toggle.toggle-checked').waitFor();
    assert.equal(await submit.evaluate((b) => (b as HTMLIonButtonElement).disabled), false);
    await page
      .locator('page-add-visitor ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToTop());
    await screenshot(page, 'add-visitor');

    // Taken before the OTP request, so the OTP entry also lies after this mark; the filter on kind
    // "sms" below leaves it out.
    const mark = await latestId();
    const otp = await requestOtp(page, visit.mobile);
    await screenshot(page, 'otp-dialog');
    await typeOtp(page, otp);

    // The visitor-id dialog stays over the dashboard until "OK".
    await screenTitle(page, 'Admin Dashboard').waitFor();
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
    const idDialog = page.locator('ion-alert', { hasText: visit.name });
    await idDialog.waitFor();
    const subtitle = (await idDialog.locator('.alert-sub-title').textContent()) ?? '';
    // The pattern is anchored at both ends, so any other wording gives undefined and the assert
    // prints the subtitle. From "Your unique id is 57. Keep this ID for future use." it takes
    // "57".
    const id = /^Your unique id is (\d+)\. Keep this ID for future use\.$/.exec(
      subtitle.trim(),
    )?.[1];
    assert.ok(id, `the dialog gives the visit's id: "${subtitle}"`);
    await idDialog.getByRole('button', { name: 'OK' }).click();
    // The dialog lies over the dashboard, so it has to be gone before "Today's Log" is clicked
    // further down.
    await idDialog.waitFor({ state: 'detached' });
    // Uploaded, so its photo copy is gone.
    await waitForCopies(page, (paths) => paths.length === 0);

    const texts = (await outboxSince(mark)).filter((entry) => entry.kind === 'sms');
    const arrival = texts.filter(
      (entry) => entry.message === 'Ravi Kumar is visiting your flat for Parcel & papers (urgent)',
    );
    // The expected phones come from the API, so the check fails both when a member who asked is
    // left out and when someone else is texted.
    assert.deepEqual(arrival.map((entry) => entry.to).sort(), await notifyPhones(demo.ownerA));
    // Comparing the whole list shows that the visitor got exactly one text, with the same id as
    // the dialog gave.
    assert.deepEqual(
      texts.filter((entry) => entry.to === visit.mobile).map((entry) => entry.message),
      [`Your unique id is ${id}. Keep this ID for future use.`],
    );

    // The id is the visit's own: the backend finds the visitor by it.
    const record = await system.api(`society/visitors/${id}`, {
      headers: { Authorization: `Token ${await deskToken()}` },
    });
    assert.equal(record.status, 200);
    assert.equal(((await record.json()) as { name: string }).name, visit.name);

    await page.getByText("Today's Log").click();
    await waitForNoOverlay(page);
    const card = page.locator('page-visitor-log ion-card', { hasText: visit.name });
    await card.waitFor();
    // The class [\s\S] also matches line breaks, so the markup between block and flat may change
    // without failing this.
    assert.match((await card.textContent()) ?? '', /Block : A[\s\S]*Flat : 101/);
    // A broken image can also report complete; a natural width above zero shows that the picture
    // was really loaded and decoded.
    await page.waitForFunction((name) => {
      const cards = Array.from(document.querySelectorAll('page-visitor-log ion-card'));
      const img = cards.find((c) => c.textContent?.includes(name))?.querySelector('img');
      return !!img && img.complete && img.naturalWidth > 0;
    }, visit.name);
  } finally {
    await app.close();
  }
});

test('a wrong OTP shows "OTP does not match" and keeps the form and its photo copy; start-up clears copies over a day old', async () => {
  const app = await openApp(system);
  const { page } = app;
  const visit = {
    name: 'Meena Iyer',
    mobile: '9700000022',
    block: 'B',
    flat: '202',
    purpose: 'Guest',
  };
  try {
    await signIn(page, 'desk');
    await openRegistration(page);
    await takeVisitorPhoto(page, photo);
    await fillVisit(page, visit);
    const mark = await latestId();
    // The keyboard's submit key sends the form too.
    const otp = await requestOtp(page, visit.mobile, 'keyboard');
    // Picks a code that is sure to differ: 482913 is answered with 000000, and 000000 itself with
    // 111111.
    await typeOtp(page, otp === '000000' ? '111111' : '000000');

    await waitForToast(page, 'OTP does not match', 'error-alert');
    await waitForNoOverlay(page);
    // The dialog stays for another try, saying so under the field; the guard gives up here.
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    assert.equal(
      (await dialog.locator('.otp-problem').textContent())?.trim(),
      'OTP does not match',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.locator(visibleScreen('page-add-visitor')).waitFor();
    // Read after the dialog was cancelled, so this shows that neither the refused code nor closing
    // the dialog cleared the form.
    for (const [control, value] of [
      ['name', visit.name],
      ['mobile', visit.mobile],
      ['purpose', visit.purpose],
    ]) {
      assert.equal(await fieldValue(page, control), value);
    }
    assert.equal(await chosenInVisitorForm(page, 'flatNumber'), visit.flat);
    assert.ok(await page.locator('page-add-visitor img.preview').isVisible());
    // The OTP was texted after the mark as well, so only entries of kind "sms" would show a
    // registration.
    assert.deepEqual(
      (await outboxSince(mark)).filter((entry) => entry.kind === 'sms'),
      [],
      'nothing was registered or texted',
    );

    // The copy of a registration not uploaded stays; at start-up only copies older than a day go.
    const [kept] = await photoCopies(page);
    assert.ok(kept, 'the photo copy waits for its registration');
    // One hour over the limit of a day, while the copy of the photo just taken is well under it,
    // so a single start-up tests both sides.
    await plantCopy(page, '1700000000000.jpg', 25 * 60 * 60 * 1000);
    // A reload starts the app anew but keeps the browser's storage, so the copies and the desk's
    // session are still there.
    await page.reload();
    await screenTitle(page, 'Admin Dashboard').waitFor();
    // The removal has to be awaited first: right after the reload the old copy may still be
    // listed. The full comparison that follows then shows that the fresh copy was spared.
    await waitForCopies(page, (paths) => !paths.includes('/DATA/1700000000000.jpg'));
    assert.deepEqual(
      (await photoCopies(page)).map((copy) => copy.path),
      [kept.path],
    );
  } finally {
    await app.close();
  }
});

test('a frequent visitor is registered again by a real visitor id; an empty or unknown id registers nothing', async () => {
  // An earlier visit to block B flat 202 gives the id.
  await proveMobileApi(system, await deskToken(), '9700000033');
  const form = new FormData();
  // The API's field names differ from the form's: phone and flat_num here, mobile and flatNumber
  // on the screen. No image is sent with this visit.
  for (const [key, value] of Object.entries({
    name: 'Sunil Rao',
    phone: '9700000033',
    address: 'Pune',
    block: 'B',
    purpose: 'Tuition',
    flat_num: '202',
  })) {
    form.append(key, value);
  }
  const created = await system.api('society/visitors', {
    method: 'POST',
    headers: { Authorization: `Token ${await deskToken()}` },
    body: form,
  });
  // The message argument is evaluated even when the status is right, and a body can be read only
  // once. Without the clone, the json call below would fail.
  assert.equal(created.status, 201, await created.clone().text());
  const { id } = (await created.json()) as { id: number };

  const app = await openApp(system);
  const { page } = app;
  try {
    await signIn(page, 'desk');
    await page.getByText('Frequent Visitor', { exact: true }).click();
    await page.locator(visibleScreen('page-frequent-visitor')).waitFor();

    // The valid id is typed here just for the picture; it is cleared before the refused tries
    // begin.
    await typeInto(page, 'visitorID', String(id));
    await screenshot(page, 'frequent-visitor');

    await typeInto(page, 'visitorID', '');
    await page.locator('page-frequent-visitor ion-button.add').click();
    await waitForToast(page, 'Visitor id must be a number', 'error-alert');
    await waitForNoOverlay(page);

    await typeInto(page, 'visitorID', '999999');
    await page.locator('page-frequent-visitor ion-button.add').click();
    await waitForToast(page, 'No visitor with that id in your society', 'error-alert');
    await waitForNoOverlay(page);

    await typeInto(page, 'visitorID', String(id));
    // Marked after the two refused tries, so the texts below can only belong to the accepted one.
    // No OTP is typed on this path.
    const mark = await latestId();
    await page.locator('page-frequent-visitor ion-button.add').click();
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');
    await screenTitle(page, 'Admin Dashboard').waitFor();

    const arrival = (await outboxSince(mark)).filter((entry) => entry.kind === 'sms');
    // The full list is compared, so a text with an id sent to the visitor, as in the first test,
    // would fail here.
    assert.deepEqual(
      arrival.map((entry) => [entry.to, entry.message]),
      (await notifyPhones(demo.ownerB)).map((phone) => [
        phone,
        'Sunil Rao is visiting your flat for Tuition',
      ]),
    );

    const today = await system.api(`society/visitors?date=${societyDay()}`, {
      headers: { Authorization: `Token ${await deskToken()}` },
    });
    const visits = (await today.json()) as { name: string; society: { flat_num: string } }[];
    // One visit was posted through the API and one came from the screen. A visit made by the empty
    // or the unknown id under this name would raise the count above 2.
    assert.equal(visits.filter((v) => v.name === 'Sunil Rao').length, 2);
  } finally {
    await app.close();
  }
});

test('an owner account created on "Add Owner" signs in', async () => {
  const app = await openApp(system);
  const { page } = app;
  // The keys are the form's control names, because the loop below hands them to typeInto; renaming
  // one breaks the lookup of its field. Block and flat are typed here, not chosen from a list.
  const owner = {
    name: 'owner.c303',
    email: 'c303@example.com',
    password: 'c303-pass-word',
    mobile: '9800000303',
    block: 'C',
    flatNumber: '303',
  };
  try {
    await signIn(page, 'desk');
    await page.getByText('Add Flat Owner', { exact: true }).click();
    await page.locator(visibleScreen('page-add-flat-owner')).waitFor();
    for (const [control, value] of Object.entries(owner)) {
      await typeInto(page, control, value);
    }
    await page.locator('page-add-flat-owner ion-radio', { hasText: 'Female' }).click();
    await page
      .locator('page-add-flat-owner ion-radio.radio-checked', { hasText: 'Female' })
      .waitFor();
    // The tap's ripple fades before the picture is taken.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'add-flat-owner');
    await page.locator('page-add-flat-owner ion-button[type="submit"]').click();

    await waitForToast(page, 'Flat Owner Added Successfully', 'success-alert');
    await screenTitle(page, 'Admin Dashboard').waitFor();
    // Ends the desk's session, so the stored user read below can only come from the new owner's
    // sign-in.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.locator('ion-input[formcontrolname="username"]').waitFor();

    await signIn(page, 'owner', owner.name, owner.password);
    // With no stored user this gives null, and the optional chaining below then makes an assert
    // fail instead of throwing a type error.
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null'));
    assert.equal(session?.username, owner.name);
    assert.equal(session?.block, 'C');
    assert.equal(session?.flat_num, '303');
    // The screen's label "Female" arrives in the session as the code F.
    assert.equal(session?.gender, 'F');
  } finally {
    await app.close();
  }
});

test('a name or purpose that is a message of its own shows why and sends nothing', async () => {
  const app = await openApp(system);
  const { page } = app;
  const requests: string[] = [];
  // Keeps the path alone, without host or query, so the endsWith check further down isn't upset by
  // parameters.
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  try {
    await signIn(page, 'desk');
    await openRegistration(page);
    await takeVisitorPhoto(page, photo);
    await fillVisit(page, {
      name: 'Call 9876543210 now',
      mobile: '9700000077',
      block: 'A',
      flat: '101',
      purpose: 'Refund: see pay.example',
    });
    // Leaving the purpose field touches it, so its message shows too.
    await fieldInput(page, 'name').click();
    const form = page.locator('page-add-visitor form');
    await form.getByText("Name: letters, spaces and . ' - only").waitFor();
    await form.getByText("Purpose: a few words, letters and . , ' - & ( ) only").waitFor();
    const submit = page.locator('page-add-visitor ion-button[type="submit"]');
    assert.equal(await submit.evaluate((b) => (b as HTMLIonButtonElement).disabled), true);
    // Remembers how many requests came before, so that signing in and opening the form don't
    // count.
    const sent = requests.length;
    // The key goes to the focused field, which is the name clicked above. Nothing signals that a
    // request was not sent, so a short fixed wait gives one the time to appear.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    assert.deepEqual(
      requests.slice(sent).filter((p) => p.includes('sendotp') || p.endsWith('/visitors')),
      [],
    );

    // Typed over with a name and a purpose, the form is whole again: nothing typed was lost.
    await typeInto(page, 'name', "Anne-Marie O'Neil");
    await typeInto(page, 'purpose', 'Parcel & papers');
    assert.equal(await fieldValue(page, 'mobile'), '9700000077');
    assert.equal(await submit.evaluate((b) => (b as HTMLIonButtonElement).disabled), false);
    // Counts elements instead of testing visibility, so the message must be gone from the form and
    // not merely hidden.
    assert.equal(await form.getByText("Name: letters, spaces and . ' - only").count(), 0);
  } finally {
    await app.close();
  }
});
