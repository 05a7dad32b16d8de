// The gate's live path: from the owner's tap on "Approve" to the desk's waiting card
// turning green (two phones in one browser, local server, the bench's slowed line), and
// how much memory one server process needs to hold many open event streams.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startFaultProxy, type FaultProxy } from '../e2e/fault-proxy.ts';
import { registerVisitApi, type OutboxEntry, type System } from '../e2e/harness.ts';
import { launch, throttledPage, type BenchBrowser, type NetworkProfile } from './lib/browser.ts';
import { cameraPhoto } from './lib/photos.ts';
import { sleep } from './lib/proc.ts';
import { DEMO_PASSWORD, readOutbox, type Running } from './lib/servers.ts';

export interface GateLatency {
  /** Owner's tap → desk's card green, one sample a visit. */
  tapToGreenMs: number[];
  /** One plain API round trip from the owner's phone on the same line: the floor. */
  roundTripMs: number[];
  /** The line's one-way time the proxy held every byte back by. */
  oneWayMs: number;
}

export interface StreamMemory {
  streams: number;
  idleRssBytes: number;
  openRssBytes: number;
  /** A decision's event reaching every open stream. */
  fanOutMs: number;
}

/** Signs in through the API and answers the session record the app stores. */
async function session(server: Running, role: 'desk' | 'owner'): Promise<Record<string, unknown>> {
  const response = await fetch(
    `${server.url}api/${role === 'desk' ? 'signin/admin' : 'signin/owneruser'}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        username: role === 'desk' ? 'desk' : 'owner.a101',
        password: DEMO_PASSWORD,
      }),
    },
  );
  if (!response.ok) throw new Error(`${role} sign-in answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The browser tests' registration helper, pointed at a bench server. */
function asSystem(server: Running): System {
  return {
    url: server.url,
    password: DEMO_PASSWORD,
    api: (apiPath, init) => fetch(`${server.url}api/${apiPath}`, init),
    signInApi: (role) => session(server, role),
    // The registration walks the OTP road, which reads the code from the sandbox outbox.
    outbox: () => readOutbox<OutboxEntry>(server),
    stop: async () => undefined,
    log: () => '',
    revokeToken: () => {
      throw new Error('the bench revokes no sign-in');
    },
    writeDatabase: () => {
      throw new Error('the bench writes nothing to the database itself');
    },
  };
}

/** A phone on `url` (the line's proxy in front of the server), signed in as `key`. */
async function phone(
  browser: Browser,
  server: Running,
  url: string,
  network: NetworkProfile,
  key: 'admin' | 'user',
): Promise<Page> {
  const record = await session(server, key === 'admin' ? 'desk' : 'owner');
  const { page } = await throttledPage(browser, network, {
    origin: url.replace(/\/$/, ''),
    items: { [key]: JSON.stringify(record) },
  });
  await page.goto(url);
  await page
    .locator('ion-title', { hasText: key === 'admin' ? 'Admin Dashboard' : 'User Dashboard' })
    .waitFor({ timeout: 120_000 });
  return page;
}

/** Waits until the proxy has seen no new request for a second (at most a minute). */
async function quiet(line: FaultProxy): Promise<void> {
  const total = () => [...line.counts().values()].reduce((a, b) => a + b, 0);
  const until = Date.now() + 60_000;
  let seen = -1;
  while (Date.now() < until && total() !== seen) {
    seen = total();
    await sleep(1000);
  }
}

/**
 * Chromium's line emulation holds back each answer's headers only: not a request on its
 * way out, nor the data of a stream already open, on which the desk hears of the
 * decision. So the phones reach the server through a proxy that holds every byte back
 * by the line's one-way time, both ways, and the browser keeps only the line's speed.
 */
export async function measureGateLatency(
  chromium: BenchBrowser,
  server: Running,
  runs: number,
  network: NetworkProfile,
): Promise<GateLatency> {
  // The phones open on a fast line, as a phone long on the gate has its service worker's
  // files already: on a fresh start that worker fetches every file of the build one at a
  // time, and the app's own requests wait for it.
  const line = await startFaultProxy(server.url, { oneWayMs: 0 });
  const speedOnly: NetworkProfile = {
    ...network,
    name: `${network.name}, its latency in a proxy`,
    latencyMs: 0,
  };
  const browser = await launch(chromium);
  const result: GateLatency = {
    tapToGreenMs: [],
    roundTripMs: [],
    oneWayMs: network.latencyMs / 2,
  };
  try {
    const desk = await phone(browser, server, line.url, speedOnly, 'admin');
    const owner = await phone(browser, server, line.url, speedOnly, 'user');
    await quiet(line);
    line.setOneWay(result.oneWayMs);
    await owner.locator('page-home .tile', { hasText: 'At the gate' }).click();
    await owner.locator('page-gate-answer ion-title').waitFor();
    const system = asSystem(server);
    for (let run = 0; run < runs; run++) {
      // Visitor names hold letters only: the run's number is spelt as letters.
      const name = `Bench Visitor ${String.fromCharCode(65 + Math.floor(run / 26))}${String.fromCharCode(97 + (run % 26))}`;
      await registerVisitApi(system, {
        name,
        phone: `97${String(run).padStart(8, '0')}`,
        block: 'A',
        flat: '101',
      });
      // The desk opens the visit from its list, as after registering the next visitor.
      await desk.locator('page-admin-home .tile', { hasText: 'At the gate' }).click();
      await desk
        .locator('page-gate-list button.open', { hasText: name })
        .click({ timeout: 60_000 });
      await desk
        .locator('page-gate-waiting app-gate-visit-card .tone-waiting')
        .waitFor({ timeout: 60_000 });
      // The desk page stamps the moment its card turns green.
      await desk.evaluate(() => {
        const w = window as unknown as { __greenAt?: number };
        w.__greenAt = undefined;
        const stamp = () => {
          if (document.querySelector('page-gate-waiting .tone-approved')) {
            w.__greenAt ??= Date.now();
            return true;
          }
          return false;
        };
        const observer = new MutationObserver(() => stamp() && observer.disconnect());
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      const approve = owner
        .locator('page-gate-answer app-gate-visit-card', { hasText: name })
        .getByRole('button', { name: 'Approve' });
      await approve.waitFor({ timeout: 60_000 });
      await owner.evaluate(() => {
        const w = window as unknown as { __tapAt?: number };
        w.__tapAt = undefined;
        document.addEventListener('click', () => (w.__tapAt ??= Date.now()), {
          capture: true,
          once: true,
        });
      });
      await approve.click();
      await desk.waitForFunction(
        () => (window as unknown as { __greenAt?: number }).__greenAt !== undefined,
        undefined,
        { timeout: 60_000 },
      );
      const tapAt = await owner.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
      const greenAt = await desk.evaluate(
        () => (window as unknown as { __greenAt: number }).__greenAt,
      );
      result.tapToGreenMs.push(greenAt - tapAt);
      // The floor: one request from the owner's phone on the same line.
      result.roundTripMs.push(
        await owner.evaluate(async () => {
          const stored = JSON.parse(localStorage.getItem('user') ?? '{}') as { token?: string };
          const started = performance.now();
          await (
            await fetch('/api/flat/gate', { headers: { Authorization: `Token ${stored.token}` } })
          ).text();
          return performance.now() - started;
        }),
      );
      await desk.getByRole('button', { name: 'Done' }).click();
      await desk.locator('page-gate-list ion-back-button').click();
      await desk.locator('ion-title', { hasText: 'Admin Dashboard' }).waitFor();
    }
  } finally {
    await browser.close();
    await line.close();
  }
  return result;
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
  if (!kb) throw new Error(`no resident size for process ${pid}`);
  return Number(kb) * 1024;
}

/** The server itself: `serve` runs it as the only child of a watching process. */
function serverProcess(pid: number): number {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  return children.length === 1 && children[0] ? Number(children[0]) : pid;
}

/** Opens `count` event streams of the desk against one server process and reads its memory. */
export async function measureStreamMemory(
  server: Running & { pid: number },
  count: number,
): Promise<StreamMemory> {
  const desk = await session(server, 'desk');
  const token = String(desk['token']);
  const system = asSystem(server);
  // Warm the process up the same way before the idle reading.
  await registerVisitApi(system, { name: 'Warm Up', phone: '9600000000', block: 'A', flat: '101' });
  await sleep(300);
  const pid = serverProcess(server.pid);
  const idleRssBytes = rssOf(pid);

  const abort = new AbortController();
  const readers: Promise<void>[] = [];
  let ready = 0;
  const wanted = new Set<number>();
  let received = 0;
  let allReceived: () => void = () => undefined;
  const everyone = new Promise<void>((resolve) => (allReceived = resolve));
  let target = '';
  for (let i = 0; i < count; i++) {
    const response = await fetch(`${server.url}api/events`, {
      headers: { Authorization: `Token ${token}`, Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    if (!response.ok || !response.body) throw new Error(`stream ${i} answered ${response.status}`);
    const stream = i;
    readers.push(
      (async () => {
        const decoder = new TextDecoder();
        let text = '';
        let isReady = false;
        try {
          for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
            text += decoder.decode(chunk, { stream: true });
            if (!isReady && text.includes('event: ready')) {
              isReady = true;
              ready++;
            }
            if (target && text.includes(target) && !wanted.has(stream)) {
              wanted.add(stream);
              if (++received === count) allReceived();
            }
            // Keep only the tail: what matters is the newest event.
            if (text.length > 4096) text = text.slice(-2048);
          }
        } catch {
          // aborted at the end
        }
      })(),
    );
  }
  while (ready < count) await sleep(20);
  await sleep(500);
  const openRssBytes = rssOf(pid);

  target = 'Fan Out Visitor';
  const started = performance.now();
  await registerVisitApi(system, { name: target, phone: '9600000001', block: 'A', flat: '101' });
  await everyone;
  const fanOutMs = performance.now() - started;
  abort.abort();
  await Promise.allSettled(readers);
  return { streams: count, idleRssBytes, openRssBytes, fanOutMs };
}

export interface OutboxDrain {
  entries: number;
  /** The line's return → the last record stored and the outbox empty. */
  drainMs: number;
  /** One API round trip from the same phone on the same line: the floor of each send. */
  roundTripMs: number;
  oneWayMs: number;
  photoBytes: number;
}

/**
 * The desk's outbox after an outage: `entries` walk-ins, each with its photo, made without a
 * line, sent one at a time once the line is back (through the same proxy as above, which
 * holds every byte back by the line's one-way time).
 */
export async function measureOutboxDrain(
  chromium: BenchBrowser,
  server: Running,
  entries: number,
  network: NetworkProfile,
): Promise<OutboxDrain> {
  const line = await startFaultProxy(server.url, { oneWayMs: 0 });
  const speedOnly: NetworkProfile = { ...network, latencyMs: 0 };
  const browser = await launch(chromium);
  const oneWayMs = network.latencyMs / 2;
  try {
    const desk = await phone(browser, server, line.url, speedOnly, 'admin');
    await desk
      .locator('page-admin-home .pack-age', { hasText: 'Gate list from' })
      .waitFor({ timeout: 120_000 });
    await quiet(line);
    // A camera photo as the app keeps it (the longest side 1280 pixels), the same for each.
    const jpeg = await cameraPhoto(1, 50);
    const photo = jpeg.toString('base64');
    const photoBytes = jpeg.length;
    // The records go straight into the phone's outbox, as the desk's screens write them.
    await desk.evaluate(
      async ({ entries, photo }) => {
        const photoBytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('porvella-gate');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const pack = await new Promise<{ pack: { server_time: string } }>((resolve, reject) => {
          const get = db.transaction('pack').objectStore('pack').get('current');
          get.onsuccess = () => resolve(get.result as { pack: { server_time: string } });
          get.onerror = () => reject(get.error);
        });
        const tx = db.transaction('outbox', 'readwrite');
        const now = Date.now();
        for (let i = 0; i < entries; i++) {
          const uuid = crypto.randomUUID();
          const letters = `${String.fromCharCode(65 + Math.floor(i / 26))}${String.fromCharCode(97 + (i % 26))}`;
          tx.objectStore('outbox').add({
            id: uuid,
            desk: 'desk',
            label: `Offline Visitor ${letters} · A-101`,
            photo: new Blob([photoBytes], { type: 'image/jpeg' }),
            record: {
              uuid,
              device_id: 'bench-phone',
              captured_at: new Date(now - (entries - i) * 1000).toISOString(),
              pack_time: pack.pack.server_time,
              kind: 'walk-in',
              visitor: {
                name: `Offline Visitor ${letters}`,
                phone: `96${String(i).padStart(8, '0')}`,
                block: 'A',
                flat_num: '101',
                purpose: 'Delivery',
                address: '',
              },
            },
          });
        }
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { entries, photo },
    );
    line.setOneWay(oneWayMs);
    const roundTripMs = await desk.evaluate(async () => {
      const stored = JSON.parse(localStorage.getItem('admin') ?? '{}') as { token?: string };
      const started = performance.now();
      await (
        await fetch('/api/society/gate-settings', {
          headers: { Authorization: `Token ${stored.token}` },
        })
      ).text();
      return performance.now() - started;
    });
    // Sent, or refused (kept with the server's words): none waits any more.
    const waiting = () =>
      desk.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('porvella-gate');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const all = await new Promise<{ refused?: string }[]>((resolve, reject) => {
          const get = db.transaction('outbox').objectStore('outbox').getAll();
          get.onsuccess = () => resolve(get.result as { refused?: string }[]);
          get.onerror = () => reject(get.error);
        });
        db.close();
        return all.filter((r) => !r.refused).length;
      });
    if ((await waiting()) !== entries) throw new Error('the outbox was not filled');
    const started = Date.now();
    // The line's return, as the phone reports it.
    await desk.evaluate(() => window.dispatchEvent(new Event('online')));
    const until = started + 30 * 60_000;
    while ((await waiting()) > 0) {
      if (Date.now() > until) throw new Error('the outbox was not sent in half an hour');
      await sleep(250);
    }
    const drainMs = Date.now() - started;
    const refused = await desk.locator('page-admin-home .outbox-refused').count();
    if (refused > 0) throw new Error(`${refused} records of the outbox were refused`);
    return { entries, drainMs, roundTripMs, oneWayMs, photoBytes };
  } finally {
    await browser.close();
    await line.close();
  }
}
