// The backend under load, on one database: a generated society database grown in
// steps (the growth figures), then every API route against the bare route.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase, type Db } from '../../server/src/db/database.ts';
import { logPageJson } from '../../server/src/model/visit-log.ts';
import { dayRange } from '../../server/src/time.ts';
import { tmpRoot } from '../lib/proc.ts';
import type { Figure, Report } from '../lib/report.ts';
import { median, ratio, summarise } from '../lib/stats.ts';
import {
  growVisits,
  tokensFor,
  PASSWORD,
  probeVisitsPerSociety,
  seedBase,
  TIME_ZONE,
  type Base,
  type Shape,
  type Tokens,
} from './dataset.ts';
import { photoOfSize } from '../lib/photos.ts';
import {
  BROWSER_ENCODING,
  FIRST_PAGE,
  NEXT_PAGE,
  firstPagePath,
  readDayPages,
  wholeDayPath,
} from './log-pages.ts';
import {
  BARE_PATH,
  load,
  registrationForm,
  startServer,
  type LoadOptions,
  type LoadResult,
  type Target,
} from './load.ts';
import { benchVisitRecord, type VisitRecordPlan } from './visit-record.ts';
import { benchSweep, LOG_P99_TARGET_MS, rssOf, type SweepPlan } from './sweep.ts';

/**
 * The sizes of one run. The stages have to ascend, because growVisits only adds rows: a stage
 * smaller than the table leaves it as it is, yet its figures would still carry the smaller label.
 */
export interface BackendPlan {
  shape: Shape;
  /** Visitor rows after each growth step; the last is the full database. */
  stages: number[];
  connections: number;
  rounds: number;
  duration: number;
  /**
   * The growth steps have their own rounds and duration, since both visitor logs are loaded again
   * at each stage.
   */
  growthRounds: number;
  growthDuration: number;
  /** Requests per round for the routes that hash passwords or write photos. */
  signinAmount: number;
  /**
   * Also sets how many OTP proofs are seeded before the server starts, so a load that sends more
   * registrations than this per round would run out of them.
   */
  registrationAmount: number;
  photoBytes: number;
  /** Requests of each route before anything is recorded. */
  warmUp: number;
  visitRecord: VisitRecordPlan;
  sweep: SweepPlan;
}

/**
 * Shared by the registration form and the seeded proofs. The two must hold the same number, or the
 * registrations would find no verified OTP.
 */
const REGISTRATION_PHONE = '9876543210';

/** Verified OTPs as the gateway's verify call records them, in bulk. */
async function seedProofs(db: Db, societyId: number, mobile: string, count: number, now: Date) {
  // The rows are all alike: what matters is how many there are, as each registration uses up one.
  const row = { society_id: societyId, mobile, verified_at: now.toISOString() };
  // Batches of 500 keep a single insert from binding too many parameters. A count of 1,200 goes in
  // as 500, 500 and 200, and a count of 0 inserts nothing.
  for (let done = 0; done < count; done += 500) {
    await db.kysely
      .insertInto('otp_proofs')
      .values(Array.from({ length: Math.min(500, count - done) }, () => row))
      .execute();
  }
}
/**
 * Upper limit for a route's median p50 as a multiple of the bare route's p50 in the same run.
 */
const ROUTE_RATIO_TARGET = 4;
/**
 * Upper limit for a log's p50 at a later stage as a multiple of its p50 at the first stage.
 */
const GROWTH_RATIO_TARGET = 1.5;

const REGISTRATION_NAME = 'Ravi Kumar';

/**
 * The routes as the app calls them: every request asks for compression, as a browser's
 * always does, and the logs are read by pages as the log screen reads them.
 */
async function targetsFor(
  tokens: Tokens,
  probeDay: string,
  photoBytes: number,
): Promise<Record<string, Target>> {
  const desk = { Authorization: `Token ${tokens.desk}`, ...BROWSER_ENCODING };
  const owner = { Authorization: `Token ${tokens.owner}`, ...BROWSER_ENCODING };
  // A real camera JPEG, so that the server makes its list thumbnail as it does for the app's.
  const photo = await photoOfSize(photoBytes);
  const form = registrationForm(
    [
      ['name', REGISTRATION_NAME],
      ['phone', REGISTRATION_PHONE],
      ['address', 'delhi'],
      ['block', tokens.flat.block],
      ['purpose', 'Parcel delivery'],
      ['flat_num', tokens.flat.flatNum],
    ],
    photo,
    '1700000000000.jpg',
  );
  return {
    bare: {
      name: 'bare route',
      method: 'GET',
      path: BARE_PATH,
      headers: { ...BROWSER_ENCODING },
      status: 200,
    },
    society: {
      name: `society log, first page (limit=${FIRST_PAGE})`,
      method: 'GET',
      path: firstPagePath('society', probeDay),
      headers: desk,
      status: 200,
    },
    flat: {
      name: `flat log, first page (limit=${FIRST_PAGE})`,
      method: 'GET',
      path: firstPagePath('flat', probeDay),
      headers: owner,
      status: 200,
    },
    wholeDay: {
      name: 'society/visitors?date=, the whole day in one answer (no screen reads it)',
      method: 'GET',
      path: wholeDayPath('society', probeDay),
      headers: desk,
      status: 200,
    },
    members: { name: 'members', method: 'GET', path: '/api/members', headers: owner, status: 200 },
    signin: {
      name: 'sign-in (signin/owneruser)',
      method: 'POST',
      path: '/api/signin/owneruser',
      headers: { 'Content-Type': 'application/json', ...BROWSER_ENCODING },
      body: JSON.stringify({ username: tokens.ownerUsername, password: PASSWORD }),
      status: 200,
    },
    registration: {
      name: `registration (multipart, ${Math.round(photo.length / 1000)} kB JPEG photo)`,
      method: 'POST',
      path: '/api/society/visitors',
      headers: { ...desk, 'Content-Type': form.contentType },
      body: form.body,
      status: 201,
    },
  };
}

/** One request of each route, checked, so that the load measures real answers. */
async function checkAnswers(
  url: string,
  targets: Record<string, Target>,
  shape: Shape,
  tokens: Tokens,
) {
  const fetchTarget = (t: Target) =>
    fetch(new URL(t.path, url), {
      method: t.method,
      headers: t.headers,
      body: typeof t.body === 'string' || t.body === undefined ? t.body : new Uint8Array(t.body),
    });
  for (const [key, t] of Object.entries(targets)) {
    const response = await fetchTarget(t);
    const text = await response.text();
    if (response.status !== t.status) {
      throw new Error(
        `${t.name} answered ${response.status}, expected ${t.status}: ${text.slice(0, 300)}`,
      );
    }
    const body: unknown = JSON.parse(text);
    const expected = probeVisitsPerSociety(shape);
    if (key === 'wholeDay' && (!Array.isArray(body) || body.length !== expected)) {
      throw new Error(
        `the whole day answered ${Array.isArray(body) ? body.length : '?'} visits, expected ${expected}`,
      );
    }
    if (key === 'society') {
      const page = body as { visitors?: unknown[]; total?: number };
      if (page.visitors?.length !== Math.min(FIRST_PAGE, expected) || page.total !== expected) {
        throw new Error(
          `the first page answered ${page.visitors?.length ?? '?'} of ${page.total ?? '?'} visits, expected ${Math.min(FIRST_PAGE, expected)} of ${expected}`,
        );
      }
    }
    if (key === 'flat' && !Array.isArray((body as { visitors?: unknown }).visitors)) {
      throw new Error(`the flat log answered no page: ${text.slice(0, 200)}`);
    }
    if (key === 'members') {
      const flatMembers = Array.isArray(body) ? body.length : -1;
      if (flatMembers < shape.members[0] || flatMembers > shape.members[1]) {
        throw new Error(`members answered ${flatMembers} members for ${tokens.flat.flatNum}`);
      }
    }
    if (key === 'registration') {
      const visit = body as { notify?: unknown; thumbnail?: unknown };
      if (!Array.isArray(visit.notify)) throw new Error('registration answered no notify list');
      if (typeof visit.thumbnail !== 'string') {
        throw new Error('registration answered a visit without a thumbnail of its photo');
      }
    }
  }
}

/** Captures the SQL of the server's own query for the log's first page. */
async function logQuery(db: Db, base: Base, tokens: Tokens, flat: boolean): Promise<CompiledQuery> {
  let captured: RootOperationNode | undefined;
  const spy: KyselyPlugin = {
    transformQuery: (args) => (captured = args.node),
    transformResult: async (args) => args.result,
  };
  const range = dayRange(base.probeDay, TIME_ZONE);
  await logPageJson(
    db.kysely.withPlugin(spy),
    db.kind,
    { societyId: tokens.society.id, ...(flat ? { flatId: tokens.flat.id } : {}), range },
    undefined,
    FIRST_PAGE,
  );
  if (!captured) throw new Error('the visitor-log query was not seen');
  return db.kysely.getExecutor().compileQuery(captured, { queryId: 'bench-plan' } as never);
}

/** The database's plan for the visitor-log query, and whether it reads the visitor table by an index. */
async function planOf(db: Db, query: CompiledQuery): Promise<{ plan: string; indexed: boolean }> {
  // Explain without analyze only plans the query, in both databases. The parameters are passed
  // along because the SQL still holds placeholders.
  if (db.kind === 'sqlite') {
    const { rows } = await db.kysely.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    const plan = rows.map((r) => r.detail).join('; ');
    // The first step that names the visitors table decides. If there is none, the empty text fails
    // the pattern and the query counts as not indexed.
    const visitorStep = rows.find((r) => /\bvisitors\b/.test(r.detail))?.detail ?? '';
    // Only SEARCH counts, as it seeks to a range of the index. "SCAN visitors USING INDEX" walks
    // the index from end to end and would slow down as the table grows.
    return { plan, indexed: /^SEARCH visitors USING (COVERING )?INDEX/.test(visitorStep) };
  }
  const { rows } = await db.kysely.executeQuery<{ 'QUERY PLAN': string }>(
    CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
  );
  const plan = rows.map((r) => r['QUERY PLAN'].trim()).join('; ');
  // A sequential scan of visitors anywhere in the plan rules it out, a parallel one included,
  // since its line contains the same words. Beyond that, the plan must mention an index or bitmap
  // step.
  return { plan, indexed: !/Seq Scan on visitors/.test(plan) && /Index|Bitmap/.test(plan) };
}

/**
 * One entry per round in each array, so the same position in all four belongs to the same round.
 */
interface Rounds {
  p50: number[];
  p99: number[];
  rps: number[];
  /** Answers under each round's p99. */
  counts: number[];
}

/**
 * Loads each target once per round and collects the figures. A single failed request, or a round
 * without answers, stops the whole benchmark, because fast error answers would otherwise improve
 * the figures.
 */
async function roundsOf(
  url: string,
  targets: Target[],
  rounds: number,
  options: (t: Target) => LoadOptions,
): Promise<Map<Target, Rounds>> {
  // Keyed by the target object itself, so callers look results up with the object they passed in.
  const out = new Map<Target, Rounds>(
    targets.map((t) => [t, { p50: [], p99: [], rps: [], counts: [] }]),
  );
  // Interleaved, so that a burst of load from elsewhere falls on every route alike.
  for (let r = 0; r < rounds; r++) {
    for (const t of targets) {
      const result: LoadResult = await load(url, t, options(t));
      if (result.failures > 0 || result.count === 0) {
        throw new Error(
          `${t.name}: ${result.failures} of ${result.count + result.failures} requests failed (${JSON.stringify(result.statuses)})`,
        );
      }
      const slot = out.get(t)!;
      slot.p50.push(result.p50);
      slot.p99.push(result.p99);
      slot.rps.push(result.rps);
      slot.counts.push(result.count);
    }
  }
  return out;
}

/**
 * 1,500,000 becomes 1.5M, 20,000 becomes 20k and 500 stays 500. The value is not rounded, so
 * uneven stage sizes give long labels.
 */
function sizeLabel(rows: number): string {
  return rows >= 1e6 ? `${rows / 1e6}M` : rows >= 1e3 ? `${rows / 1e3}k` : String(rows);
}

export async function benchBackend(
  kind: 'sqlite' | 'postgres',
  databaseUrl: string | undefined,
  plan: BackendPlan,
  report: Report,
  log: (line: string) => void,
): Promise<void> {
  const label = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  fs.mkdirSync(tmpRoot, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(tmpRoot, `backend-${kind}-`));
  const schema = kind === 'postgres' ? `bench_${randomBytes(5).toString('hex')}` : '';
  const env: Record<string, string> = {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'silent',
    SEED_DEMO: 'false',
    GATEWAY_MODE: 'sandbox',
    // The load comes from one address; the limits would refuse it within a second.
    RATE_LIMIT_MAX: '1000000000',
    // Each registration uses up one verified OTP, seeded below for the whole run.
    OTP_PROOF_MINUTES: '1440',
    DATABASE_URL: databaseUrl ?? '',
    DATABASE_SCHEMA: schema,
  };
  const db = await openDatabase(loadConfig(env));
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const t0 = Date.now();
    const base = await seedBase(db, plan.shape, new Date());
    const tokens = await tokensFor(db, base, new Date());
    const targets = await targetsFor(tokens, base.probeDay, plan.photoBytes);
    // One proof for each registration the run sends: the answer check, the warm-up, the rounds.
    await seedProofs(
      db,
      tokens.society.id,
      REGISTRATION_PHONE,
      1 +
        plan.warmUp +
        plan.rounds * plan.registrationAmount +
        2 * plan.sweep.rounds * plan.sweep.requests,
      new Date(),
    );
    const logTargets = [targets.society!, targets.flat!];

    server = await startServer(env);
    const registrationsFrom = new Date().toISOString();
    const rssAtStart = rssOf(server.child.pid!);
    const quick = { connections: plan.connections, duration: plan.growthDuration };
    const growth = new Map<number, Map<Target, Rounds>>();
    const plans = new Map<string, { plan: string; indexed: boolean }>();
    for (const [i, rows] of plan.stages.entries()) {
      const t = Date.now();
      await growVisits(db, plan.shape, base, rows, 1000 + i);
      log(
        `  ${label}: ${sizeLabel(rows)} visitor rows (+${((Date.now() - t) / 1000).toFixed(1)} s)`,
      );
      if (i === 0) {
        const running = server;
        await checkAnswers(server.url, targets, plan.shape, tokens).catch((error: unknown) => {
          // The server's own words say why an answer was not what the bench expects.
          throw new Error(
            `${(error as Error).message}\nserver log:\n${running.output().slice(-3000)}`,
          );
        });
        // The pages after the first, by the cursors the server gives: the probed day is
        // whole from the first step on, so they stay the same at every size.
        const pages = await readDayPages(
          server.url,
          'society',
          base.probeDay,
          targets.society!.headers!,
        );
        if (pages.nextPaths.length === 0 || pages.visits !== pages.total) {
          throw new Error(
            `the probed day read ${pages.visits} of ${pages.total} visits over ${pages.nextPaths.length + 1} page(s): it needs more than one page`,
          );
        }
        targets.societyNext = {
          ...targets.society!,
          name: `society log, next pages (limit=${NEXT_PAGE}, the day's ${pages.nextPaths.length} in turn)`,
          path: pages.nextPaths[0]!,
          paths: pages.nextPaths,
        };
        // Warm the server's code paths before anything is recorded.
        for (const target of Object.values(targets)) {
          await load(server.url, target, {
            connections: plan.connections,
            duration: 0,
            amount: plan.warmUp,
          });
        }
      }
      growth.set(rows, await roundsOf(server.url, logTargets, plan.growthRounds, () => quick));
      for (const flat of [false, true]) {
        plans.set(`${rows}:${flat}`, await planOf(db, await logQuery(db, base, tokens, flat)));
      }
    }

    log(
      `  ${label}: every route under load, ${plan.rounds} round(s), ${plan.connections} connections`,
    );
    const all = [
      'bare',
      'society',
      'societyNext',
      'wholeDay',
      'flat',
      'members',
      'signin',
      'registration',
    ].map((key) => targets[key]!);
    const measured = await roundsOf(server.url, all, plan.rounds, (t) => ({
      connections: plan.connections,
      duration: plan.duration,
      ...(t === targets.signin ? { amount: plan.signinAmount } : {}),
      ...(t === targets.registration ? { amount: plan.registrationAmount } : {}),
    }));

    await benchSweep(
      db,
      server,
      base,
      {
        bare: targets.bare!,
        society: targets.society!,
        signin: targets.signin!,
        registration: targets.registration!,
      },
      { Authorization: `Token ${tokens.desk}`, ...BROWSER_ENCODING },
      rssAtStart,
      plan.sweep,
      label,
      report,
      log,
    );

    // The registrations' photos are real JPEGs: the server made a list thumbnail of each.
    const registered = await db.kysely
      .selectFrom('visitors')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('visits'),
        eb.fn.count<number | string>('thumbnail').as('thumbnails'),
      ])
      .where('phone', '=', REGISTRATION_PHONE)
      .where('name', '=', REGISTRATION_NAME)
      .where('created_at', '>=', registrationsFrom)
      .executeTakeFirstOrThrow();
    const visits = Number(registered.visits);
    if (visits === 0 || Number(registered.thumbnails) !== visits) {
      throw new Error(
        `${registered.thumbnails} of ${visits} registrations got a thumbnail of their photo`,
      );
    }
    report.notes.push(
      `${label}: each of the run's ${visits.toLocaleString('en')} registrations uploaded a ${(targets.registration!.body!.length / 1000).toFixed(0)} kB multipart body with a camera-sized JPEG, and the server made a list thumbnail of every one.`,
    );

    await benchVisitRecord(db, server, base, tokens, plan.visitRecord, label, report, log);

    const section = `Backend · ${label}`;
    const bare = measured.get(targets.bare!)!;
    const bareP50 = median(bare.p50);
    const bareP99 = median(bare.p99);
    const bareRps = median(bare.rps);
    const push = (f: Figure) => report.figures.push(f);
    push({
      section,
      name: 'bare route p50',
      unit: 'ms',
      value: bareP50,
      spread: summarise(bare.p50),
    });
    push({
      section,
      name: 'bare route p99',
      unit: 'ms',
      value: bareP99,
      spread: summarise(bare.p99),
    });
    push({
      section,
      name: 'bare route throughput',
      unit: 'req/s',
      value: bareRps,
      spread: summarise(bare.rps),
    });
    for (const t of all.slice(1)) {
      const m = measured.get(t)!;
      const p50 = median(m.p50);
      const p99 = median(m.p99);
      const rps = median(m.rps);
      // What the log screens wait for; the whole day in one answer no screen reads.
      const isLog = t === targets.society || t === targets.societyNext || t === targets.flat;
      push({
        section,
        name: `${t.name} p50`,
        unit: 'ms',
        value: p50,
        spread: summarise(m.p50),
        baseline: { name: 'bare p50', value: bareP50 },
        ratio: ratio(p50, bareP50),
        target: {
          text: `≤ ${ROUTE_RATIO_TARGET}× bare p50`,
          met: ratio(p50, bareP50) <= ROUTE_RATIO_TARGET,
        },
      });
      push({
        section,
        name: `${t.name} p99`,
        unit: 'ms',
        value: p99,
        spread: summarise(m.p99),
        baseline: { name: 'bare p99', value: bareP99 },
        ratio: ratio(p99, bareP99),
        ...(isLog
          ? {
              target: {
                text: `≤ ${LOG_P99_TARGET_MS} ms`,
                met: p99 <= LOG_P99_TARGET_MS,
              },
            }
          : {}),
      });
      push({
        section,
        name: `${t.name} throughput`,
        unit: 'req/s',
        value: rps,
        spread: summarise(m.rps),
        baseline: { name: 'bare', value: bareRps },
        ratio: ratio(rps, bareRps),
      });
    }

    const gSection = `Growth · ${label}`;
    const first = plan.stages[0]!;
    for (const t of [targets.society!, targets.flat!]) {
      const firstP50 = median(growth.get(first)!.get(t)!.p50);
      for (const rows of plan.stages) {
        const g = growth.get(rows)!;
        const p50 = median(g.get(t)!.p50);
        const stagePlan = plans.get(`${rows}:${t === targets.flat}`)!;
        const r = ratio(p50, firstP50);
        push({
          section: gSection,
          name: `${t.name} p50 at ${sizeLabel(rows)} rows`,
          unit: 'ms',
          value: p50,
          spread: summarise(g.get(t)!.p50),
          baseline: { name: `at ${sizeLabel(first)}`, value: firstP50 },
          ratio: r,
          target: {
            text: `≤ ${GROWTH_RATIO_TARGET}× at ${sizeLabel(first)}; index`,
            met: r <= GROWTH_RATIO_TARGET && stagePlan.indexed,
          },
        });
      }
    }
    for (const [key, p] of plans) {
      const [rows, flat] = key.split(':');
      report.notes.push(
        `${label} plan, ${flat === 'true' ? 'flat' : 'society'} log at ${sizeLabel(Number(rows))} rows (${p.indexed ? 'index' : 'NOT an index'}): ${p.plan}`,
      );
    }
    const fewest = Math.min(...[...measured.values()].flatMap((m) => m.counts));
    report.notes.push(
      `${label}: every route's p99 is the median of ${plan.rounds} rounds' p99s; the fewest answers under one round's p99 is ${fewest.toLocaleString('en')}.`,
    );
    report.notes.push(
      `${label}: ${base.societies.length} societies, ${base.societies.reduce((a, s) => a + s.flats.length, 0)} flats, ${base.members} members, ${base.visits.toLocaleString('en')} visitor rows; the probed day ${base.probeDay} holds ${probeVisitsPerSociety(plan.shape)} visits per society at every size; generated and measured in ${((Date.now() - t0) / 1000).toFixed(0)} s.`,
    );
  } finally {
    await server?.close();
    if (kind === 'postgres') {
      await sql`drop schema if exists ${sql.id(schema)} cascade`
        .execute(db.kysely)
        .catch(() => undefined);
    }
    await db.kysely.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
