// Starts the whole system for a browser test: the reference server on a free
// port with a fresh database and the demo society, serving the built app, and
// Chromium set up as an Android phone.
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchChromium, newPhoneContext, SOCIETY_TIME_ZONE } from '../scripts/chromium.ts';
import { startReferenceServer } from '../scripts/processes.ts';
import { CLIENT_HEADER, startFaultProxy, type FaultProxy } from './fault-proxy.ts';

export const repoRoot = path.resolve(import.meta.dirname, '..');

// The phone at the gate and the test process both read days in the demo society's zone, so
// "today" is the society's day whatever the machine's clock zone is.
export { SOCIETY_TIME_ZONE };
process.env['TZ'] = SOCIETY_TIME_ZONE;
export const screenshotDir = path.join(repoRoot, 'docs', 'screenshots');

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
    // The server reads days in each society's own zone, never in its host's.
    env: { TZ: 'UTC', ...options.env },
  });
  const faults = options.faults ? await startFaultProxy(server.url) : undefined;
  const url = faults?.url ?? server.url;

  const api = (apiPath: string, init?: RequestInit) => fetch(`${url}api/${apiPath}`, init);
  return {
    url,
    password: DEMO_PASSWORD,
    api,
    async outbox() {
      const response = await fetch(`${url}gateway/outbox`);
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
  options: { path?: string; client?: string } = {},
): Promise<OpenApp> {
  const browser = await launchChromium();
  const context = await newPhoneContext(browser, {
    extraHTTPHeaders: options.client ? { [CLIENT_HEADER]: options.client } : {},
  });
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
  // A press is meant for a settled screen: wait until the stack names its top screen as active.
  await page.waitForFunction(async () => {
    const nav = document.querySelector('ion-nav');
    const active = await nav?.getActive();
    const screens = nav?.querySelectorAll(':scope > .ion-page');
    return !!active && !!screens?.length && active.element === screens[screens.length - 1];
  });
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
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

/** Picks a block in the visitor form's select. */
export async function chooseBlock(page: Page, block: string): Promise<void> {
  await page.locator('page-add-visitor ion-select[formcontrolname="block"]').click();
  await page.getByRole('radio', { name: block, exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** The demo society's calendar day now, as "YYYY-MM-DD": its visits are filed by it. */
export function societyDay(date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(date);
}

/** Registers a visit through the API as the demo desk, without a photo; answers its id. */
export async function registerVisitApi(
  system: System,
  visit: { name: string; phone: string; block: string; flat: string; purpose?: string },
): Promise<string> {
  const { token } = await system.signInApi('desk');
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
