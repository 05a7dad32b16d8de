// The desk's visitor log on a busy day: from the tap on "Today's Log" to the first
// card on the screen, on the slow line at 4× CPU, with the photo requests the screen
// made before that card counted. Then the app's heap after round trips to the log
// and the registration screen and back to the dashboard.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { DEMO_SOCIETY } from '../server/src/sandbox/demo.ts';
import { insertVisitor } from '../server/src/model/visitors.ts';
import { PHOTO_NAME } from '../server/src/photos/store.ts';
import { makeThumbnail } from '../server/src/photos/thumbnail.ts';
import { dayRange, localDay } from '../server/src/time.ts';
import {
  launch,
  throttledPage,
  timeToReady,
  type BenchBrowser,
  type NetworkProfile,
} from './lib/browser.ts';
import { cameraPhoto } from './lib/photos.ts';
import { deskSession, type Running } from './lib/servers.ts';
import { DASHBOARD_READY } from './startup.ts';

const TIME_ZONE = 'Asia/Kolkata';
/** Distinct camera-sized photos; the visits share their files through hard links. */
const PHOTO_TEMPLATES = 12;

let templatesMade: Promise<{ photo: Buffer; thumbnail: Buffer }[]> | undefined;

/** The photos and their thumbnails, made once a run for every server that needs them. */
function photoTemplates(): Promise<{ photo: Buffer; thumbnail: Buffer }[]> {
  templatesMade ??= (async () => {
    const out: { photo: Buffer; thumbnail: Buffer }[] = [];
    for (let i = 0; i < PHOTO_TEMPLATES; i++) {
      const photo = await cameraPhoto(i);
      const thumbnail = await makeThumbnail(photo);
      if (!thumbnail) throw new Error('the thumbnail maker could not read the bench photo');
      out.push({ photo, thumbnail });
    }
    return out;
  })();
  return templatesMade;
}

export interface SeededDay {
  visits: number;
  photoBytes: number;
  thumbnailBytes: number;
}

/**
 * Fills today's log of the demo society up to `total` visits, every one with a photo
 * and its list thumbnail, written through the server's own database layer into the
 * running server's SQLite file (it is in WAL mode, so the server reads on meanwhile).
 */
export async function seedLogDay(
  dataDir: string,
  total: number,
  now = new Date(),
): Promise<SeededDay> {
  const config = loadConfig({ NODE_ENV: 'test', DATA_DIR: dataDir, GATEWAY_MODE: 'sandbox' });
  const db = await openDatabase(config);
  try {
    const society = await db.kysely
      .selectFrom('societies')
      .select('id')
      .where('name', '=', DEMO_SOCIETY)
      .executeTakeFirstOrThrow();
    const societyId = Number(society.id);
    const desk = await db.kysely
      .selectFrom('desk_accounts')
      .select('id')
      .where('society_id', '=', societyId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const flats = await db.kysely
      .selectFrom('flats')
      .select('id')
      .where('society_id', '=', societyId)
      .execute();
    const { start, end } = dayRange(localDay(now, TIME_ZONE), TIME_ZONE);
    const counted = await db.kysely
      .selectFrom('visitors')
      .select(sql<number>`count(*)`.as('n'))
      .where('society_id', '=', societyId)
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .executeTakeFirstOrThrow();
    const missing = total - Number(counted.n);

    const templatesDir = path.join(config.photosDir, '.bench-templates');
    fs.mkdirSync(templatesDir, { recursive: true });
    const templates: { photo: string; thumbnail: string }[] = [];
    let photoBytes = 0;
    let thumbnailBytes = 0;
    for (const [i, { photo, thumbnail }] of (await photoTemplates()).entries()) {
      const t = {
        photo: path.join(templatesDir, `${i}.jpg`),
        thumbnail: path.join(templatesDir, `${i}.t.webp`),
      };
      fs.writeFileSync(t.photo, photo);
      fs.writeFileSync(t.thumbnail, thumbnail);
      photoBytes += photo.length;
      thumbnailBytes += thumbnail.length;
      templates.push(t);
    }

    const from = Date.parse(start);
    const until = Math.min(Date.parse(end), now.getTime()) - 1000;
    const step = Math.max(1, (until - from) / (missing + 1));
    await db.kysely.transaction().execute(async (trx) => {
      for (let i = 0; i < missing; i++) {
        const base = randomBytes(18).toString('base64url');
        const photo = `${base}.jpg`;
        const thumbnail = `${base}.t.webp`;
        if (!PHOTO_NAME.test(photo) || !PHOTO_NAME.test(thumbnail)) {
          throw new Error(`photo names the server would refuse: ${photo}`);
        }
        const t = templates[i % templates.length]!;
        fs.linkSync(t.photo, path.join(config.photosDir, photo));
        fs.linkSync(t.thumbnail, path.join(config.photosDir, thumbnail));
        await insertVisitor(trx, {
          societyId,
          flatId: Number(flats[i % flats.length]!.id),
          name: `Visitor ${String(i + 1).padStart(4, '0')}`,
          phone: `97${String(10_000_000 + i).padStart(8, '0')}`,
          address: 'Pune',
          purpose: ['Parcel delivery', 'Family visit', 'Plumbing repair', 'Guest'][i % 4]!,
          photo,
          thumbnail,
          createdAt: new Date(Math.floor(from + step * (i + 1))),
          deskAccountId: Number(desk.id),
          entryMethod: 'otp',
        });
      }
    });
    return {
      visits: total,
      photoBytes: photoBytes / PHOTO_TEMPLATES,
      thumbnailBytes: thumbnailBytes / PHOTO_TEMPLATES,
    };
  } finally {
    await db.kysely.destroy();
  }
}

/** A request the page sent, on the wall clock (ms since 1970). */
export interface SentRequest {
  url: string;
  sentAt: number;
}

export function isPhotoRequest(url: string): boolean {
  try {
    return /\/photos\/[^/]+$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** The requests sent from `from` up to and including `until`, photos and all. */
export function requestsBetween(
  sent: readonly SentRequest[],
  from: number,
  until: number,
): { all: number; photos: number } {
  const inside = sent.filter((r) => r.sentAt >= from && r.sentAt <= until);
  return { all: inside.length, photos: inside.filter((r) => isPhotoRequest(r.url)).length };
}

/**
 * Installed before the page's scripts: stamps the tap on the dashboard tile with the
 * given caption, then checks every frame for the log's first card on the screen, with
 * no progress overlay over it.
 */
function firstCardProbe(options: { caption: string }): void {
  const w = window as unknown as {
    __tapAt?: number;
    __cardAt?: number;
    __elements?: number;
  };
  const shown = () => {
    // A card behind a progress overlay cannot be used yet: the overlay must be gone.
    if (document.querySelector('ion-loading')) return false;
    const card = document.querySelector('page-visitor-log app-visit-card ion-card');
    if (!card || !card.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      return false;
    }
    const box = card.getBoundingClientRect();
    // On the screen, not still sliding in from its edge.
    return box.width > 0 && box.left >= 0 && box.left < window.innerWidth / 2;
  };
  const tick = () => {
    if (shown()) {
      w.__cardAt = performance.now();
      w.__elements = document.getElementsByTagName('*').length;
    } else requestAnimationFrame(tick);
  };
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (button?.textContent?.trim() === options.caption && w.__tapAt === undefined) {
        w.__tapAt = performance.now();
        requestAnimationFrame(tick);
      }
    },
    true,
  );
}

export interface FirstCardSample {
  firstCardMs: number;
  photoRequests: number;
  requests: number;
  elements: number;
}

/** Opens the dashboard on the fast line, then taps "Today's Log" on the given line. */
async function firstCard(
  browser: Browser,
  server: Running,
  session: string,
  fast: NetworkProfile,
  line: NetworkProfile,
): Promise<FirstCardSample> {
  const origin = server.url.replace(/\/$/, '');
  const { context, page, cdp, setNetwork } = await throttledPage(browser, fast, {
    origin,
    items: { admin: session },
  });
  try {
    await page.addInitScript(firstCardProbe, { caption: "Today's Log" });
    await timeToReady(page, server.url, DASHBOARD_READY);
    const sent: SentRequest[] = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      sent.push({ url: e.request.url, sentAt: e.wallTime * 1000 });
    });
    await setNetwork(line);
    await page.getByText("Today's Log", { exact: true }).first().click();
    await page.waitForFunction(() => (window as unknown as { __cardAt?: number }).__cardAt, null, {
      timeout: 180_000,
    });
    const stamps = await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __cardAt: number; __elements: number };
      return {
        tapAt: performance.timeOrigin + w.__tapAt,
        cardAt: performance.timeOrigin + w.__cardAt,
        elements: w.__elements,
      };
    });
    const counted = requestsBetween(sent, stamps.tapAt, stamps.cardAt);
    return {
      firstCardMs: stamps.cardAt - stamps.tapAt,
      photoRequests: counted.photos,
      requests: counted.all,
      elements: stamps.elements,
    };
  } finally {
    await context.close();
  }
}

/**
 * The first card on days of each size, in turns (50, 514, 5,000, 50, …) so that load
 * from elsewhere on the machine falls on every size alike. One unrecorded warm-up
 * visit of the first day comes first.
 */
export async function measureFirstCard(
  chromium: BenchBrowser,
  days: { visits: number; server: Running }[],
  runs: number,
  fast: NetworkProfile,
  line: NetworkProfile,
): Promise<Map<number, FirstCardSample[]>> {
  const browser = await launch(chromium);
  try {
    const sessions = await Promise.all(days.map((d) => deskSession(d.server)));
    await firstCard(browser, days[0]!.server, sessions[0]!, fast, fast);
    const out = new Map<number, FirstCardSample[]>(days.map((d) => [d.visits, []]));
    for (let run = 0; run < runs; run++) {
      for (const [i, day] of days.entries()) {
        out.get(day.visits)!.push(await firstCard(browser, day.server, sessions[i]!, fast, line));
      }
    }
    return out;
  } finally {
    await browser.close();
  }
}

/** The JavaScript heap in use after a full garbage collection, in bytes. */
async function heapAfterGc(cdp: import('playwright-core').CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  // Twice: objects freed by the first collection's finalisers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Pushes a screen from a dashboard tile, waits for it, and goes back to the dashboard. */
async function visitAndBack(page: Page, caption: string, screen: string, ready: string) {
  await page.getByText(caption, { exact: true }).first().click();
  await page.locator(`${screen} ${ready}`).first().waitFor({ timeout: 60_000 });
  await page.locator(`${screen} ion-back-button`).first().click();
  await page.locator(screen).waitFor({ state: 'detached', timeout: 60_000 });
}

/**
 * The app's heap on the dashboard after each round trip (the day's log and back, the
 * registration screen and back), after one unrecorded warm-up round: what the app
 * keeps once a screen is gone.
 */
export async function measureHeap(
  chromium: BenchBrowser,
  server: Running,
  rounds: number,
  network: NetworkProfile,
): Promise<{ afterWarmUp: number; afterRounds: number[] }> {
  const browser = await launch(chromium);
  try {
    const session = await deskSession(server);
    const origin = server.url.replace(/\/$/, '');
    const { context, page, cdp } = await throttledPage(browser, network, {
      origin,
      items: { admin: session },
    });
    try {
      await timeToReady(page, server.url, DASHBOARD_READY);
      const round = async () => {
        await visitAndBack(page, "Today's Log", 'page-visitor-log', 'app-visit-card');
        await visitAndBack(page, 'Add Visitor', 'page-add-visitor', 'ion-input');
      };
      await round();
      const afterWarmUp = await heapAfterGc(cdp);
      const afterRounds: number[] = [];
      for (let i = 0; i < rounds; i++) {
        await round();
        afterRounds.push(await heapAfterGc(cdp));
      }
      return { afterWarmUp, afterRounds };
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
  }
}
