// The hardware back key around overlays: a progress overlay blocks only the pop,
// and a toast above the date picker does not keep the key from closing it; and a press
// while a screen slides out.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  expectSoon,
  openApp,
  pressBack,
  screenTitle,
  signIn,
  startSystem,
  toastTexts,
  typeInto,
  visibleScreen,
  waitForAppCode,
  waitForNoOverlay,
  waitForSettledScreen,
  waitForToast,
  type System,
} from '../harness.ts';

/**
 * All tests here share this one system, started with fault injection on, while each opens its own
 * app against it and closes it in a finally block. Each test brings up an overlay or a slide,
 * sends a back press into it, and then checks both what gave way and what stayed.
 */
let system: System;

before(async () => {
  system = await startSystem({ faults: true });
});

after(async () => {
  // If the start itself failed, system is still unset; the optional call keeps this hook from
  // throwing a second error over the first.
  await system?.stop();
});

/** Waits for the next dialog to have finished coming in, so that a press meets it at rest. */
function nextDialogPresented(page: Page): Promise<void> {
  // The listener is put on the page when this is called, so call it before the press and await it
  // afterwards. Called after the press, it could miss the event and wait for one that never comes.
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
      ),
  );
}

test('with a toast above the date picker, the back key closes the picker and counts nothing toward exit', async () => {
  const app = await openApp(system);
  const { page, context } = app;
  try {
    await signIn(page, 'owner');
    await page.locator('page-home .tile', { hasText: 'Visitors Log' }).click();
    await page.locator('ion-datetime').waitFor();
    // Losing the connection puts its toast above the open picker.
    await context.setOffline(true);
    await waitForToast(page, 'please get connected to internet', 'error-alert');

    await pressBack(page);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await screenTitle(page, 'User Dashboard').waitFor();
    // Checked only once the dashboard is back, when the press has done its work. A press counted
    // toward exit would have left this text among the toasts.
    assert.ok(!(await toastTexts(page)).includes('Press back again to exit'));

    // The next press is the first of the double-press rule, not the second.
    await context.setOffline(false);
    await pressBack(page);
    await waitForToast(page, 'Press back again to exit', 'general');
    // Had the press that closed the picker been counted, this one would have completed the pair,
    // and the console would tell of the app going to the background.
    assert.ok(!app.consoleLines.some((line) => line.includes('moved to background')));
  } finally {
    await app.close();
  }
});

test('under a progress overlay the back key still opens and closes the "Close App" dialog', async () => {
  const client = 'back key under sign-in overlay';
  const app = await openApp(system, { client });
  const { page } = app;
  try {
    await typeInto(page, 'username', 'desk');
    await typeInto(page, 'password', 'typed-password');
    // The fault is bound to this client's name, method and path, and must be in place before the
    // button is clicked. With no answer coming, the progress overlay stays up until the app gives
    // up on the request, and the presses below have to fit into that time.
    system.faults!.inject({ client, method: 'POST', path: '/api/signin/admin', kind: 'no-answer' });
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor();

    const presented = nextDialogPresented(page);
    await pressBack(page);
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await dialog.getByText('Do you want to close the app?').waitFor();
    // The dialog's text can be found while it is still animating in, so the visible text alone
    // does not show that the second press will meet it at rest.
    await presented;
    await pressBack(page);
    // Waits for the alert element to leave the document, which is stricter than its being hidden.
    await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
    // The second press took the dialog only: the progress overlay beneath is still the one on
    // screen.
    assert.equal(await page.locator('ion-loading:not(.overlay-hidden)').count(), 1);

    await waitForToast(page, 'Could not reach the server', 'error-alert');
    await waitForNoOverlay(page);
  } finally {
    // Faults are held by the shared system and not by the app, so they are cleared even when the
    // test fails halfway.
    system.faults!.clear();
    await app.close();
  }
});

test('under a progress overlay the back key does not pop the screen; once it has closed, it does', async () => {
  const client = 'back key under log overlay';
  const app = await openApp(system, { client });
  const { page } = app;
  try {
    await signIn(page, 'desk');
    system.faults!.inject({
      client,
      method: 'GET',
      path: '/api/society/visitors',
      kind: 'no-answer',
    });
    await page.getByText("Today's Log").click();
    await screenTitle(page, 'Visitors').waitFor();
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor();

    await pressBack(page);
    // Nothing signals that a pop did not happen, so a fixed pause gives a wrong one time to show
    // before the title is counted.
    await page.waitForTimeout(500);
    assert.equal(await screenTitle(page, 'Visitors').count(), 1, 'the log stays');

    await waitForToast(page, 'Could not reach the server', 'error-alert');
    await waitForNoOverlay(page);
    // The same press as before, now with the overlay gone; its success shows that the overlay was
    // what held the first one back.
    await pressBack(page);
    await screenTitle(page, 'Admin Dashboard').waitFor();
    await page.locator('page-visitor-log').waitFor({ state: 'detached' });
  } finally {
    system.faults!.clear();
    await app.close();
  }
});

/** How a pop begins, and how the press during its slide comes. */
const POP_CASES = [
  { start: "the header's back button", press: 'the back key' },
  { start: 'the back key', press: 'the back key' },
  { start: "the browser's back", press: 'the back key' },
  { start: "the header's back button", press: "the browser's back" },
] as const;

for (const { start, press } of POP_CASES) {
  test(`${press} while the member form slides out after ${start} pops nothing more`, async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'owner');
      await page.locator('page-home .tile', { hasText: 'Add Member' }).click();
      await screenTitle(page, 'Members').waitFor();
      await waitForNoOverlay(page);
      await page.locator(visibleScreen('page-add-member')).getByLabel('Add member').click();
      await page.locator(visibleScreen('page-signup-member')).waitFor();
      await waitForSettledScreen(page);
      await waitForAppCode(page);

      // The press comes once the stack's transition has begun, while the form is sliding out.
      await page.evaluate(
        ([start, press]) => {
          // Runs inside the page and matches the strings of POP_CASES. Any other string falls
          // through to the header's button, so a misspelt case would quietly test that one.
          const act = (how: string) => {
            if (how === 'the back key') document.dispatchEvent(new Event('backbutton'));
            else if (how === "the browser's back") history.back();
            else document.querySelector<HTMLElement>('page-signup-member ion-back-button')?.click();
          };
          // The listener has to be on the stack before the first pop starts, or its event could
          // pass unheard. Being a one-time listener, it does not press again if the press itself
          // sets off another transition.
          return new Promise<void>((resolve) => {
            document.querySelector('ion-nav')?.addEventListener(
              'ionNavWillChange',
              () =>
                setTimeout(() => {
                  act(press);
                  resolve();
                }, 50),
              { once: true },
            );
            act(start);
          });
        },
        [start, press],
      );
      await page.locator('page-signup-member').waitFor({ state: 'detached' });
      // A wrong second pop would come after the form has gone, so it gets time to happen before
      // the stack is read.
      await page.waitForTimeout(800);
      await waitForSettledScreen(page);
      // The stack is read from the bottom up: the dashboard, then the member list. A press that
      // popped once too often would leave only PAGE-HOME.
      await expectSoon(
        () => page.locator('ion-nav > .ion-page').evaluateAll((s) => s.map((e) => e.tagName)),
        ['PAGE-HOME', 'PAGE-ADD-MEMBER'],
      );
      // The history is in step with the stack: the next browser's back pops the list.
      await page.goBack();
      await page.locator('page-add-member').waitFor({ state: 'detached' });
      await screenTitle(page, 'User Dashboard').waitFor();
    } finally {
      await app.close();
    }
  });
}
