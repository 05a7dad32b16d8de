// The visit record's own figures on the full database: the first page of a busy
// day, search over a year, and the CSV export's speed and the server's memory.
import fs from 'node:fs';
import type { Db } from '../../server/src/db/database.ts';
import type { Report } from '../lib/report.ts';
import { median, summarise } from '../lib/stats.ts';
import { addBusyDay, dayBefore, TIME_ZONE, type Base, type Tokens } from './dataset.ts';
import { load, type ServerProcess, type Target } from './load.ts';
import { BROWSER_ENCODING, FIRST_PAGE, firstPagePath } from './log-pages.ts';
import { localDay } from '../../server/src/time.ts';

export interface VisitRecordPlan {
  /** Visits on the busy day of the first society. */
  busyDay: number;
  /** Rows the export should stream (the range is chosen to hold about this many). */
  exportRows: number;
  rounds: number;
  duration: number;
  connections: number;
}

const FIRST_PAGE_P99_MS = 10;
const SEARCH_P99_MS = 50;
const EXPORT_ROWS_PER_S = 20_000;
const BUSY_DAY_AGO = 45;

/** The highest resident set size of a process while `work` runs, sampled every 10 ms. */
async function peakRss(pid: number, work: () => Promise<void>): Promise<number> {
  const rss = () => {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  };
  let peak = rss();
  const timer = setInterval(() => (peak = Math.max(peak, rss())), 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, rss());
}

async function p99Rounds(url: string, target: Target, plan: VisitRecordPlan): Promise<number[]> {
  const out: number[] = [];
  // One round first, unrecorded: the busy day was just written, and its first reads are
  // the database's first look at those rows, which no later read of the day is.
  await load(url, target, { connections: plan.connections, duration: plan.duration });
  for (let r = 0; r < plan.rounds; r++) {
    const result = await load(url, target, {
      connections: plan.connections,
      duration: plan.duration,
    });
    if (result.failures > 0 || result.count === 0) {
      throw new Error(
        `${target.name}: ${result.failures} failed (${JSON.stringify(result.statuses)})`,
      );
    }
    out.push(result.p99);
  }
  return out;
}

export async function benchVisitRecord(
  db: Db,
  server: ServerProcess,
  base: Base,
  tokens: Tokens,
  plan: VisitRecordPlan,
  label: string,
  report: Report,
  log: (line: string) => void,
): Promise<void> {
  const section = `Visit record · ${label}`;
  const desk = { Authorization: `Token ${tokens.desk}`, ...BROWSER_ENCODING };
  const today = localDay(new Date(), TIME_ZONE);
  const busyDay = dayBefore(today, BUSY_DAY_AGO);
  await addBusyDay(db, base, 0, busyDay, plan.busyDay, 77);
  log(`  ${label}: busy day ${busyDay} with ${plan.busyDay} visits; first page, search, export`);

  const firstPage: Target = {
    name: `society log first page (${plan.busyDay.toLocaleString('en')} visits that day)`,
    method: 'GET',
    path: firstPagePath('society', busyDay),
    headers: desk,
    status: 200,
  };
  const check = await fetch(new URL(firstPage.path, server.url), { headers: desk });
  const page = (await check.json()) as { visitors: unknown[]; total: number };
  if (page.visitors.length !== Math.min(FIRST_PAGE, plan.busyDay) || page.total < plan.busyDay) {
    throw new Error(`first page answered ${page.visitors.length} of ${page.total}`);
  }
  const pageP99 = await p99Rounds(server.url, firstPage, plan);
  report.figures.push({
    section,
    name: `${firstPage.name} p99`,
    unit: 'ms',
    value: median(pageP99),
    spread: summarise(pageP99),
    target: { text: `≤ ${FIRST_PAGE_P99_MS} ms`, met: median(pageP99) <= FIRST_PAGE_P99_MS },
  });

  // A year back, as the committee searches: a name, part of a mobile, a flat.
  const flat = tokens.flat;
  const year = `from=${dayBefore(today, 364)}&to=${today}`;
  const searches: [string, string][] = [
    ['a name', 'Lakshmi Iy'],
    ['part of a mobile', '4242'],
    ['a flat', `${flat.block}-${flat.flatNum}`],
  ];
  for (const [what, q] of searches) {
    const target: Target = {
      name: `search over a year by ${what} ("${q}")`,
      method: 'GET',
      path: `/api/society/visitors?${year}&q=${encodeURIComponent(q)}`,
      headers: desk,
      status: 200,
    };
    const found = (await (
      await fetch(new URL(target.path, server.url), { headers: desk })
    ).json()) as {
      total: number;
    };
    const p99 = await p99Rounds(server.url, target, plan);
    report.figures.push({
      section,
      name: `${target.name} p99, ${found.total.toLocaleString('en')} found`,
      unit: 'ms',
      value: median(p99),
      spread: summarise(p99),
      target: { text: `≤ ${SEARCH_P99_MS} ms`, met: median(p99) <= SEARCH_P99_MS },
    });
  }

  // A range back from yesterday that holds about exportRows of the first society.
  const counted = await db.kysely
    .selectFrom('visitors')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('society_id', '=', tokens.society.id)
    .executeTakeFirstOrThrow();
  const perDay = Number(counted.n) / 365;
  const days = Math.min(364, Math.max(1, Math.ceil(plan.exportRows / perDay)));
  const exportPath = `/api/society/visitors/export.csv?from=${dayBefore(today, days)}&to=${dayBefore(today, 1)}`;
  const pid = server.child.pid!;
  const rssBefore = await peakRss(pid, async () => undefined);
  let rows = 0;
  let seconds = 0;
  const peak = await peakRss(pid, async () => {
    const started = performance.now();
    const answer = await fetch(new URL(exportPath, server.url), {
      headers: { Authorization: desk.Authorization },
    });
    if (answer.status !== 200 || !answer.body) throw new Error(`export answered ${answer.status}`);
    // Counted as the bytes arrive, so the bench itself holds no more than a chunk.
    for await (const chunk of answer.body) {
      for (const byte of chunk as Uint8Array) if (byte === 0x0a) rows++;
    }
    seconds = (performance.now() - started) / 1000;
  });
  rows -= 1; // the header line
  report.figures.push({
    section,
    name: `CSV export of ${rows.toLocaleString('en')} rows (${days} days)`,
    unit: 'rows/s',
    value: rows / seconds,
    target: {
      text: `≥ ${EXPORT_ROWS_PER_S.toLocaleString('en')} rows/s`,
      met: rows / seconds >= EXPORT_ROWS_PER_S,
    },
  });
  report.figures.push({
    section,
    name: 'server RSS, peak during the export',
    unit: 'MB',
    value: peak,
    baseline: { name: 'before', value: rssBefore },
    ratio: peak / rssBefore,
  });
}
