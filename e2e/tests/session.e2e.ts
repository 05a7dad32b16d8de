// The sign-in's life as the user meets it: what an untouched login sends, and a
// session that the server no longer accepts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  expectSoon,
  openApp,
  pressBack,
  screenTitle,
  signIn,
  startSystem,
  toastTexts,
  visibleScreen,
  waitForNoOverlay,
  waitForToast,
  type System,
} from '../harness.ts';

/**
 * Compared with the complete list of notices on screen, so a second copy or any other notice fails
 * the tests that use it.
 */
const EXPIRED = 'Your sign-in has expired; please sign in again';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

// These tests run at the same time against the one server. Each opens its own app, so their
// browser storage is separate.
describe('a tap on a login button with both fields untouched', { concurrency: true }, () => {
  for (const [button, path] of [
    ['Login as User', '/api/signin/owneruser'],
    ['Login as Society', '/api/signin/admin'],
  ] as const) {
    test(`"${button}" sends the sign-in with both values absent`, async () => {
      const app = await openApp(system);
      const { page } = app;
      try {
        await page.locator('ion-input[formcontrolname="username"]').waitFor();
        // The wait is set up before the tap and awaited after it; set up later, it could miss a
        // request that leaves at once.
        const sent = page.waitForRequest((request) => new URL(request.url()).pathname === path);
        await page.getByRole('button', { name: button }).click();
        // JSON leaves out undefined values, so untouched fields give an empty object. Empty
        // strings would fail here, and so would a request without a body, which is read as null.
        assert.deepEqual(JSON.parse((await sent).postData() ?? 'null'), {});
        await waitForToast(page, 'Enter your user name', 'error-alert');
        await waitForNoOverlay(page);
        // A refused sign-in must leave nothing behind in storage, not even an empty record.
        assert.equal(await page.evaluate(() => localStorage.length), 0);
      } finally {
        await app.close();
      }
    });
  }
});

/** The stored token of a role, as the app keeps it. */
async function storedToken(page: Page, key: 'user' | 'admin'): Promise<string> {
  // Without a record this gives the string 'undefined' instead of throwing, so read it while the
  // session is still stored.
  const record = await page.evaluate((k) => localStorage.getItem(k), key);
  return String((JSON.parse(record ?? '{}') as { token?: unknown }).token);
}

/** The login screen is the only one on the stack, and the session is gone for good. */
async function backAtLogin(page: Page, key: 'user' | 'admin') {
  await page.locator('page-login').waitFor();
  // Screens being left stay in the page until their transition ends, so the count is awaited
  // before the remaining screen is identified.
  await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
  await waitForNoOverlay(page);
  assert.equal(
    await page
      .locator('ion-nav > .ion-page')
      .first()
      .evaluate((e) => e.tagName),
    'PAGE-LOGIN',
  );
  assert.equal(await page.evaluate((k) => localStorage.getItem(k), key), null);
  // A reload starts the app afresh from storage. Reaching the login form again shows that nothing
  // stored brings the session back.
  await page.reload();
  await page.locator('page-login ion-input[formcontrolname="username"]').waitFor();
}

describe('a sign-in that the server has revoked', { concurrency: true }, () => {
  test("ends the desk's session at its next request, with one notice", async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'desk');
      // Revokes the token on the server only. The app still holds it and learns of the end from
      // the answer to its next request.
      system.revokeToken(await storedToken(page, 'admin'));
      await page.getByText("Today's Log").click();
      await waitForToast(page, EXPIRED, 'error-alert');
      // Leaves half a second for a second notice to turn up before the list is checked.
      await page.waitForTimeout(500);
      assert.deepEqual(await toastTexts(page), [EXPIRED]);
      await backAtLogin(page, 'admin');
    } finally {
      await app.close();
    }
  });

  test('says so once when the requests of two screens opened together are refused', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'owner');
      system.revokeToken(await storedToken(page, 'user'));
      const refusals: string[] = [];
      // Collects the path of each refused request, to prove later that both screens really ran
      // into the refusal.
      page.on('response', (response) => {
        if (response.status() === 401) refusals.push(new URL(response.url()).pathname);
      });
      // Both tiles in one go: each screen's request is in flight before either is refused.
      await page.evaluate(() => {
        // The clicks run back to back inside the page, with no return to the test between them.
        // Separate Playwright clicks would leave time for the first refusal to arrive before the
        // second tap.
        for (const caption of ['Add Member', 'Notifications Register']) {
          const tile = Array.from(document.querySelectorAll<HTMLElement>('page-home .tile')).find(
            (t) => t.textContent?.includes(caption),
          );
          // A tile that is not found is passed over silently here; the count of refusals below
          // then fails.
          tile?.click();
        }
      });
      await waitForToast(page, EXPIRED, 'error-alert');
      await page.waitForFunction(() => document.querySelectorAll('ion-toast').length > 0);
      await page.waitForTimeout(1000);
      // Without two refusals, a single notice would prove nothing about merging them.
      assert.equal(refusals.length, 2, `both requests were refused: ${refusals.join(', ')}`);
      assert.deepEqual(await toastTexts(page), [EXPIRED]);
      await backAtLogin(page, 'user');
    } finally {
      await app.close();
    }
  });

  // Signs in again on the same page without a reload, so whatever the app did to end the first
  // session must not block the next one.
  test('after which the same phone signs in again and works', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'desk');
      system.revokeToken(await storedToken(page, 'admin'));
      await page.getByText('Add Visitor', { exact: true }).click();
      await waitForToast(page, EXPIRED, 'error-alert');
      await page.locator('page-login').waitFor();
      await signIn(page, 'desk');
      await page.getByText("Today's Log").click();
      await screenTitle(page, 'Visitors').waitFor();
      await waitForNoOverlay(page);
    } finally {
      await app.close();
    }
  });
});

describe('a start with a stored session', { concurrency: true }, () => {
  /**
   * The module preloads index.html's start-up script added, as paths (not the app's own,
   * which it marks), and what it lists for each start.
   */
  const preloads = (page: Page) =>
    page.evaluate(() => ({
      asked: Array.from(
        document.querySelectorAll<HTMLLinkElement>(
          'head link[rel="modulepreload"]:not([data-code-files])',
        ),
      ).map((link) => new URL(link.href).pathname.slice(1)),
      listed: JSON.parse(document.getElementById('dashboard-code')?.textContent ?? '{}') as Record<
        string,
        string[]
      >,
      fetched: performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname.slice(1)),
    }));

  // Each row joins the harness's role, the storage key that also names the role's list in
  // index.html, and the title of its dashboard.
  for (const [role, key, title] of [
    ['desk', 'admin', 'Admin Dashboard'],
    ['owner', 'user', 'User Dashboard'],
  ] as const) {
    test(`of the ${role} asks for its dashboard's files at once, which the page's script policy allows`, async () => {
      const app = await openApp(system);
      const { page } = app;
      try {
        // Taken before the sign-in as a baseline: with no stored session there must be no added
        // preloads.
        const login = await preloads(page);
        assert.deepEqual(login.asked, [], 'a start without a session preloads nothing');
        await signIn(page, role);
        await page.reload();
        await page.locator('ion-title', { hasText: title }).waitFor();
        const { asked, listed, fetched } = await preloads(page);
        // Guards the next comparison, which would otherwise pass with two empty lists.
        assert.ok((listed[key] ?? []).length > 0, `index.html lists the ${key} dashboard's files`);
        // The order must match too, not only the set of files.
        assert.deepEqual(asked, listed[key]);
        // Having a link in the head does not show that the file was loaded, so each path is looked
        // up among the page's resource timings. Both sides drop the leading slash: '/a/b.js'
        // becomes 'a/b.js'.
        assert.deepEqual(
          asked.filter((file) => !fetched.includes(file)),
          [],
          'every preloaded file was fetched',
        );
        // The browser reports a blocked script on the console, so a line naming the policy means
        // that something was refused.
        assert.deepEqual(
          app.consoleLines.filter((line) => /Content Security Policy/i.test(line)),
          [],
        );
      } finally {
        await app.close();
      }
    });
  }
});

/** What the server answers the desk's token now: 200 while its session lives, 401 once ended. */
async function deskSessionAnswer(token: string): Promise<number> {
  const answer = await system.api('society/gate-settings', {
    headers: { Authorization: `Token ${token}` },
  });
  // Only the status matters; the unread body is cancelled so that it does not hold the connection.
  await answer.body?.cancel();
  return answer.status;
}

/**
 * Signs in, cuts the line, logs out and returns the token, whose session is still alive on the
 * server. The caller decides how the line comes back.
 */
async function logoutOffline(page: Page): Promise<string> {
  await signIn(page, 'desk');
  // Read before the logout, while the record is still in storage.
  const token = await storedToken(page, 'admin');
  // Cuts off the browser context only; the test process can still ask the server about the token.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.locator(visibleScreen('page-login')).waitFor();
  assert.equal(await deskSessionAnswer(token), 200, 'the ending could not leave the phone');
  return token;
}

describe('a logout while offline', { concurrency: true }, () => {
  test('ends the session on the server once the line is back', async () => {
    const app = await openApp(system);
    try {
      const token = await logoutOffline(app.page);
      await app.page.waitForTimeout(500);
      assert.equal(await deskSessionAnswer(token), 200);
      await app.context.setOffline(false);
      // The ending leaves the phone some time after the line is back, so the answer is awaited
      // rather than read once.
      await expectSoon(() => deskSessionAnswer(token), 401);
    } finally {
      await app.close();
    }
  });

  test('ends it at the next start when the app was closed before the line came back', async () => {
    const app = await openApp(system);
    try {
      const token = await logoutOffline(app.page);
      // Closes the page but keeps its context, and with it the local storage that a new page at
      // the same address will see.
      await app.page.close();
      // The line comes back while no page is open, so the ending has to wait for the next start.
      await app.context.setOffline(false);
      assert.equal(await deskSessionAnswer(token), 200, 'nothing was sent while the app was shut');
      const reopened = await app.context.newPage();
      await reopened.goto(system.url);
      await reopened.locator(visibleScreen('page-login')).waitFor();
      await expectSoon(() => deskSessionAnswer(token), 401);
    } finally {
      await app.close();
    }
  });
});

test("a logout from the Frequent Visitor screen ends the desk's live stream", async () => {
  const app = await openApp(system);
  const { page } = app;
  try {
    // Holds the event streams in flight: a request enters when it starts and leaves when it
    // finishes or fails, so the size is the number open now.
    const open = new Set<unknown>();
    const isStream = (url: string) => new URL(url).pathname === '/api/events';
    page.on('request', (request) => void (isStream(request.url()) && open.add(request)));
    page.on('requestfailed', (request) => void open.delete(request));
    page.on('requestfinished', (request) => void open.delete(request));
    await signIn(page, 'desk');
    await page.locator(visibleScreen('page-admin-home')).getByText('At the gate').click();
    await screenTitle(page, 'At the gate').waitFor();
    // The stream must first be seen open; otherwise the zero after the logout would prove nothing.
    await expectSoon(() => Promise.resolve(open.size), 1);
    await pressBack(page);
    await page.locator(visibleScreen('page-admin-home')).getByText('Frequent Visitor').click();
    await page.locator(visibleScreen('page-frequent-visitor')).waitFor();
    await page
      .locator(visibleScreen('page-frequent-visitor'))
      .getByRole('button', { name: 'Logout' })
      .click();
    await page.locator(visibleScreen('page-login')).waitFor();
    await expectSoon(() => Promise.resolve(open.size), 0);
    // Nor does another open later.
    await page.waitForTimeout(1500);
    // Catches a reconnect: a stream opened again after the logout and still running would make
    // this 1.
    assert.equal(open.size, 0);
  } finally {
    await app.close();
  }
});

test('a desk account removed while its phone watches the gate: the stream closes, and the phone says the session ended', async () => {
  // The demo desk's token adds and later removes the other account, so it stays valid when that
  // account's sign-in ends.
  const first = String((await system.signInApi('desk')).token);
  const asFirst = { Authorization: `Token ${first}`, 'Content-Type': 'application/json' };
  const made = await system.api('society/desks', {
    method: 'POST',
    headers: asFirst,
    body: JSON.stringify({ username: 'desk.watch', password: system.password }),
  });
  // The message is built even when the check passes, and a body can be read only once. The clone
  // leaves the original for json() below.
  assert.equal(made.status, 201, await made.clone().text());
  const { id } = (await made.json()) as { id: number };

  const app = await openApp(system);
  const { page } = app;
  try {
    const open = new Set<unknown>();
    // Unlike the set of open streams, this list never shrinks, so it also counts attempts that
    // were refused at once.
    const opened: number[] = [];
    const isStream = (url: string) => new URL(url).pathname === '/api/events';
    page.on('request', (request) => {
      if (!isStream(request.url())) return;
      open.add(request);
      opened.push(Date.now());
    });
    page.on('requestfailed', (request) => void open.delete(request));
    page.on('requestfinished', (request) => void open.delete(request));
    await signIn(page, 'desk', 'desk.watch');
    await page.locator(visibleScreen('page-admin-home')).getByText('At the gate').click();
    await screenTitle(page, 'At the gate').waitFor();
    await expectSoon(() => Promise.resolve(open.size), 1);

    const removed = await system.api(`society/desks/${id}`, { method: 'DELETE', headers: asFirst });
    assert.equal(removed.status, 204);
    // Closed by the server at once; the one try to open it again is refused, and that is the end.
    await expectSoon(() => Promise.resolve(open.size), 0);
    await waitForToast(page, EXPIRED, 'error-alert');
    await backAtLogin(page, 'admin');
    // Counted once the app is back at login, after the reload done there. Three quiet seconds must
    // then add no further attempt.
    const tries = opened.length;
    await page.waitForTimeout(3000);
    assert.equal(opened.length, tries, 'no stream is opened again with the ended sign-in');
    // One stream from opening the screen and at most one retry after the server closed it; a third
    // would mean the app keeps trying.
    assert.ok(tries <= 2, `streams opened: ${tries}`);
  } finally {
    await app.close();
  }
});
