import { chromiumPath, launchChromium, newPhoneContext } from '../../scripts/chromium.ts';
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

/** A cheap Android phone: the DevTools protocol slows the CPU four times. */
export const CPU_SLOWDOWN = 4;

export interface NetworkProfile {
  name: string;
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

/** A slow mobile line: 400 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_NETWORK: NetworkProfile = {
  name: 'slow mobile (400 ms RTT, 1.6 Mbit/s down, 750 kbit/s up)',
  latencyMs: 400,
  downloadBytesPerSecond: 1_600_000 / 8,
  uploadBytesPerSecond: 750_000 / 8,
};

/** For the smoke run only: the same code path, without minutes of waiting. */
export const FAST_NETWORK: NetworkProfile = {
  name: 'fast line (20 ms RTT, 40 Mbit/s)',
  latencyMs: 20,
  downloadBytesPerSecond: 40_000_000 / 8,
  uploadBytesPerSecond: 40_000_000 / 8,
};

export { chromiumPath };

/** A Chromium build the browser figures run on, with the version it reports of itself. */
export interface BenchBrowser {
  executablePath: string;
  /** As Playwright's `browser.version()` gives it, e.g. "156.0.8078.159". */
  version: string;
}

/** How a figure names the browser it ran on. */
export function browserLabel(b: BenchBrowser): string {
  return `Chromium ${b.version}`;
}

/** Starts the given Chromium as the bench's phones use it. */
export function launch(b: BenchBrowser): Promise<Browser> {
  return launchChromium([], b.executablePath);
}

/**
 * Starts a Chromium once to read its version, so that a path that does not start fails
 * before the run rather than halfway through it.
 */
export async function probeBrowser(executablePath: string): Promise<BenchBrowser> {
  const browser = await launchChromium([], executablePath);
  try {
    return { executablePath, version: browser.version() };
  } finally {
    await browser.close();
  }
}

export interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  /** Changes the line mid-page (the throttling lives in this DevTools session). */
  setNetwork(network: NetworkProfile): Promise<void>;
  /** The DevTools session that holds the throttling, for profiling. */
  cdp: CDPSession;
}

function conditions(network: NetworkProfile) {
  return {
    offline: false,
    latency: network.latencyMs,
    downloadThroughput: network.downloadBytesPerSecond,
    uploadThroughput: network.uploadBytesPerSecond,
  };
}

/**
 * A fresh phone-sized context (empty cache and storage, unless a session is given)
 * with the CPU and the network slowed before the first request.
 */
export async function throttledPage(
  browser: Browser,
  network: NetworkProfile,
  storage?: { origin: string; items: Record<string, string> },
): Promise<ThrottledPage> {
  const context = await newPhoneContext(
    browser,
    storage
      ? {
          storageState: {
            cookies: [],
            origins: [
              {
                origin: storage.origin,
                localStorage: Object.entries(storage.items).map(([name, value]) => ({
                  name,
                  value,
                })),
              },
            ],
          },
        }
      : {},
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions(network));
  return {
    context,
    page,
    cdp,
    setNetwork: async (next) => {
      await cdp.send('Network.emulateNetworkConditions', conditions(next));
    },
  };
}

export interface ReadyWhen {
  /** CSS selector of the element that must show. */
  selector: string;
  /** Text the element must contain. */
  text?: string;
  /** The element (a form control) must also be enabled. */
  enabled?: boolean;
  /** The element, or its closest Ionic ancestor, must have rendered (Ionic's "hydrated" class). */
  hydrated?: boolean;
}

/**
 * Installed before the page's own scripts: checks the ready condition on every frame
 * and stamps the first frame where it holds, in ms since the navigation started.
 */
function readyProbe(when: ReadyWhen): void {
  // Shown as Playwright means it (a box, not visibility:hidden), and inside a page that
  // is on screen: the element's own opacity is ignored, because Ionic keeps an empty
  // input under a floating label at opacity 0 until it is focused.
  const shown = (el: Element) =>
    el.checkVisibility({ visibilityProperty: true }) &&
    (el.parentElement?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ??
      true) &&
    el.getBoundingClientRect().width > 0;
  const ready = () => {
    for (const el of Array.from(document.querySelectorAll(when.selector))) {
      if (when.text !== undefined && !(el.textContent ?? '').includes(when.text)) continue;
      if (when.hydrated && !el.closest('.hydrated')) continue;
      if (when.enabled && ((el as HTMLInputElement).disabled || el.closest('[disabled]'))) continue;
      if (shown(el)) return true;
    }
    return false;
  };
  const w = window as unknown as { __benchReady?: number; __benchLoaded?: string[] };
  const tick = () => {
    if (ready()) {
      const at = performance.now();
      w.__benchReady = at;
      // What the screen needed: the requests that had completed by its first ready frame.
      w.__benchLoaded = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
        .map((e) => e.name);
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Navigates and answers the ms from the navigation's start to the first ready frame. */
export async function timeToReady(page: Page, url: string, when: ReadyWhen): Promise<number> {
  await page.addInitScript(readyProbe, when);
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __benchReady?: number }).__benchReady,
    null,
    { timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The URLs a page loaded before its ready frame (after `timeToReady`). */
export async function loadedUntilReady(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __benchLoaded?: string[] }).__benchLoaded ?? [],
  );
}
