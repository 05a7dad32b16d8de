// The registration road: from the desk's tap on "Verify" in the OTP dialog to the
// registration screen starting to pop. Counts the requests on the way and the app's
// own time: the road's length less the time during which a request was on the wire.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import {
  launch,
  throttledPage,
  timeToReady,
  type BenchBrowser,
  type NetworkProfile,
} from './lib/browser.ts';
import { deskSession, readOutbox, type Running } from './lib/servers.ts';
import { unionLength } from './lib/stats.ts';
import { BLANK_READY, DASHBOARD_READY } from './startup.ts';

export interface RoadSample {
  /** Requests that started between the tap and the pop and went to the network. */
  roundTrips: number;
  /** Every request in between; those the service worker answered from its cache are marked. */
  requests: string[];
  totalMs: number;
  networkMs: number;
  ownMs: number;
  /** The app's own stretches, in order: tap → first request, answer → next request, last answer → pop. */
  segments: { label: string; ms: number }[];
}

export class ScreenMissing extends Error {}

const VISITOR = {
  name: 'Ravi Kumar',
  mobile: '9876543210',
  block: 'A',
  flat: '101',
  purpose: 'Parcel delivery',
};

/**
 * Installed before the page's scripts: stamps the tap on a button with the given
 * text, and the first moment a leaving page announces itself after it (Ionic fires
 * ionViewWillLeave on the page as its pop begins).
 */
function roadProbe(options: { button: string }): void {
  const w = window as unknown as { __tapAt?: number; __popAt?: number; __popEndAt?: number };
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (button && button.textContent?.trim() === options.button) {
        w.__tapAt = performance.now();
        w.__popAt = undefined;
        w.__popEndAt = undefined;
        performance.clearResourceTimings();
      }
    },
    true,
  );
  document.addEventListener(
    'ionViewWillLeave',
    () => {
      if (w.__tapAt !== undefined && w.__popAt === undefined) w.__popAt = performance.now();
    },
    true,
  );
  document.addEventListener(
    'ionViewDidLeave',
    () => {
      if (w.__popAt !== undefined && w.__popEndAt === undefined) w.__popEndAt = performance.now();
    },
    true,
  );
}

/** Reads the stamps and the requests in between from the page, once the pop has begun. */
async function collect(page: Page): Promise<RoadSample> {
  await page.waitForFunction(
    () => (window as unknown as { __popAt?: number }).__popAt !== undefined,
    null,
    // Polled on a timer, not every frame: the page stamps the moments itself, and a check
    // run in each animation frame would add its own work to the time being measured.
    { timeout: 120_000, polling: 250 },
  );
  const raw = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __popAt: number };
    const entries = performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter(
        (e) => e.startTime >= w.__tapAt && e.startTime <= w.__popAt && /^https?:/.test(e.name),
      )
      .map((e) => ({
        name: e.name,
        start: e.startTime,
        end: Math.min(e.responseEnd, w.__popAt),
        // Answered from the service worker's cache or the browser's: no trip on the line.
        local: ['cache-storage', 'cache'].includes(
          (e as PerformanceResourceTiming & { deliveryType?: string }).deliveryType ?? '',
        ),
      }));
    return { tapAt: w.__tapAt, popAt: w.__popAt, entries };
  });
  const totalMs = raw.popAt - raw.tapAt;
  const networkMs = unionLength(raw.entries.map((e) => [e.start, e.end] as const));
  const sorted = [...raw.entries].sort((a, b) => a.start - b.start);
  const short = (url: string) =>
    new URL(url).pathname.split('/').filter(Boolean).slice(-2).join('/');
  const segments: { label: string; ms: number }[] = [];
  let from = raw.tapAt;
  let fromLabel = 'tap';
  for (const e of sorted) {
    segments.push({
      label: `${fromLabel} → ${short(e.name)} sent`,
      ms: Math.max(0, e.start - from),
    });
    from = Math.max(from, e.end);
    fromLabel = `${short(e.name)} answered`;
  }
  segments.push({ label: `${fromLabel} → pop`, ms: Math.max(0, raw.popAt - from) });
  return {
    roundTrips: raw.entries.filter((e) => !e.local).length,
    requests: raw.entries.map((e) => `${new URL(e.name).pathname}${e.local ? ' (cached)' : ''}`),
    totalMs,
    networkMs,
    ownMs: totalMs - networkMs,
    segments,
  };
}

/** A real camera-like JPEG, encoded by Chromium, about `bytes` long. */
async function cameraJpeg(browser: Browser, bytes: number): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate((target) => {
      let side = 400;
      let url = '';
      for (let attempt = 0; attempt < 6; attempt++) {
        const canvas = document.createElement('canvas');
        canvas.width = side;
        canvas.height = side;
        const ctx = canvas.getContext('2d')!;
        const image = ctx.createImageData(side, side);
        let x = 7;
        for (let i = 0; i < image.data.length; i++) {
          x = (x * 1103515245 + 12345) >>> 0;
          image.data[i] = i % 4 === 3 ? 255 : x >>> 24;
        }
        ctx.putImageData(image, 0, 0);
        url = canvas.toDataURL('image/jpeg', 0.5);
        const size = (url.length - 23) * 0.75;
        side = Math.round(side * Math.sqrt(target / size));
      }
      return url;
    }, bytes);
    return Buffer.from(dataUrl.split(',')[1]!, 'base64');
  } finally {
    await page.close();
  }
}

/** Reads the newest OTP that the sandbox sent to the number. */
async function latestOtp(app: Running, mobile: string, after: number): Promise<string> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const entries = await readOutbox<{ id: number; kind: string; to: string; otp?: string }>(app);
    const otp = entries.find((e) => e.kind === 'otp' && e.to.endsWith(mobile) && e.id > after);
    if (otp?.otp) return otp.otp;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no OTP for ${mobile} in the sandbox outbox`);
}

async function lastOutboxId(app: Running): Promise<number> {
  const entries = await readOutbox<{ id: number }>(app);
  return entries.reduce((a, e) => Math.max(a, Number(e.id)), 0);
}

async function fill(page: Page, control: string, value: string): Promise<void> {
  // Ionic's scroll assist keeps a disabled clone of a focused input; type into the real one.
  const input = page.locator(
    `page-add-visitor ion-input[formcontrolname="${control}"] input:not(.cloned-input)`,
  );
  await input.click();
  await input.fill(value);
}

/** Chooses an option of an ion-select, whichever overlay it opens. */
async function choose(page: Page, control: string, value: string): Promise<void> {
  await page.locator(`page-add-visitor ion-select[formcontrolname="${control}"]`).click();
  const option = page
    .locator(
      'ion-alert button, ion-popover ion-radio, ion-action-sheet button, ion-select-modal ion-radio',
    )
    .filter({ hasText: new RegExp(`^\\s*${value}\\s*$`) })
    .first();
  await option.click();
  const ok = page.locator('ion-alert button', { hasText: /^\s*OK\s*$/ });
  if ((await ok.count()) > 0) await ok.first().click();
  await page.waitForFunction(
    () => document.querySelectorAll('ion-alert, ion-popover, ion-action-sheet').length === 0,
  );
}

/** One registration through the screen; the road is timed under the given network. */
async function oneRegistration(
  browser: Browser,
  app: Running,
  session: string,
  photo: Buffer,
  fast: NetworkProfile,
  road: NetworkProfile,
  profileFile?: string,
): Promise<RoadSample> {
  const origin = app.url.replace(/\/$/, '');
  const { context, page, setNetwork, cdp } = await throttledPage(browser, fast, {
    origin,
    items: { admin: session },
  });
  try {
    await page.addInitScript(roadProbe, { button: 'Verify' });
    await timeToReady(page, app.url, DASHBOARD_READY);
    await page.getByText('Add Visitor', { exact: true }).first().click();
    const screen = page.locator('page-add-visitor');
    await screen.waitFor();
    const getImage = screen.getByRole('button', { name: 'Get Image' });
    try {
      await getImage.waitFor({ timeout: 15_000 });
    } catch {
      throw new ScreenMissing('the registration screen has no "Get Image" button yet');
    }
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), getImage.click()]);
    await chooser.setFiles({ name: 'visitor.jpg', mimeType: 'image/jpeg', buffer: photo });
    await screen.getByText('Image Preview').waitFor();
    await fill(page, 'name', VISITOR.name);
    await fill(page, 'mobile', VISITOR.mobile);
    await choose(page, 'block', VISITOR.block);
    // The flat is picked from the block's flats where the backend lists them, typed otherwise.
    if ((await screen.locator('ion-select[formcontrolname="flatNumber"]').count()) > 0) {
      await choose(page, 'flatNumber', VISITOR.flat);
    } else {
      await fill(page, 'flatNumber', VISITOR.flat);
    }
    await fill(page, 'purpose', VISITOR.purpose);
    const before = await lastOutboxId(app);
    await screen.getByRole('button', { name: 'Add Visitor' }).click();
    const otp = await latestOtp(app, VISITOR.mobile, before);
    const otpInput = page.locator('ion-alert input');
    await otpInput.waitFor();
    await otpInput.fill(otp);
    await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
    // The road itself runs on the slow line; getting there need not.
    await setNetwork(road);
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.locator('ion-alert button', { hasText: /^\s*Verify\s*$/ }).click();
    const sample = await collect(page);
    if (profileFile) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(profileFile, JSON.stringify(profile));
    }
    return sample;
  } finally {
    await context.close();
  }
}

/**
 * The floor any app pays for the same road: a bare page taps a button, makes the
 * same three requests one after another (a small POST, a 200 KB multipart upload,
 * a small POST) and removes an element, under the same throttling.
 */
async function baselineRoad(
  browser: Browser,
  blank: Running,
  photo: Buffer,
  network: NetworkProfile,
) {
  const { context, page } = await throttledPage(browser, network);
  try {
    await timeToReady(page, blank.url, BLANK_READY);
    await page.evaluate((bytes) => {
      const w = window as unknown as { __tapAt?: number; __popAt?: number };
      const photoBytes = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      const button = document.createElement('button');
      button.textContent = 'Verify';
      button.id = 'bench-verify';
      document.querySelector('ion-content')!.append(button);
      button.addEventListener('click', async () => {
        w.__tapAt = performance.now();
        performance.clearResourceTimings();
        const post = (body: BodyInit) =>
          fetch('/bench/echo', { method: 'POST', body }).then((r) => r.json());
        const verified = await post('{}');
        if (verified.type !== 'success') return;
        const form = new FormData();
        form.append('name', 'Ravi Kumar');
        form.append('image', new Blob([photoBytes], { type: 'image/*' }), '1.jpg');
        await post(form);
        await post('{}');
        document.querySelector('ion-button')?.remove();
        w.__popAt = performance.now();
      });
    }, photo.toString('base64'));
    await page.locator('#bench-verify').click();
    return await collect(page);
  } finally {
    await context.close();
  }
}

export async function measureRoad(
  chromium: BenchBrowser,
  blank: Running,
  app: Running,
  runs: number,
  fast: NetworkProfile,
  network: NetworkProfile,
  /** Writes a CPU profile (.cpuprofile, for DevTools) of the last run's road. */
  profileFile?: string,
): Promise<{ app: RoadSample[]; baseline: RoadSample[] }> {
  const browser = await launch(chromium);
  try {
    const session = await deskSession(app);
    const photo = await cameraJpeg(browser, 200_000);
    const out = { app: [] as RoadSample[], baseline: [] as RoadSample[] };
    for (let i = 0; i < runs; i++) {
      out.baseline.push(await baselineRoad(browser, blank, photo, network));
      const profile = i === runs - 1 ? profileFile : undefined;
      out.app.push(await oneRegistration(browser, app, session, photo, fast, network, profile));
    }
    return out;
  } finally {
    await browser.close();
  }
}
