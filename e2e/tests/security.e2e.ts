/*
 * Drives the app in a browser, through the shared end-to-end harness, to check how sign-ins,
 * passwords and the gateway key behave across app, server and gateway. One server runs in relay
 * mode against a small local HTTP gateway that records each call. The gateway has to start first,
 * because its address goes into the server's environment. Both live for the whole run, so recorded
 * calls and changed passwords carry over from one test to the next. Each test opens its own app
 * and closes it in a finally block, even when an assertion fails.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { avatar } from '../../server/src/sandbox/png.ts';
import {
  chooseBlock,
  chooseFlat,
  demo,
  openApp,
  screenshot,
  screenTitle,
  signIn,
  setGatePolicy,
  startSystem,
  takeVisitorPhoto,
  typeInto,
  visibleScreen,
  waitForNoOverlay,
  waitForToast,
  type System,
} from '../harness.ts';

/**
 * Given to the server through its environment. The gateway below repeats it in its JSON messages,
 * and the relay test expects it as the authkey of each call that reaches the gateway.
 */
const RELAY_KEY = 'the-real-gateway-key';
const THE_OTP = '4321';

/** A stand-in for the real SMS gateway: records every call and checks codes against one OTP. */
async function startUpstream() {
  // Calls are kept in order of arrival. The same array is handed to the tests, so they see calls
  // that come in after startup.
  const calls: URL[] = [];
  const server = http.createServer((request, response) => {
    // The request carries only a path and query, so a base is needed to parse it; that host is
    // never contacted.
    const url = new URL(request.url ?? '/', 'http://upstream');
    calls.push(url);
    request.resume();
    // A text is answered in plain text, while the OTP calls further down get JSON.
    if (url.pathname.endsWith('sendhttp.php')) {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('3763646c30583735');
      return;
    }
    // Worked out for each OTP call but used only when verifying; a request to send an OTP succeeds
    // whatever its parameters are.
    const verified = url.searchParams.get('otp') === THE_OTP;
    const answer = url.pathname.endsWith('verifyRequestOTP.php')
      ? { type: verified ? 'success' : 'error', message: `checked with ${RELAY_KEY}` }
      : { type: 'success', message: `sent with ${RELAY_KEY}` };
    // A wrong code is also answered with status 200; only the type field in the body tells success
    // from error.
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  return { calls, url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let system: System;

before(async () => {
  upstream = await startUpstream();
  system = await startSystem({
    env: {
      GATEWAY_MODE: 'relay',
      GATEWAY_AUTH_KEY: RELAY_KEY,
      GATEWAY_OTP_URL: upstream.url,
      GATEWAY_SMS_URL: upstream.url,
    },
  });
  // The road of a society that notifies the flat only: the visitor goes in as the text goes out.
  await setGatePolicy(system, 'notify');
});

// The optional calls cover a setup that failed halfway and left a variable unset. The server stops
// before the gateway it calls.
after(async () => {
  await system?.stop();
  await upstream?.close();
});

/**
 * Reads the token from the JSON record the app keeps in localStorage under the role's key. With no
 * record the result is the string 'undefined' rather than an exception, so a missing sign-in shows
 * up in the later comparison or request.
 */
async function storedToken(page: Page, key: 'admin' | 'user'): Promise<string> {
  const record = await page.evaluate((k) => localStorage.getItem(k), key);
  return String((JSON.parse(record ?? '{}') as { token?: string }).token);
}

// Walks through a whole registration, then compares two records of the same three gateway calls:
// what the browser sent to the server, and what the server passed on.
test("the desk's full registration road works through the relay, with the server's key and the desk's sign-in", async () => {
  const app = await openApp(system, { client: 'relay-road' });
  const { page } = app;
  const gatewayRequests: { path: string; authorization: string | null }[] = [];
  // Attached before the sign-in so that no gateway call is missed. Other requests are filtered out
  // by path.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/gateway/')) {
      gatewayRequests.push({
        path: url.pathname,
        authorization: request.headers()['authorization'] ?? null,
      });
    }
  });
  try {
    await signIn(page, 'desk');
    await page.getByText('Add Visitor', { exact: true }).click();
    await page.locator(visibleScreen('page-add-visitor')).locator('form').waitFor();
    await waitForNoOverlay(page);
    await takeVisitorPhoto(page, avatar([90, 40, 160], [240, 230, 200], 96));
    await typeInto(page, 'name', 'Relay Visitor');
    await typeInto(page, 'mobile', '9700000091');
    await chooseBlock(page, 'A');
    await chooseFlat(page, '101');
    await typeInto(page, 'purpose', 'Courier');
    await page.locator('page-add-visitor ion-button[type="submit"]').click();
    await waitForToast(page, 'OTP send successfully', 'success-alert');
    await page.locator('ion-alert input').fill(THE_OTP);
    await page.locator('ion-alert').getByRole('button', { name: 'Verify' }).click();
    await screenTitle(page, 'Admin Dashboard').waitFor();
    // The text is the last of the three calls, so its success notice is awaited before the
    // recorded lists are compared.
    await waitForToast(page, 'Visitor Added Successfully and Sms Sent', 'success-alert');

    const token = await storedToken(page, 'admin');
    // Compares the full list, so a missing, repeated or reordered call fails as well as a wrong
    // header.
    assert.deepEqual(
      gatewayRequests.map((r) => [r.path, r.authorization]),
      [
        ['/gateway/api/sendotp.php', `Token ${token}`],
        ['/gateway/api/verifyRequestOTP.php', `Token ${token}`],
        ['/gateway/api/sendhttp.php', `Token ${token}`],
      ],
    );
    // Covers everything recorded since the gateway started, so a test that causes gateway calls
    // must not run before this one.
    assert.deepEqual(
      upstream.calls.map((c) => [c.pathname.split('/').pop(), c.searchParams.get('authkey')]),
      [
        ['sendotp.php', RELAY_KEY],
        ['verifyRequestOTP.php', RELAY_KEY],
        ['sendhttp.php', RELAY_KEY],
      ],
    );
    assert.equal(
      upstream.calls[2]!.searchParams.get('message'),
      'Relay Visitor is visiting your flat for Courier',
    );
  } finally {
    await app.close();
  }
});

test('logout ends the session on the server: the old token then gets 401', async () => {
  const app = await openApp(system, { client: 'logout-revokes' });
  const { page } = app;
  try {
    await signIn(page, 'desk');
    const token = await storedToken(page, 'admin');
    // Sends the old token from the test process, not from the page, so the answer depends on the
    // server's view of the session and not on what the app has cleared.
    const asOldDesk = () =>
      system.api(`society/visitors?date=2025-01-01`, {
        headers: { Authorization: `Token ${token}` },
      });
    // Shows that the token worked before the logout; without this, the later 401 could have
    // another cause.
    assert.equal((await asOldDesk()).status, 200);
    await page
      .locator(visibleScreen('page-admin-home'))
      .getByRole('button', { name: 'Logout' })
      .click();
    await page.getByRole('button', { name: 'Login as Society' }).waitFor();
    let status = 0;
    // The login screen may appear before the server has ended the session, so the token is tried
    // up to 50 times with 100 ms between tries, about five seconds plus the requests themselves.
    for (let i = 0; i < 50 && status !== 401; i++) {
      status = (await asOldDesk()).status;
      if (status !== 401) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(status, 401);
  } finally {
    await app.close();
  }
});

/** Waits until the password dialog's entrance has ended, so it shows and measures as it stays. */
async function passwordDialogShown(page: Page): Promise<void> {
  // While the dialog is missing, the expression compares undefined with 0 and is false, so the
  // wait goes on. A dialog with no running animation passes at once.
  await page.waitForFunction(
    () =>
      document
        .querySelector('ion-alert.change-password')
        ?.getAnimations({ subtree: true })
        .filter((animation) => animation.playState === 'running').length === 0,
  );
}

// The new password stays in force on the shared server, so a later test that signs in as this
// owner must use it.
test('the owner changes the password on the profile screen; a wrong current one keeps the dialog', async () => {
  const app = await openApp(system, { client: 'change-password' });
  const { page } = app;
  try {
    await signIn(page, 'owner', demo.ownerB);
    await page.locator('page-home .tile', { hasText: 'Profile' }).click();
    await screenTitle(page, 'Profile').waitFor();
    await page.getByRole('button', { name: 'Change password' }).click();
    const dialog = page.locator('ion-alert.change-password');
    await dialog.waitFor();
    const inputs = dialog.locator('input');
    await passwordDialogShown(page);
    await screenshot(page, 'change-password');
    await inputs.nth(0).fill('not-my-password');
    await inputs.nth(1).fill('brand-new-pass');
    await inputs.nth(2).fill('brand-new-pass');
    await dialog.getByRole('button', { name: 'Change' }).click();
    await waitForToast(page, 'The current password is not right', 'error-alert');
    assert.equal(await inputs.nth(1).inputValue(), 'brand-new-pass', 'what was typed stays');

    // Only the current password is typed again; the two new entries still hold their text from the
    // refused attempt.
    await inputs.nth(0).fill(system.password);
    await dialog.getByRole('button', { name: 'Change' }).click();
    await waitForToast(
      page,
      'Password changed; your other devices are signed out',
      'success-alert',
    );
    await dialog.waitFor({ state: 'detached' });
    // A fresh sign-in through the API shows that the server itself took the new password, beyond
    // what the notice claims.
    const signin = await system.api('signin/owneruser', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: demo.ownerB, password: 'brand-new-pass' }),
    });
    assert.equal(signin.status, 200);
  } finally {
    await app.close();
  }
});

test('the desk changes its own password from the dashboard, then signs in with the new one; a wrong current one keeps the dialog', async () => {
  // A desk account of its own: the demo desk's password stays for the other tests.
  const { token } = await system.signInApi('desk');
  const added = await system.api('society/desks', {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'desk.evening', password: 'evening-pass-1' }),
  });
  assert.equal(added.status, 201, await added.text());
  // Returns the raw response, so the same helper serves sign-ins expected to succeed and to be
  // refused.
  const signInWith = (password: string) =>
    system.api('signin/admin', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'desk.evening', password }),
    });

  const app = await openApp(system, { client: 'desk-change-password' });
  const { page } = app;
  try {
    await signIn(page, 'desk', 'desk.evening', 'evening-pass-1');
    const dashboard = page.locator(visibleScreen('page-admin-home'));
    const tile = dashboard.locator('.tile', { hasText: 'Change password' });
    const tileBox = await tile.boundingBox();
    // An element that is not visible has no box, which fails here too and prints null as the
    // message.
    assert.ok(tileBox && tileBox.width >= 48 && tileBox.height >= 48, JSON.stringify(tileBox));
    await tile.click();
    const dialog = page.locator('ion-alert.change-password');
    await dialog.waitFor();
    // Sizes are measured once the dialog's entrance has ended.
    await passwordDialogShown(page);
    await screenshot(page, 'desk-change-password');
    const inputs = dialog.locator('input');
    // Every field and button of the dialog takes a thumb.
    const targets = [
      ...(await inputs.all()),
      ...(await dialog.locator('button.alert-button').all()),
    ];
    // Three fields and two buttons. The fixed count keeps the loop below from passing on an empty
    // or partial list.
    assert.equal(targets.length, 5);
    for (const target of targets) {
      const box = await target.boundingBox();
      // Used only in the failure message: input fields have no text content, so their aria-label
      // names them.
      const name =
        (await target.textContent())?.trim() || (await target.getAttribute('aria-label'));
      assert.ok(box && box.width >= 48 && box.height >= 48, `${name}: ${JSON.stringify(box)}`);
    }

    await inputs.nth(0).fill('not-my-password');
    await inputs.nth(1).fill('evening-pass-2');
    await inputs.nth(2).fill('evening-pass-2');
    await dialog.getByRole('button', { name: 'Change' }).click();
    await waitForToast(page, 'The current password is not right', 'error-alert');
    await waitForNoOverlay(page);
    assert.ok(await dialog.isVisible(), 'the dialog stays');
    assert.equal(await inputs.nth(1).inputValue(), 'evening-pass-2', 'what was typed stays');
    // The refused attempt must leave the server's password alone, not just show an error.
    assert.equal((await signInWith('evening-pass-1')).status, 200, 'the password is unchanged');

    await inputs.nth(0).fill('evening-pass-1');
    await dialog.getByRole('button', { name: 'Change' }).click();
    await waitForToast(
      page,
      'Password changed; your other devices are signed out',
      'success-alert',
    );
    await dialog.waitFor({ state: 'detached' });

    await dashboard.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login as Society' }).waitFor();
    await signIn(page, 'desk', 'desk.evening', 'evening-pass-2');
    await screenTitle(page, 'Admin Dashboard').waitFor();
    assert.notEqual((await signInWith('evening-pass-1')).status, 200, 'the old one is refused');
  } finally {
    await app.close();
  }
});
