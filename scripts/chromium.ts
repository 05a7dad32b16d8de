// Chromium for the browser tests and the benchmarks: found on PATH or through a
// setting, started with no calls home (these machines have no internet).
import { execFileSync } from 'node:child_process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

/** The demo society's zone, which the phone at the gate keeps. */
export const SOCIETY_TIME_ZONE = 'Asia/Kolkata';

const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const OFFLINE_FRIENDLY_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export function launchChromium(
  extraArgs: string[] = [],
  executablePath = chromiumPath(),
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [...OFFLINE_FRIENDLY_ARGS, ...extraArgs],
  });
}

/**
 * A fresh browser context set up as the Android phone at the gate, with further
 * options (headers, stored state) on top.
 */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 800 },
    userAgent: ANDROID_USER_AGENT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'en-IN',
    // The phone at the gate keeps the society's time: its "today" is the society's day.
    timezoneId: SOCIETY_TIME_ZONE,
    ...options,
  });
}
