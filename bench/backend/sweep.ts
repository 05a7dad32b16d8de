// The society log across day sizes and connection counts, read by pages as the log
// screen reads it, registration while a crowd signs in, and the server's memory after
// the load. Every p99 here is taken over the answers of all rounds together, and each
// rests on at least a hundred of them.
import fs from 'node:fs';
import http from 'node:http';
import type { Db } from '../../server/src/db/database.ts';
import type { Figure, Report } from '../lib/report.ts';
import { median, quantile, ratio, summarise } from '../lib/stats.ts';
import { addBusyDay, dayBefore, TIME_ZONE, type Base } from './dataset.ts';
import { load, startLoad, type ServerProcess, type Target } from './load.ts';
import { FIRST_PAGE, firstPagePath, NEXT_PAGE, readDayPages } from './log-pages.ts';
import { localDay } from '../../server/src/time.ts';

export interface SweepPlan {
  /** Visits of one society on one day, one day for each size. */
  daySizes: number[];
  /** The day size the connection sweep reads. */
  concurrencyDay: number;
  concurrencies: number[];
  /** The connections of the day-size sweep and of the registrations. */
  connections: number;
  rounds: number;
  /** Requests a round, at least; rounds × requests answers under every p99. */
  requests: number;
  /** More for many connections, so that each connection sends several. */
  requestsPerConnection: number;
  floodConnections: number;
}

export const LOG_P99_TARGET_MS = 10;
const FLOOD_RATIO_TARGET = 3;
/** Fewer answers than this and a p99 is one slow request, not a percentile. */
export const MIN_P99_SAMPLES = 100;
/** Days back for the sweep's own days: before the generated year, so they hold only their own. */
const FIRST_SWEEP_DAY_AGO = 400;

interface Pooled {
  p50: number;
  p99: number;
  rps: number[];
  samples: number;
  p99s: number[];
}

/** Rounds of `requests` answers each, pooled. */
async function pooled(
  url: string,
  target: Target,
  connections: number,
  plan: SweepPlan,
  during?: () => { stop(): Promise<unknown> },
): Promise<Pooled> {
  const all: number[] = [];
  const rps: number[] = [];
  const p99s: number[] = [];
  // A read is warmed up first, unrecorded: a day just written is read cold once (the
  // database's first look at fresh rows, its caches), which no later read of it is.
  // Writes are not: each registration uses up one seeded OTP proof.
  const amount = Math.max(plan.requests, connections * plan.requestsPerConnection);
  if (target.method === 'GET') {
    await load(url, target, { connections, duration: 0, amount });
  }
  for (let r = 0; r < plan.rounds; r++) {
    const background = during?.();
    const result = await load(url, target, { connections, duration: 0, amount });
    await background?.stop();
    if (result.failures > 0 || result.count === 0) {
      throw new Error(
        `${target.name}: ${result.failures} of ${result.count + result.failures} requests failed (${JSON.stringify(result.statuses)})`,
      );
    }
    all.push(...result.latencies);
    rps.push(result.rps);
    p99s.push(result.p99);
  }
  all.sort((a, b) => a - b);
  return { p50: quantile(all, 0.5), p99: quantile(all, 0.99), rps, samples: all.length, p99s };
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

const n = (x: number) => x.toLocaleString('en');

/** An answer's size on the wire (compressed, if the server compressed it) and its encoding. */
function wireSize(
  baseUrl: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(path, baseUrl), { headers }, (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () =>
          resolve({ bytes, encoding: String(answer.headers['content-encoding'] ?? 'identity') }),
        );
        answer.on('error', reject);
      })
      .on('error', reject);
  });
}

export async function benchSweep(
  db: Db,
  server: ServerProcess,
  base: Base,
  targets: { bare: Target; society: Target; signin: Target; registration: Target },
  deskHeaders: Record<string, string>,
  rssAtStart: number,
  plan: SweepPlan,
  label: string,
  report: Report,
  log: (line: string) => void,
): Promise<void> {
  const push = (f: Figure) => report.figures.push(f);
  const today = localDay(new Date(), TIME_ZONE);
  let fewest = Infinity;
  const p99Figure = (section: string, name: string, m: Pooled, extra: Partial<Figure> = {}) => {
    fewest = Math.min(fewest, m.samples);
    push({
      section,
      name: `${name} p99 (${n(m.samples)} answers)`,
      unit: 'ms',
      value: m.p99,
      spread: summarise(m.p99s),
      ...extra,
    });
  };

  // Day sizes: the society log of a day with 50, 514, 5,000 visits, its first page and
  // the pages after it, as the log screen reads them.
  const daySection = `Day sizes · ${label}`;
  const days = new Map<number, Target>();
  log(`  ${label}: day sizes ${plan.daySizes.map(n).join(' / ')}, ${plan.connections} connections`);
  for (const [i, visits] of plan.daySizes.entries()) {
    const day = dayBefore(today, FIRST_SWEEP_DAY_AGO + i);
    await addBusyDay(db, base, 0, day, visits, 500 + i);
    const pages = await readDayPages(server.url, 'society', day, deskHeaders);
    if (pages.total !== visits || pages.visits !== visits) {
      throw new Error(`a day of ${visits} visits read ${pages.visits} of ${pages.total}`);
    }
    const first: Target = {
      ...targets.society,
      name: `society log, ${n(visits)} visits that day, first page`,
      path: firstPagePath('society', day),
      headers: deskHeaders,
    };
    const next: Target | undefined =
      pages.nextPaths.length > 0
        ? {
            ...first,
            name: `society log, ${n(visits)} visits that day, next pages (${n(pages.nextPaths.length)} in turn)`,
            path: pages.nextPaths[0]!,
            paths: pages.nextPaths,
          }
        : undefined;
    days.set(visits, first);
    for (const [target, size, path] of [
      [first, FIRST_PAGE, first.path],
      ...(next ? [[next, NEXT_PAGE, next.path] as const] : []),
    ] as const) {
      const m = await pooled(server.url, target, plan.connections, plan);
      const wire = await wireSize(server.url, path, deskHeaders);
      push({ section: daySection, name: `${target.name} p50`, unit: 'ms', value: m.p50 });
      p99Figure(daySection, target.name, m, {
        ...(visits === plan.concurrencyDay
          ? {
              target: {
                text: `≤ ${LOG_P99_TARGET_MS} ms at ${plan.connections} connections`,
                met: m.p99 <= LOG_P99_TARGET_MS,
              },
            }
          : {}),
      });
      push({
        section: daySection,
        name: `${target.name} throughput (a page of ${size}: ${(wire.bytes / 1000).toFixed(1)} kB ${wire.encoding})`,
        unit: 'req/s',
        value: median(m.rps),
        spread: summarise(m.rps),
      });
    }
  }

  // Connections: the bare route and the society log's first page side by side.
  const concSection = `Connections · ${label}`;
  const dayTarget = days.get(plan.concurrencyDay) ?? {
    ...targets.society,
    name: `society log, ${n(plan.concurrencyDay)} visits that day, first page`,
    path: firstPagePath('society', base.probeDay),
    headers: deskHeaders,
  };
  log(`  ${label}: ${plan.concurrencies.join(' / ')} connections`);
  for (const connections of plan.concurrencies) {
    const bare = await pooled(server.url, targets.bare, connections, plan);
    const m = await pooled(server.url, dayTarget, connections, plan);
    const name = `${dayTarget.name}, ${connections} connection${connections === 1 ? '' : 's'}`;
    push({
      section: concSection,
      name: `${name} p50`,
      unit: 'ms',
      value: m.p50,
      baseline: { name: 'bare p50', value: bare.p50 },
      ratio: ratio(m.p50, bare.p50),
    });
    p99Figure(concSection, name, m, {
      baseline: { name: 'bare p99', value: bare.p99 },
      ratio: ratio(m.p99, bare.p99),
    });
    push({
      section: concSection,
      name: `${name} throughput`,
      unit: 'req/s',
      value: median(m.rps),
      spread: summarise(m.rps),
      baseline: { name: 'bare', value: median(bare.rps) },
      ratio: ratio(median(m.rps), median(bare.rps)),
    });
  }

  // Registrations at the desk's pace, alone and while a crowd signs in.
  const floodSection = `Sign-in flood · ${label}`;
  log(
    `  ${label}: registrations alone and during a ${plan.floodConnections}-connection sign-in flood`,
  );
  const alone = await pooled(server.url, targets.registration, plan.connections, plan);
  let flood: ReturnType<typeof startLoad> | undefined;
  const signins: number[] = [];
  const flooded = await pooled(server.url, targets.registration, plan.connections, plan, () => {
    flood = startLoad(server.url, targets.signin, {
      connections: plan.floodConnections,
      duration: 600,
    });
    return {
      stop: async () => {
        const result = await flood!.stop();
        if (result.failures > 0) {
          throw new Error(`the sign-in flood had ${result.failures} failed requests`);
        }
        signins.push(result.rps);
      },
    };
  });
  p99Figure(floodSection, `${targets.registration.name}, alone`, alone);
  const x = ratio(flooded.p99, alone.p99);
  p99Figure(floodSection, `${targets.registration.name}, during the flood`, flooded, {
    baseline: { name: 'alone', value: alone.p99 },
    ratio: x,
    target: { text: `≤ ${FLOOD_RATIO_TARGET}× alone`, met: x <= FLOOD_RATIO_TARGET },
  });
  push({
    section: floodSection,
    name: `sign-ins answered during the flood`,
    unit: 'req/s',
    value: median(signins),
    spread: summarise(signins),
  });

  const pid = server.child.pid!;
  push({
    section: `Memory · ${label}`,
    name: 'server RSS after the load',
    unit: 'MB',
    value: rssOf(pid),
    baseline: { name: 'at start', value: rssAtStart },
    ratio: ratio(rssOf(pid), rssAtStart),
  });
  report.notes.push(
    `${label}: the day-size, connection and flood p99s pool ${plan.rounds} rounds of at least ${n(plan.requests)} requests; the fewest answers under one p99 is ${n(fewest)}${fewest < MIN_P99_SAMPLES ? ` (below ${MIN_P99_SAMPLES}: smoke sizes)` : ''}.`,
  );
}

export { rssOf };
