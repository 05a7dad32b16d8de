/*
 * Checks how the built app loads its code and how it behaves once installed: what the first load
 * brings, what still works when a chunk is late, lost or out of reach offline, and where the
 * browser's back leads. Several tests search the build in `www` for the file that holds an
 * element, a text or a screen, then hold back or abort requests for that file and watch the page.
 * This works only if `www` is the same build that the started system serves. The system is shared
 * by all tests, but each test that needs a browser or an app opens its own and closes it in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../../scripts/chromium.ts';
import {
  openApp,
  pressBack,
  repoRoot,
  screenshot,
  screenTitle,
  signIn,
  startSystem,
  toastTexts,
  typeInto,
  visibleScreen,
  waitForAppCode,
  waitForNoOverlay,
  waitForOfflineCopy,
  waitForSettledScreen,
  waitForToast,
  type System,
} from '../harness.ts';

let system: System;

before(async () => {
  system = await startSystem();
});

after(async () => {
  await system?.stop();
});

const www = path.join(repoRoot, 'www');

/**
 * Every chunk of the build that some code fetches with a dynamic import, by
 * file name. The icon set's lazy loader is left out: the app defines its icon
 * element itself, so that loader never runs.
 */
function lateChunkFiles(): Set<string> {
  const files = new Set<string>();
  // Matches the icon entry in a loader table, such as
  // "./ion-icon.entry.js":()=>import(`./chunk-AB12.js`), and captures the chunk's name, here
  // chunk-AB12.js.
  const iconLoaderEntry = /"\.\/ion-icon\.entry\.js":\(\)=>import\(`\.\/(chunk-[\w-]+\.js)`\)/;
  const ignored = new Set<string>();
  for (const name of readdirSync(www).filter((file) => file.endsWith('.js'))) {
    const code = readFileSync(path.join(www, name), 'utf8');
    const iconLoader = iconLoaderEntry.exec(code);
    if (iconLoader) ignored.add(iconLoader[1]);
    // This pattern also matches the icon loader's import. Its chunk is therefore taken out only
    // after all files are read, since any of them could add the name again.
    for (const match of code.matchAll(/import\(`\.\/(chunk-[\w-]+\.js)`\)/g)) files.add(match[1]);
  }
  for (const name of ignored) files.delete(name);
  return files;
}

test('from the first visit the worker keeps every chunk that code imports later, the toolkit’s own among them', async () => {
  const expected = lateChunkFiles();
  // If the import pattern no longer matched the build's output, the set would be empty and the
  // comparison below would pass without checking anything.
  assert.ok(expected.size >= 20, `only ${expected.size} late chunks found: is the build current?`);
  const manifest = JSON.parse(readFileSync(path.join(www, 'ngsw.json'), 'utf8')) as {
    assetGroups: { urls: string[] }[];
  };
  // The manifest lists paths with a leading slash while the build's files are bare names, so the
  // comparison below adds the slash.
  const listed = new Set(manifest.assetGroups.flatMap((group) => group.urls));
  assert.deepEqual(
    [...expected].filter((name) => !listed.has(`/${name}`)),
    [],
    'late chunks the worker is not told to keep',
  );
  const app = await openApp(system);
  try {
    await app.page.locator(visibleScreen('page-login')).waitFor();
    // Every file the manifest lists, in the worker's cache.
    await waitForOfflineCopy(app.page);
  } finally {
    await app.close();
  }
});

/** Stencil's definition of a toolkit element in built code: `[flags,"ion-name",{members…`. */
const elementDefinition = (name: string) => new RegExp(`\\[\\d+,[\`"']${name}[\`"'],\\{`);

test('the login screen is ready with every chunk held back: its first load brings no toast, progress or dialog code', async () => {
  const browser = await launchChromium();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    const held: Route[] = [];
    let releasing = false;
    // A held route is neither continued nor aborted, so its request stays pending, as on a very
    // slow line. `void` drops the number that push returns, so that both branches suit a route
    // handler.
    await page.route(/\/chunk-[\w-]+\.js$/, (route) =>
      releasing ? route.continue() : void held.push(route),
    );
    // Bodies are kept as promises, so the listener need not wait for them. A body that cannot be
    // read becomes its error message, which avoids an unhandled rejection, and the name still
    // counts in the check of what arrived.
    const scripts: { name: string; code: Promise<string> }[] = [];
    let recording = true;
    page.on('response', (response) => {
      // Cuts the leading slash, so /main-AB12.js is recorded as main-AB12.js and can be tested by
      // its prefix.
      const name = new URL(response.url()).pathname.slice(1);
      if (recording && name.endsWith('.js')) {
        scripts.push({ name, code: response.text().catch((error: Error) => error.message) });
      }
    });

    await page.goto(system.url);
    const username = page.locator('ion-input[formcontrolname="username"] input');
    await username.waitFor();
    assert.equal(await username.isEnabled(), true);
    // The preload after the first screen has asked for the later code meanwhile.
    await page.waitForFunction(() => document.querySelector('page-login') !== null);
    // Nothing on the screen tells when the preload starts, hence a fixed pause. The assertion
    // after it proves that chunks were really being held; without it the checks below could pass
    // with nothing to hold back.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok(held.length > 0, 'no later chunk was asked for after the first screen');

    // Recording ends before the chunks are released, so the list holds only what the first screen
    // had to work with.
    recording = false;
    const loaded = await Promise.all(scripts.map(async (s) => ({ ...s, code: await s.code })));
    // Names starting with main- are filtered out, so any other script that got through appears by
    // name in the failure.
    assert.deepEqual(
      loaded.map((s) => s.name).filter((name) => !name.startsWith('main-')),
      [],
      'scripts that reached the page while every chunk was held back',
    );
    // The pattern finds the login's own elements, so its finding no overlay means something.
    assert.ok(loaded.some((s) => elementDefinition('ion-input').test(s.code)));
    // Looks for the definitions in the code that arrived. The check after this loop asks the
    // running page instead, and so would also notice an element registered in a form that the
    // pattern does not know.
    for (const overlay of ['ion-toast', 'ion-loading', 'ion-alert']) {
      assert.deepEqual(
        loaded.filter((s) => elementDefinition(overlay).test(s.code)).map((s) => s.name),
        [],
        `${overlay} defined by the first load`,
      );
    }
    assert.deepEqual(
      await page.evaluate(() =>
        ['ion-toast', 'ion-loading', 'ion-alert'].filter((name) => customElements.get(name)),
      ),
      [],
    );

    // Let the held code through: the first toast and progress overlay still work.
    releasing = true;
    // `releasing` is set before this walk, so a chunk asked for in the meantime goes straight
    // through instead of joining a list that is not walked again.
    await Promise.all(held.map((route) => route.continue()));
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await waitForToast(page, 'Enter your user name', 'error-alert');
    await waitForNoOverlay(page);
    // A registered custom element stays registered for the life of the page, so this can be asked
    // after the overlay itself has gone.
    assert.equal(
      await page.evaluate(() => customElements.get('ion-loading') !== undefined),
      true,
      'the sign-in went by without its progress overlay',
    );
  } finally {
    await browser.close();
  }
});

/** The build's chunks that define the toolkit element `name`. */
function chunksDefining(name: string): string[] {
  return readdirSync(www).filter(
    (file) =>
      /^chunk-[\w-]+\.js$/.test(file) &&
      elementDefinition(name).test(readFileSync(path.join(www, file), 'utf8')),
  );
}

test("with the toast's code out of reach, a toast's text still shows, and goes after its time", async () => {
  const toastChunks = chunksDefining('ion-toast');
  // Only the first chunk found is aborted below. If a second one defined the toast as well, the
  // real toast could still load and the test would prove nothing.
  assert.equal(toastChunks.length, 1, `chunks defining ion-toast: ${toastChunks.join(', ')}`);
  const browser = await launchChromium();
  try {
    // Without the service worker, which would fetch the chunk past the page's routes.
    const page = await (await newPhoneContext(browser, { serviceWorkers: 'block' })).newPage();
    await page.route(`**/${toastChunks[0]}`, (route) => route.abort('internetdisconnected'));
    await page.goto(system.url);
    await page.locator('ion-input[formcontrolname="username"] input').waitFor();
    await page.getByRole('button', { name: 'Login as Society' }).click();

    const notice = page.locator('.plain-notice[role="alert"]');
    await notice.waitFor();
    assert.equal((await notice.textContent())?.trim(), 'Enter your user name');
    await waitForNoOverlay(page);
    await screenshot(page, 'toast-stand-in');
    // The notice has to leave the page by itself, as nothing here dismisses it.
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    // The text was shown without any toast element being left in the page, so the notice replaced
    // the toast and was not an addition to it.
    assert.equal(await page.locator('ion-toast').count(), 0);
  } finally {
    await browser.close();
  }
});

/** The build's one chunk that holds `text`, checking the first load holds it not. */
function onlyChunkWith(text: string): string {
  // The main files are searched too, so a text that slipped into the first load is noticed: either
  // it is found twice, or its only file does not start with chunk-.
  const files = readdirSync(www).filter((file) => /^(main|chunk)-[\w-]+\.js$/.test(file));
  const holding = files.filter((file) => readFileSync(path.join(www, file), 'utf8').includes(text));
  assert.equal(holding.length, 1, `files holding "${text}": ${holding.join(', ')}`);
  assert.match(holding[0] ?? '', /^chunk-/);
  return holding[0] ?? '';
}

/** Holds back the page's requests for `file` until released; `asked` counts them. */
async function holdBack(page: Page, file: string) {
  const held: Route[] = [];
  let releasing = false;
  await page.route(`**/${file}`, (route) => (releasing ? route.continue() : void held.push(route)));
  // `asked` is a function so that callers read the current count. It covers requests caught while
  // holding; those after the release pass through uncounted.
  return {
    asked: () => held.length,
    release: async () => {
      releasing = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

test('the English texts of every screen but the login come after the first load, and a screen opened before they are in waits for them', async () => {
  // The chunk is found by a text of the very screen this test opens, the same one its button has
  // to show at the end.
  const texts = onlyChunkWith('Set password and sign in');
  const browser = await launchChromium();
  try {
    // Without the service worker, which would fetch the chunk past the page's routes.
    const page = await (await newPhoneContext(browser, { serviceWorkers: 'block' })).newPage();
    // The route is in place before the page loads, so that a preload of the texts is caught as
    // well as the request made by the tap.
    const held = await holdBack(page, texts);
    await page.goto(system.url);
    await page.locator('ion-input[formcontrolname="username"] input').waitFor();
    await page.getByRole('button', { name: 'First sign-in? Enter the code you received' }).click();
    await page.waitForFunction(() => document.querySelector('page-login') !== null);
    // That a screen did not open can only be judged after some time has passed. The two checks
    // below belong together: the texts were asked for, and the screen still waited.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(held.asked() > 0, 'the texts were not asked for');
    assert.equal(await page.locator('page-set-password').count(), 0, 'opened without its texts');

    await held.release();
    await screenTitle(page, 'First Sign-in').waitFor();
    await page.getByRole('button', { name: 'Set password and sign in' }).waitFor();
  } finally {
    await browser.close();
  }
});

test("a stored session's dashboard needs not the rest of the English texts, and a screen it opens waits for them", async () => {
  const texts = onlyChunkWith('Block is Required');
  const browser = await launchChromium();
  try {
    // Without the service worker, which would fetch the chunk past the page's routes.
    const page = await (await newPhoneContext(browser, { serviceWorkers: 'block' })).newPage();
    await page.goto(system.url);
    await signIn(page, 'desk');
    // The route is added only after the sign-in, which needs all its code. Playwright switches the
    // HTTP cache off while a route is set, so the reload has to ask for the texts again.
    const held = await holdBack(page, texts);
    // The next start, with the session stored: the dashboard shows with the texts held back.
    await page.reload();
    await page.locator('ion-title', { hasText: 'Admin Dashboard' }).waitFor();
    await page.locator('.tile', { hasText: 'Add Flat Owner' }).waitFor();
    await waitForNoOverlay(page);

    await page.locator('.tile', { hasText: 'Add Flat Owner' }).click();
    // Gives the tapped screen a second in which it could wrongly open without its texts.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(held.asked() > 0, 'the texts were not asked for');
    assert.equal(await page.locator('page-add-flat-owner').count(), 0, 'opened without its texts');

    await held.release();
    await screenTitle(page, 'Add Owner').waitFor();
  } finally {
    await browser.close();
  }
});

async function openAndPop(page: Page, tile: string, screen: string): Promise<void> {
  // Screens underneath stay in the page while hidden, so the tile is looked for only on the one
  // that shows.
  await page.locator('.ion-page:not(.ion-page-hidden) .tile', { hasText: tile }).click();
  await page.locator(visibleScreen(screen)).waitFor();
  await waitForNoOverlay(page);
  await page.locator(`${visibleScreen(screen)} ion-back-button`).click();
  // Waits until the popped screen has left the page, so the next tap does not land in the middle
  // of the transition, nor find an old copy of the screen.
  await page.locator(screen).waitFor({ state: 'detached' });
}

/**
 * Presses Done without choosing anything, so the picker's preset date is taken.
 */
async function pickToday(page: Page): Promise<void> {
  await page.locator('ion-datetime').waitFor();
  await page.getByRole('button', { name: 'Done' }).click();
}

test('after a first visit the app opens offline: sign-in fails to its toast, and every screen opens and pops', async () => {
  const app = await openApp(system);
  const { page, context } = app;
  try {
    await page.locator(visibleScreen('page-login')).waitFor();
    // The connection may be cut only once the worker's copy is complete; the reload below has
    // nothing else to load the app from.
    await waitForOfflineCopy(page);
    // These two sessions are written into localStorage further down, in place of sign-ins from an
    // earlier visit, since the login form cannot succeed offline.
    const owner = await system.signInApi('owner');
    const desk = await system.signInApi('desk');

    await context.setOffline(true);
    await page.reload();
    await page.locator(visibleScreen('page-login')).waitFor();
    await typeInto(page, 'username', 'desk');
    await typeInto(page, 'password', system.password);
    await page.getByRole('button', { name: 'Login as Society' }).click();
    await waitForToast(page, 'Could not reach the server', 'error-alert');
    await waitForNoOverlay(page);
    // `getItem` gives null for a key that is not set, so the failed sign-in has left no session
    // behind.
    assert.equal(await page.evaluate(() => localStorage.getItem('admin')), null);

    // A session stored on an earlier visit opens its dashboard, with no connection.
    await page.evaluate((record) => localStorage.setItem('user', record), JSON.stringify(owner));
    // The stored session takes effect when the app starts, hence a reload after each change to it.
    await page.reload();
    await screenTitle(page, 'User Dashboard').waitFor();
    await openAndPop(page, 'Add Member', 'page-add-member');
    await openAndPop(page, 'Notifications Register', 'page-notification-member');
    await openAndPop(page, 'Profile', 'page-profile');
    // This tile asks for a date before its screen opens, so `openAndPop` does not fit and its
    // steps are spelled out.
    await page.locator('page-home .tile', { hasText: 'Visitors Log' }).click();
    await pickToday(page);
    await page.locator(visibleScreen('page-visitor-log')).waitFor();
    await waitForNoOverlay(page);
    await page.locator(`${visibleScreen('page-visitor-log')} ion-back-button`).click();
    await page.locator('page-visitor-log').waitFor({ state: 'detached' });

    // Clears the owner's session first, so that the desk's record is the only one the app finds at
    // its next start.
    await page.evaluate((record) => {
      localStorage.clear();
      localStorage.setItem('admin', record);
    }, JSON.stringify(desk));
    await page.reload();
    await screenTitle(page, 'Admin Dashboard').waitFor();
    await screenshot(page, 'offline-dashboard');
    for (const [tile, screen] of [
      ['Add Visitor', 'page-add-visitor'],
      ['Frequent Visitor', 'page-frequent-visitor'],
      ['Add Flat Owner', 'page-add-flat-owner'],
      ["Today's Log", 'page-visitor-log'],
    ]) {
      await openAndPop(page, tile, screen);
    }
    // `hasText` matches parts of a text, and `first` keeps the click valid if more than one tile
    // holds these words.
    await page.locator('page-admin-home .tile', { hasText: 'Visitor Log' }).first().click();
    await pickToday(page);
    await page.locator(visibleScreen('page-visitor-log')).waitFor();
    await page.locator(`${visibleScreen('page-visitor-log')} ion-back-button`).click();
    await page.locator('page-visitor-log').waitFor({ state: 'detached' });

    // Back online, the same app signs in: API answers were never served from the cache.
    await context.setOffline(false);
    // The wait is set up before the tap, as a quick answer could otherwise arrive before anyone
    // listens for it.
    const logAnswer = page.waitForResponse((answer) =>
      answer.url().includes('/api/society/visitors'),
    );
    await page.locator('page-admin-home .tile:has-text("Today\'s Log")').click();
    await page.locator(visibleScreen('page-visitor-log')).waitFor();
    assert.equal((await logAnswer).fromServiceWorker(), false, 'the API answers from the network');
    await waitForNoOverlay(page);
    // Goes through every cache of the app's origin and collects the addresses stored there. Only
    // the path is tested: /api/society/visitors would be reported, a script such as /main-AB12.js
    // would not.
    const cachedApi = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.filter((url) => /\/(api|gateway)\//.test(new URL(url).pathname));
    });
    assert.deepEqual(cachedApi, [], 'no API or gateway answer is kept by the service worker');
  } finally {
    await app.close();
  }
});

const NOT_OPENED = 'This screen could not be opened: check the connection';

/** The code files of a screen's module, from the build's list. */
function filesOf(source: string): string[] {
  const list = JSON.parse(readFileSync(path.join(www, 'code-files.json'), 'utf8')) as Record<
    string,
    string[]
  >;
  // A source path that the list does not hold gives undefined. The assertion names that path,
  // where otherwise a route would be set up that matches no request.
  const files = list[source];
  assert.ok(files && files.length > 0, `no files listed for ${source}`);
  return files;
}

/** A notice with the text, as a toast or as its plain stand-in. */
async function waitForNotice(page: Page, text: string): Promise<void> {
  // A toast keeps its message in its shadow root, which the element's own textContent leaves out.
  // The plain notice has no shadow root, so the fallback reads the notice itself.
  await page.waitForFunction(
    (expected) =>
      Array.from(document.querySelectorAll('ion-toast, .plain-notice')).some((notice) =>
        (notice.shadowRoot?.querySelector('.toast-message') ?? notice).textContent?.includes(
          expected,
        ),
      ),
    text,
  );
}

/** A first visit, before any worker holds the files: a phone whose line failed in its first minute. */
async function firstVisitWithoutWorker() {
  const browser = await launchChromium();
  const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  // Counting begins before the first navigation, so a visit without any reload ends at 1. The
  // count is handed out as a function because a plain number would stay at its value from the time
  // of the return.
  let loads = 0;
  page.on('load', () => loads++);
  return { browser, context, page, loads: () => loads };
}

test('a screen whose code failed on the line says so, and opens on the next tap once the files come again, the session kept', async () => {
  const screenFile = filesOf('src/pages/Admin/inside-now/inside-now.ts')[0];
  const { browser, context, page, loads } = await firstVisitWithoutWorker();
  try {
    let failing = true;
    let asked = 0;
    // The handler reads `failing` at each request, so the same route first cuts the line and later
    // lets the file through. `fallback` passes the request on to any other handler and then to the
    // network.
    await context.route(`**/${screenFile}`, (route) => {
      asked++;
      return failing ? route.abort('connectionreset') : route.fallback();
    });
    await page.goto(system.url);
    await signIn(page, 'desk');
    await page.getByText('Inside Now').click();
    await waitForNotice(page, NOT_OPENED);
    await waitForNoOverlay(page);
    await screenshot(page, 'screen-not-opened');
    // Shows that the notice came from the aborted file and not from some other failure.
    assert.ok(asked > 0, 'the screen’s file was not asked for');
    await screenTitle(page, 'Admin Dashboard').waitFor();

    failing = false;
    // A browser that remembers the failed file has the app reload itself, back on the screen.
    await page.getByText('Inside Now').click();
    // The longer limit leaves room for the app to reload itself before it shows the screen.
    await screenTitle(page, 'Inside now').waitFor({ timeout: 20_000 });
    await waitForNoOverlay(page);
    // The sign-in stored this record, and it must outlast the failed screen and a possible reload.
    assert.notEqual(await page.evaluate(() => localStorage.getItem('admin')), null);
    // Printed and not asserted, since the number depends on the browser: 1 if the second import
    // simply worked, 2 if a reload was needed.
    console.debug(`app loads: ${loads()} (2 when the browser kept the failed file)`);
    // Back leads to the dashboard, which the reloaded app opened on.
    await page.locator(`${visibleScreen('page-inside-now')} ion-back-button`).click();
    await screenTitle(page, 'Admin Dashboard').waitFor();
  } finally {
    await browser.close();
  }
});

test('offline before any worker holds the files, a tapped screen says so without asking for its code, and opens once the line is back', async () => {
  const screenFile = filesOf('src/pages/Admin/inside-now/inside-now.ts')[0];
  const { browser, context, page, loads } = await firstVisitWithoutWorker();
  try {
    let asked = 0;
    // This route only counts and never blocks; the failure comes from the context being offline.
    await context.route(`**/${screenFile}`, (route) => {
      asked++;
      return route.fallback();
    });
    await page.goto(system.url);
    await signIn(page, 'desk');
    await context.setOffline(true);
    await page.getByText('Inside Now').click();
    await waitForNotice(page, NOT_OPENED);
    await waitForNoOverlay(page);
    // The app has to give its notice without trying the import. A browser may remember a failed
    // import, and opening the screen later would then take a reload, which the load count at the
    // end rules out.
    assert.equal(asked, 0, 'the screen’s code was asked for with no line');

    await context.setOffline(false);
    await page.getByText('Inside Now').click();
    await screenTitle(page, 'Inside now').waitFor();
    assert.equal(loads(), 1, 'the app reloaded');
  } finally {
    await browser.close();
  }
});

/** The browser's back, as the installed app's back key gives it; settles before and after. */
async function browserBack(page: Page): Promise<void> {
  // Waits for a running transition to end first, so that the back applies to the screen the test
  // means.
  await waitForSettledScreen(page);
  await page.goBack();
  // Leaves the app a moment to react to the change in the history before the caller looks at the
  // screen.
  await page.waitForTimeout(300);
}

/** The page still shows the app, on this screen. */
async function stillOn(page: Page, screen: string): Promise<void> {
  await waitForSettledScreen(page);
  // Only the origins are compared, as the path may change within the app. A page outside it
  // differs: about:blank, for one, has the origin "null".
  assert.equal(new URL(page.url()).origin, new URL(system.url).origin, 'the app was left');
  await page.locator(visibleScreen(screen)).waitFor();
}

describe("the browser's back in the installed app follows the back key", () => {
  test('it pops each pushed screen, then on the dashboard asks for a second press, which leaves', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'owner');
      await page.locator('page-home .tile', { hasText: 'Add Member' }).click();
      await page.locator(visibleScreen('page-add-member')).waitFor();
      await page.locator(visibleScreen('page-add-member')).getByLabel('Add member').click();
      await page.locator(visibleScreen('page-signup-member')).waitFor();
      // Leaves the form half filled, so the back below also shows that typed text does not keep
      // the screen from being popped.
      await typeInto(page, 'name', 'Half Filled');

      await browserBack(page);
      await stillOn(page, 'page-add-member');
      await browserBack(page);
      await stillOn(page, 'page-home');
      await page.locator('page-add-member').waitFor({ state: 'detached' });
      // The backs so far were used up by popping screens, so none of them may have counted as a
      // first press on the dashboard.
      assert.ok(!(await toastTexts(page)).includes('Press back again to exit'));

      await browserBack(page);
      await waitForToast(page, 'Press back again to exit', 'general');
      await stillOn(page, 'page-home');
      // Calls `goBack` directly because the second press must fall within the double-press window,
      // and once the app is left there is no screen of it to settle on.
      await page.goBack();
      assert.notEqual(new URL(page.url()).origin, new URL(system.url).origin, 'the app was left');
    } finally {
      await app.close();
    }
  });

  test('after the window of the double press, a back asks again; a reload on a pushed screen starts at the dashboard', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'desk');
      await browserBack(page);
      await waitForToast(page, 'Press back again to exit', 'general');
      // Outlasts the double-press window, so the next back counts as a first press again. With a
      // shorter pause it would leave the app, and the check after it would fail.
      await page.waitForTimeout(3200);
      await browserBack(page);
      await stillOn(page, 'page-admin-home');
      await waitForToast(page, 'Press back again to exit', 'general');

      // Lets the window opened by the last back run out before the test moves on to another
      // screen.
      await page.waitForTimeout(3200);
      await page.locator(visibleScreen('page-admin-home')).getByText('Add Flat Owner').click();
      await page.locator(visibleScreen('page-add-flat-owner')).waitFor();
      await page.reload();
      await screenTitle(page, 'Admin Dashboard').waitFor();
      // A reload keeps the browser's history but drops the app's pushed screens, so this checks
      // that the first back still asks and does not leave the app or return to the old screen.
      await browserBack(page);
      await stillOn(page, 'page-admin-home');
      await waitForToast(page, 'Press back again to exit', 'general');
    } finally {
      await app.close();
    }
  });

  test('on the login screen it asks "Close App"; the next back closes the dialog and the app stays', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await page.locator(visibleScreen('page-login')).waitFor();
      // The toolkit's back-key code is one of the files it imports after the first screen.
      await waitForAppCode(page);
      // The browser keeps an entry for a page only once the page has been touched.
      await page.locator(visibleScreen('page-login')).locator('img').click();
      await browserBack(page);
      // An alert can be in the page while still hidden, so only one without the hidden class
      // counts as open.
      const dialog = page.locator('ion-alert:not(.overlay-hidden)');
      await dialog.getByText('Do you want to close the app?').waitFor();
      await browserBack(page);
      await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
      await stillOn(page, 'page-login');
      // A third back has to ask again, which shows that closing the dialog by back left the app
      // ready for the next one.
      await browserBack(page);
      await dialog.getByText('Do you want to close the app?').waitFor();
    } finally {
      await app.close();
    }
  });

  test('it closes an open dialog first, then pops the screen; the hardware key keeps the history in step', async () => {
    const app = await openApp(system);
    const { page } = app;
    try {
      await signIn(page, 'owner');
      await page.locator('page-home .tile', { hasText: 'Add Member' }).click();
      const members = page.locator(visibleScreen('page-add-member'));
      await members.locator('ion-card').first().click();
      const dialog = page.locator('ion-alert:not(.overlay-hidden)');
      await dialog.waitFor();
      await browserBack(page);
      // The first back is used up by the dialog, and the check after this one shows that the
      // members screen under it stayed.
      await page.waitForFunction(() => document.querySelectorAll('ion-alert').length === 0);
      await stillOn(page, 'page-add-member');

      // The key pops the screen; the browser's back is then the dashboard's first press.
      await pressBack(page);
      await stillOn(page, 'page-home');
      // `browserBack` pauses only after its own step, so the history needs this separate pause to
      // catch up with the key press.
      await page.waitForTimeout(300);
      await browserBack(page);
      // Had the key popped the screen but left its entry in the history, this back would be spent
      // on that entry and no prompt would appear.
      await waitForToast(page, 'Press back again to exit', 'general');
      await stillOn(page, 'page-home');
    } finally {
      await app.close();
    }
  });
});
