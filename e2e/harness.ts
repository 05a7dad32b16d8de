// Starts the whole system for a browser test: the reference server on a free
// port with a fresh database and the demo society, serving the built app, and
// Chromium set up as an Android phone.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium, newPhoneContext, SOCIETY_TIME_ZONE } from '../scripts/chromium.ts';
import { startReferenceServer } from '../scripts/processes.ts';
import { repoRoot } from '../server/src/repo-root.ts';
import { hashToken } from '../server/src/security/tokens.ts';
import { CLIENT_HEADER, startFaultProxy, type FaultProxy } from './fault-proxy.ts';

export { repoRoot };

// The phone at the gate and the test process both read days in the demo society's zone, so
// "today" is the society's day whatever the machine's clock zone is.
export { SOCIETY_TIME_ZONE };
process.env['TZ'] = SOCIETY_TIME_ZONE;
/**
 * Where the tests' screenshots go: the tracked pictures of docs/screenshots only when they
 * are being made again on purpose (`npm run screenshots`), else the ignored artifacts.
 */
export const screenshotDir =
  process.env['E2E_SCREENSHOTS'] === '1'
    ? path.join(repoRoot, 'docs', 'screenshots')
    : path.join(repoRoot, 'e2e', 'artifacts', 'screenshots');

/** Every demo account uses it in browser tests. */
export const DEMO_PASSWORD = 'e2e-demo-pass-8';

export const demo = {
  desk: 'desk',
  ownerA: 'owner.a101',
  ownerB: 'owner.b202',
} as const;

export interface OutboxEntry {
  id: number | string;
  kind: 'otp' | 'sms' | 'push';
  to: string;
  message: string;
  otp?: string;
  mobile?: string;
  created_at: string;
}

export interface System {
  /** The app's origin, ending in "/". */
  url: string;
  password: string;
  outbox(): Promise<OutboxEntry[]>;
  /** A request to the backend's API, e.g. api('signin/admin', { method: 'POST', ... }). */
  api(apiPath: string, init?: RequestInit): Promise<Response>;
  /** Signs in through the API and answers the session record. */
  signInApi(role: 'desk' | 'owner', username?: string): Promise<Record<string, unknown>>;
  /** Withdraws a sign-in on the server, as an expiry or a revocation would. */
  revokeToken(token: string): void;
  /** Runs one statement on the server's database, for a state no screen can make (a day long past); answers the rows changed. */
  writeDatabase(statement: string, ...params: (string | number | null)[]): number;
  stop(): Promise<void>;
  /** Present when started with `faults: true`. */
  faults?: FaultProxy;
  /** What the server printed, for a failing test's message. */
  log(): string;
}

export interface SystemOptions {
  /** Extra server settings. */
  env?: Record<string, string>;
  /** Put a fault-injecting proxy in front of the server; `url` is then the proxy's. */
  faults?: boolean;
}

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const server = await startReferenceServer({
    webDir: path.join(repoRoot, 'www'),
    demoPassword: DEMO_PASSWORD,
    env: {
      // The server reads days in each society's own zone, never in its host's.
      TZ: 'UTC',
      // A test walks the same visitor's number through the OTP road more often than a gate would.
      CAP_OTPS_PER_NUMBER_HOUR: '100000',
      CAP_TEXTS_PER_NUMBER_HOUR: '100000',
      // Every answer the screens get is held to the API contract; one off it fails as a 500.
      CHECK_ANSWERS: 'true',
      ...options.env,
    },
  });
  const faults = options.faults ? await startFaultProxy(server.url) : undefined;
  const url = faults?.url ?? server.url;

  const api = (apiPath: string, init?: RequestInit) => fetch(`${url}api/${apiPath}`, init);
  return {
    url,
    password: DEMO_PASSWORD,
    api,
    async outbox() {
      const response = await fetch(`${url}gateway/outbox`, {
        headers: { Authorization: `Bearer ${server.outboxToken}` },
      });
      if (!response.ok) {
        throw new Error(`outbox answered ${response.status}`);
      }
      return (await response.json()) as OutboxEntry[];
    },
    async signInApi(role, username) {
      const response = await api(role === 'desk' ? 'signin/admin' : 'signin/owneruser', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          username: username ?? (role === 'desk' ? demo.desk : demo.ownerA),
          password: DEMO_PASSWORD,
        }),
      });
      if (!response.ok) {
        throw new Error(`sign-in answered ${response.status}: ${await response.text()}`);
      }
      return (await response.json()) as Record<string, unknown>;
    },
    revokeToken(token) {
      const db = new DatabaseSync(path.join(server.dataDir, 'porvella.sqlite'));
      try {
        db.exec('PRAGMA busy_timeout = 5000');
        const { changes } = db
          .prepare('delete from tokens where token_hash = ?')
          .run(hashToken(token));
        if (changes !== 1) throw new Error('no such sign-in to revoke');
      } finally {
        db.close();
      }
    },
    writeDatabase(statement, ...params) {
      const db = new DatabaseSync(path.join(server.dataDir, 'porvella.sqlite'));
      try {
        db.exec('PRAGMA busy_timeout = 5000');
        return Number(db.prepare(statement).run(...params).changes);
      } finally {
        db.close();
      }
    },
    faults,
    async stop() {
      await faults?.close();
      await server.stop();
    },
    log: server.output,
  };
}

export interface OpenApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Debug-log lines the app wrote, in order. */
  consoleLines: string[];
  close(): Promise<void>;
}

export async function openApp(
  system: System,
  options: {
    path?: string;
    client?: string;
    browserArgs?: string[];
    /** The phone's light or dark setting; light unless told. */
    colorScheme?: 'light' | 'dark';
    /** Runs before the app is loaded, to route its requests say. */
    beforeLoad?: (context: BrowserContext) => Promise<unknown>;
    /** 'block' keeps the app's service worker out, whose requests the context's routes miss. */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<OpenApp> {
  const browser = await launchChromium(options.browserArgs);
  const context = await newPhoneContext(browser, {
    extraHTTPHeaders: options.client ? { [CLIENT_HEADER]: options.client } : {},
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await options.beforeLoad?.(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  await page.goto(system.url + (options.path ?? ''));
  return {
    browser,
    context,
    page,
    consoleLines,
    close: () => browser.close(),
  };
}

/** Signs in through the login screen and waits for the role's dashboard. */
export async function signIn(
  page: Page,
  role: 'desk' | 'owner',
  username?: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await typeInto(page, 'username', username ?? (role === 'desk' ? demo.desk : demo.ownerA));
  await typeInto(page, 'password', password);
  await page
    .getByRole('button', { name: role === 'desk' ? 'Login as Society' : 'Login as User' })
    .click();
  await page
    .locator('ion-title', { hasText: role === 'desk' ? 'Admin Dashboard' : 'User Dashboard' })
    .waitFor();
  await waitForNoOverlay(page);
}

/** The hardware back key, as the device shell reports it to the web view. */
export async function pressBack(page: Page): Promise<void> {
  // A press is meant for a settled screen, and for an app that listens for it: the
  // toolkit's back-key code is one of the chunks it fetches after the first screen.
  await waitForSettledScreen(page);
  await waitForAppCode(page);
  // The toolkit starts listening for the key in an idle moment after its first screen, so
  // a press can come before anyone listens. Unheard, it does nothing: pressed again until
  // the toolkit hands it on as its own event.
  const deadline = Date.now() + 10_000;
  while (!(await pressHeard(page))) {
    if (Date.now() > deadline) throw new Error('nothing listens for the back key');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function pressHeard(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let heard = false;
    const hear = () => (heard = true);
    document.addEventListener('ionBackButton', hear);
    document.dispatchEvent(new Event('backbutton'));
    document.removeEventListener('ionBackButton', hear);
    return heard;
  });
}

/**
 * Waits until the stack's transition has ended: its top screen shows and those under it
 * are hidden. The check is synchronous: a predicate's promise would count as true at once.
 */
/**
 * Reads until the read gives the expected value, then asserts it: a screen shows a
 * change at its next rendering, a frame or more after the tap that made it.
 */
export async function expectSoon<T>(read: () => Promise<T>, expected: T, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  let actual = await read();
  while (!isDeepStrictEqual(actual, expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    actual = await read();
  }
  assert.deepStrictEqual(actual, expected);
}

export async function waitForSettledScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const screens = Array.from(document.querySelectorAll('ion-nav > .ion-page'));
    const top = screens.pop();
    return (
      !!top &&
      !top.classList.contains('ion-page-hidden') &&
      !top.classList.contains('ion-page-invisible') &&
      screens.every((screen) => screen.classList.contains('ion-page-hidden'))
    );
  });
}

/** Waits until no progress overlay is showing. */
export async function waitForNoOverlay(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
}

/** The texts of the toasts showing now. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('ion-toast').evaluateAll((toasts) =>
    toasts.map((toast) => {
      const root = (toast as HTMLElement).shadowRoot;
      return (root?.querySelector('.toast-message')?.textContent ?? '').trim();
    }),
  );
}

/** Waits until every toast has closed by itself, so the next one cannot be mistaken for it. */
export async function waitForToastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
}

/** Waits for a toast of the given kind ("success-alert", "error-alert" or "general") with the text. */
export async function waitForToast(
  page: Page,
  text: string,
  kind: 'success-alert' | 'error-alert' | 'general',
): Promise<void> {
  await page.waitForFunction(
    ([expected, cssClass]) =>
      Array.from(document.querySelectorAll('ion-toast')).some((toast) => {
        const message = toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? '';
        const kindMatches =
          cssClass === 'general'
            ? !toast.classList.contains('success-alert') && !toast.classList.contains('error-alert')
            : toast.classList.contains(cssClass);
        return kindMatches && message.trim() === expected;
      }),
    [text, kind] as const,
  );
}

/** Drops the connection; the red notice shows and goes before anything is tapped. */
export async function goOffline({ page, context }: OpenApp): Promise<void> {
  await context.setOffline(true);
  await waitForToast(page, 'please get connected to internet', 'error-alert');
  await waitForToastsGone(page);
}

export async function goOnline({ page, context }: OpenApp): Promise<void> {
  await context.setOffline(false);
  await waitForToast(page, 'connected to internet', 'success-alert');
}

/** Waits until the app has written a debug-log line containing the text. */
export async function waitForLine(
  lines: string[],
  text: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!lines.some((line) => line.includes(text))) {
    if (Date.now() > deadline) {
      throw new Error(`no console line with "${text}" in:\n${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  // Playwright makes the folder.
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/** The selector of a screen while it is the one showing, e.g. visibleScreen('page-add-visitor'). */
export function visibleScreen(selector: string): string {
  return `${selector}.ion-page:not(.ion-page-hidden)`;
}

/** The title of the showing screen, when it reads `title`. */
export function screenTitle(page: Page, title: string): Locator {
  return page.locator(`.ion-page:not(.ion-page-hidden) ion-title >> text="${title}"`);
}

/**
 * The input of a form field on the showing screen. While a field has the focus
 * the toolkit may show a disabled clone of its input, which is left alone.
 */
export function fieldInput(page: Page, controlName: string): Locator {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .locator(`ion-input[formcontrolname="${controlName}"] input:not(.cloned-input)`);
}

/** Types into a field of the showing screen. */
export async function typeInto(page: Page, controlName: string, value: string): Promise<void> {
  const input = fieldInput(page, controlName);
  await input.click();
  await input.fill(value);
}

/** What a field of the showing screen holds. */
export async function fieldValue(page: Page, controlName: string): Promise<string> {
  return fieldInput(page, controlName).inputValue();
}

/** In a browser the desk's camera is a file chooser; a photo goes in through it. */
export async function takeVisitorPhoto(page: Page, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Get Image' }).click();
  await (await chooser).setFiles({ name: 'visitor.png', mimeType: 'image/png', buffer: photo });
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('page-add-visitor img.preview');
    return !!img && img.complete && img.naturalWidth > 0;
  });
}

/** Picks an option of one of the visitor form's pickers; a tap on the option closes it. */
async function chooseInVisitorForm(page: Page, control: string, option: string): Promise<void> {
  await page.locator(`page-add-visitor ion-select[formcontrolname="${control}"]`).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/** Picks a block in the visitor form. */
export async function chooseBlock(page: Page, block: string): Promise<void> {
  await chooseInVisitorForm(page, 'block', block);
}

/** Picks a flat of the chosen block in the visitor form. */
export async function chooseFlat(page: Page, flat: string): Promise<void> {
  await chooseInVisitorForm(page, 'flatNumber', flat);
}

/** What one of the visitor form's pickers shows as chosen ("" for nothing). */
export async function chosenInVisitorForm(page: Page, control: string): Promise<string> {
  const select = page.locator(`page-add-visitor ion-select[formcontrolname="${control}"]`);
  return select.evaluate((element) =>
    String((element as HTMLElement & { value?: unknown }).value ?? ''),
  );
}

/** The demo society's calendar day now, as "YYYY-MM-DD": its visits are filed by it. */
export function societyDay(date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(date);
}

/**
 * The OTP road through the gateway as the desk walks it: send, read the code from the
 * sandbox outbox, verify. The server then accepts one registration of that number.
 */
export async function proveMobileApi(
  system: System,
  deskToken: string,
  phone: string,
): Promise<void> {
  const gateway = (name: string, query: Record<string, string>) =>
    fetch(`${system.url}gateway/api/${name}?${new URLSearchParams(query).toString()}`, {
      method: 'POST',
      headers: { Authorization: `Token ${deskToken}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
  const sent = await gateway('sendotp.php', {
    authkey: 'placeholder',
    message: 'Your OTP is ##OTP##',
    sender: 'Porvella',
    mobile: `91${phone}`,
  });
  if (!sent.ok) throw new Error(`OTP send answered ${sent.status}: ${await sent.text()}`);
  const otp = (await system.outbox()).find((e) => e.kind === 'otp' && e.to === `91${phone}`)?.otp;
  if (!otp) throw new Error(`no OTP for ${phone} in the sandbox outbox`);
  const verified = await gateway('verifyRequestOTP.php', {
    authkey: 'placeholder',
    mobile: `91${phone}`,
    otp,
  });
  const answer = (await verified.json()) as { type?: string };
  if (answer.type !== 'success') throw new Error(`OTP check for ${phone} failed`);
}

/**
 * Registers a visit through the API as the demo desk (or the desk sign-in given), without
 * a photo; answers its id.
 */
export async function registerVisitApi(
  system: System,
  visit: { name: string; phone: string; block: string; flat: string; purpose?: string },
  deskToken?: string,
): Promise<string> {
  const token = deskToken ?? (await system.signInApi('desk')).token;
  await proveMobileApi(system, String(token), visit.phone);
  const form = new FormData();
  for (const [key, value] of Object.entries({
    name: visit.name,
    phone: visit.phone,
    address: 'Pune',
    block: visit.block,
    purpose: visit.purpose ?? 'Tuition',
    flat_num: visit.flat,
  })) {
    form.append(key, value);
  }
  const created = await system.api('society/visitors', {
    method: 'POST',
    headers: { Authorization: `Token ${String(token)}` },
    body: form,
  });
  if (created.status !== 201) {
    throw new Error(`registration answered ${created.status}: ${await created.text()}`);
  }
  return String(((await created.json()) as { id: number }).id);
}

/**
 * Sets the demo society's gate policy as the desk's "Gate settings" screen does: "notify"
 * lets a registered visitor in at once, "ask" makes the visit wait for the flat's answer.
 */
export async function setGatePolicy(
  system: System,
  policy: 'notify' | 'ask',
  answerSeconds = 90,
): Promise<void> {
  const { token } = await system.signInApi('desk');
  const response = await system.api('society/gate-settings', {
    method: 'PUT',
    headers: { Authorization: `Token ${String(token)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ policy, answer_seconds: answerSeconds }),
  });
  if (!response.ok) {
    throw new Error(`gate settings answered ${response.status}: ${await response.text()}`);
  }
}

/**
 * Moves the server's clock on, for a system started with TEST_CLOCK=true: caps and
 * windows then see that much more time gone by. Answers the server's new time.
 */
export async function moveServerClock(system: System, ms: number): Promise<Date> {
  const response = await fetch(`${system.url}gateway/test-clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ advance_ms: ms }),
  });
  if (!response.ok) {
    throw new Error(`the test clock answered ${response.status}: ${await response.text()}`);
  }
  return new Date(((await response.json()) as { now: string }).now);
}

/**
 * Waits until the app's later code (its toasts and dialogs among it) can come offline: the
 * service worker controls the page and holds every file of the build. A test that drops
 * the connection sooner sees the plain stand-ins instead, which their own test covers.
 */
export async function waitForAppCode(page: Page): Promise<void> {
  await waitForOfflineCopy(page);
}

/** Waits until the service worker controls the page and holds every file of the app shell. */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  const manifest = JSON.parse(readFileSync(path.join(repoRoot, 'www', 'ngsw.json'), 'utf8')) as {
    assetGroups: { urls: string[] }[];
  };
  const urls = manifest.assetGroups.flatMap((group) => group.urls);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const missing = () =>
    page.evaluate(async (wanted) => {
      const cached = new Set<string>();
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          cached.add(new URL(request.url).pathname);
        }
      }
      return wanted.filter((url) => !cached.has(url));
    }, urls);
  const deadline = Date.now() + 30_000;
  let left = await missing();
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    left = await missing();
  }
  assert.deepEqual(left, [], 'files of the app shell the service worker has not cached');
}
