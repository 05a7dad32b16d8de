// Several processes on one PostgreSQL: registrations a second at a p99 within its limit
// through 1, 2 and 4 processes behind HAProxy and PgBouncer, photos on the local disk and
// in an S3 engine; a decision's event at another process with many streams open; lock
// waits of the commits that notify; and a process killed in the middle of the rush.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startFauxqs } from 'fauxqs';
import pg from 'pg';
import { ANSWER_SECONDS } from '../../api/limits.ts';
import { sweepPhotos } from '../../server/src/daily/photo-sweep.ts';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { issueToken } from '../../server/src/model/sessions.ts';
import { openPhotoStore } from '../../server/src/photos/open-store.ts';
import { seedBase, type Shape } from '../backend/dataset.ts';
import { photoOfSize } from '../lib/photos.ts';
import { repoRoot, sleep, tmpRoot } from '../lib/proc.ts';
import type { Report } from '../lib/report.ts';
import { quantile } from '../lib/stats.ts';
import { withinLimit } from '../lib/targets.ts';
import { startCluster, type Cluster } from './cluster.ts';
import { childrenOf, cpuMeter } from './cpu.ts';
import { OtpReader, roadP99, STEPS, walkRoads, type Desk, type RoadResult } from './road.ts';

/**
 * Compared with roadP99, the highest p99 among the road's four requests, so one slow step alone
 * fails a rate. Exactly 150 still passes.
 */
export const ROAD_P99_LIMIT_MS = 150;
const RATE_TARGET = 200;
/**
 * Share of perfect scaling the largest setup has to reach. With 60/s through one process and 180/s
 * through four, 180 / (4 × 60) = 0.75 meets it.
 */
const EFFICIENCY_TARGET = 0.7;
const EVENT_P99_TARGET_MS = 300;
/** The sweep leaves uploads younger than this (server/src/daily/photo-sweep.ts): it runs as if later. */
const SWEEP_AFTER_MS = 11 * 60 * 1000;
const SWIFT_WORKERS = 4;

/**
 * The sizes of one run. `processes` needs a 1 in it, since the efficiency divides by the
 * one-process rate and is NaN without it; its highest value picks the setup that also gets the
 * lock, event and kill measurements. The rate target is attached only to a setup of 4.
 */
export interface ScalePlan {
  processes: number[];
  /** Visitors a second, rising; a rate stops the climb when it misses. */
  rates: number[];
  /**
   * Length of each climb step; the visitors of a step are rate × stepSeconds, so 50/s for 20 s
   * walks 1000 roads.
   */
  stepSeconds: number;
  /**
   * All of these are opened with one desk's token, so the number has to fit under
   * EVENT_STREAMS_PER_ACCOUNT in serverEnv.
   */
  streams: number;
  /**
   * Visits to decide on, walked at 20 a second: 100 decisions take a 5 s walk first. A road that
   * fails there leaves one decision fewer.
   */
  decisions: number;
  killSeconds: number;
  photoBytes: number;
  societies: number;
}

/**
 * Two blocks of five flats make ten flats a society. The desks built from it register every
 * visitor for their society's first flat.
 */
const SHAPE = (societies: number): Shape => ({
  societies,
  blocksPerSociety: 2,
  flatsPerBlock: 5,
  members: [1, 2],
  fullVisits: 0,
});

/**
 * One store serves all the setups of a run. They are kept apart by key prefix, so `keys(prefix)`
 * lists one setup's objects only.
 */
interface Store {
  /** "Swift" or the stand-in's name. */
  name: string;
  env(prefix: string): Record<string, string>;
  /**
   * Gives whole keys, prefix included; a caller that compares them with names in the database has
   * to cut the prefix off.
   */
  keys(prefix: string): Promise<string[]>;
  /** The engine's processes, for their CPU time (none for the stand-in, in this process). */
  pids(): number[];
  stop(): Promise<void>;
}

/** Debian's Swift through its S3 API (scripts/swift-s3.sh), or the in-memory stand-in. */
async function startStore(useSwift: boolean, log: (l: string) => void): Promise<Store> {
  let endpoint: string;
  let accessKeyId = 'bench-key';
  let secretAccessKey = 'bench-secret-key-0123456789';
  let stop: () => Promise<void>;
  let name: string;
  let pids = (): number[] => [];
  const swiftDir = fs.mkdtempSync(path.join(tmpRoot, 'swift-'));
  const script = path.join(repoRoot, 'scripts', 'swift-s3.sh');
  // Stays undefined unless the script ran through and its output was parsed, and so decides below
  // which engine is used.
  let swiftEnv: Record<string, string> | undefined;
  if (useSwift) {
    try {
      // A port from 20000 to 39999, drawn anew for each start.
      const port = String(20_000 + Math.floor(Math.random() * 20_000));
      const out = execFileSync('bash', [script, 'start', swiftDir], {
        encoding: 'utf8',
        // Workers for the proxy and the object server: one Python process each is the
        // engine's own limit long before the servers'.
        env: { ...process.env, SWIFT_PORT: port, SWIFT_WORKERS: String(SWIFT_WORKERS) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // The script prints NAME=value lines. Cutting at the first "=" only keeps a value that holds
      // one itself: `KEY=ab=c` gives `ab=c`.
      swiftEnv = Object.fromEntries(
        out
          .trim()
          .split('\n')
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
    } catch (error) {
      log(`Swift did not start (${(error as Error).message.split('\n')[0]}); the stand-in instead`);
      execFileSync('bash', [script, 'stop', swiftDir]);
    }
  }
  if (swiftEnv) {
    endpoint = swiftEnv.S3_ENDPOINT!;
    accessKeyId = swiftEnv.S3_ACCESS_KEY_ID!;
    secretAccessKey = swiftEnv.S3_SECRET_ACCESS_KEY!;
    name = `OpenStack Swift (s3api, one node, scripts/swift-s3.sh, ${SWIFT_WORKERS} proxy and ${SWIFT_WORKERS} object-server workers)`;
    // Read again at each call, so that the CPU meter counts the workers that exist at that moment
    // and not those of the start.
    pids = () => {
      const servers = fs
        .readFileSync(path.join(swiftDir, 'pids'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map(Number);
      return [...servers, ...servers.flatMap(childrenOf)];
    };
    // The script is given the directory to find what it started, so the directory goes only after
    // the servers are stopped.
    stop = async () => {
      execFileSync('bash', [script, 'stop', swiftDir]);
      fs.rmSync(swiftDir, { recursive: true, force: true });
    };
  } else {
    // Port 0 lets the system pick a free one; the address is read back from the running server. It
    // runs inside this process, so its CPU time falls under "load generator".
    const fake = await startFauxqs({ port: 0, logger: false });
    endpoint = fake.address;
    name = 'the in-memory stand-in (fauxqs)';
    stop = async () => {
      await fake.stop();
      fs.rmSync(swiftDir, { recursive: true, force: true });
    };
  }
  // The bench's own client, for making the bucket and listing keys. Path style puts the bucket in
  // the URL's path, so no host name per bucket has to resolve.
  const admin = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
  });
  const bucket = `porvella-scale-${randomBytes(4).toString('hex')}`;
  await admin.send(new CreateBucketCommand({ Bucket: bucket }));
  return {
    name,
    env: (prefix) => ({
      PHOTO_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
      S3_PREFIX: prefix,
    }),
    async keys(prefix) {
      const keys: string[] = [];
      let token: string | undefined;
      // A listing comes in pages: each truncated answer carries the token for the next request,
      // and the loop ends when there is none. Stopping at the first page would undercount the
      // orphans in killOne.
      do {
        const page = await admin.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        keys.push(...(page.Contents ?? []).map((o) => o.Key!));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return keys;
    },
    pids: () => pids(),
    // The client's connections are closed first, so that none is left open to an engine that is
    // shutting down.
    async stop() {
      admin.destroy();
      await stop();
    },
  };
}

/** The server's settings for the bench: the sandbox gateway and no cap in the rush's way. */
function serverEnv(): Record<string, string> {
  // High enough that no cap is met during a run; a refused request would otherwise fail its road
  // and end the climb for the wrong reason.
  const many = '1000000000';
  return {
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    GATEWAY_MODE: 'sandbox',
    RATE_LIMIT_MAX: many,
    GATEWAY_FLOOD_MAX: many,
    CAP_OTPS_PER_NUMBER_HOUR: many,
    CAP_TEXTS_PER_NUMBER_HOUR: many,
    CAP_SENDS_PER_DESK_HOUR: many,
    CAP_SENDS_PER_SOCIETY_DAY: many,
    EVENT_STREAMS_PER_ACCOUNT: '5000',
  };
}

const loadText = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

interface Setup {
  label: string;
  processes: number;
  store: 'folder' | 's3';
}

/**
 * `best` is the last rate that passed, undefined when even the first one missed. `steps` also
 * holds the step that missed, and `load` is the load average read after the last passing step, or
 * before the climb if none passed.
 */
interface Climb {
  best: { rate: number; achieved: number; p99: number; registerP99: number } | undefined;
  steps: string[];
  load: string;
}

/** Rising rates until one misses the p99 limit, fails a road or falls behind. */
async function climb(
  cluster: Cluster,
  store: Store,
  desks: Desk[],
  photo: Buffer,
  otp: OtpReader,
  plan: ScalePlan,
  log: (l: string) => void,
): Promise<Climb> {
  const steps: string[] = [];
  let best: Climb['best'];
  let load = loadText();
  for (const [i, rate] of plan.rates.entries()) {
    // The groups are functions because the meter asks for the process ids twice, here and in
    // `done()`. It must be started right before the walk and read right after, or other work is
    // charged to the registrations.
    const meter = cpuMeter({
      servers: () => cluster.servers.map((sv) => sv.child.pid!),
      'object store': () => store.pids(),
      PgBouncer: () => [cluster.daemons.pgbouncer],
      HAProxy: () => [cluster.daemons.haproxy],
    });
    // Each rate gets phone numbers of its own: visitor 7 of the third rate is 8200000007. The
    // warm-up uses 70, the events 60 and the kill 90, so no two walks share a number. This holds
    // for up to ten rates; an index of 10 would give 810, which runs into the numbers of 81.
    const result = await walkRoads({
      url: cluster.url,
      desks,
      photo,
      otp,
      rate,
      seconds: plan.stepSeconds,
      prefix: `8${i}`,
    });
    const cpu = meter.done();
    // The divisor runs to the end of the last road, not just the last arrival: 1000 visits offered
    // over 20 s and finished after 21 s give 47.6/s. That tail is why 0.9 × the rate is enough to
    // pass.
    const achieved = result.acknowledged.length / result.seconds;
    const perVisit = Object.entries(cpu)
      .filter(([, ms]) => ms > 0)
      .map(([k, ms]) => `${k} ${(ms / Math.max(1, result.acknowledged.length)).toFixed(1)}`)
      .join(', ');
    const p99 = roadP99(result);
    const registerP99 = quantile(result.latencies.register, 0.99);
    const perStep = STEPS.map((s) => `${s} ${quantile(result.latencies[s], 0.99).toFixed(0)}`).join(
      ', ',
    );
    // Kept up: the last roads' own time aside, the registrations came as fast as the visitors.
    const met = result.failed === 0 && p99 <= ROAD_P99_LIMIT_MS && achieved >= 0.9 * rate;
    const line = `${rate}/s offered: ${achieved.toFixed(1)} registrations/s, p99 ${p99.toFixed(0)} ms (${perStep}), ${result.failed} failed; CPU ms a registration: ${perVisit}; load ${loadText()}${met ? '' : ' — missed'}`;
    steps.push(line);
    log(`  ${line}${result.errors.length ? `: ${result.errors.join('; ')}` : ''}`);
    // The rates rise, so once one misses the higher ones are not tried. Its line is already in
    // `steps` and reaches the report.
    if (!met) break;
    best = { rate, achieved, p99, registerP99 };
    load = loadText();
    await sleep(500);
  }
  return { best, steps, load };
}

/** Open SSE streams on one process, telling when every one of them has a visit's event. */
async function openStreams(url: string, token: string, count: number) {
  const abort = new AbortController();
  // Keyed by visit id and shared with the caller, who puts an entry in before sending the
  // decision; the readers then fill in `first` and `all`. Events of visits without an entry are
  // passed over.
  const waiting = new Map<number, { sent: number; seen: number; first?: number; all?: number }>();
  let ready = 0;
  const readers: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const response = await fetch(`${url}api/events`, {
      headers: { Authorization: `Token ${token}`, Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    if (!response.ok || !response.body) throw new Error(`stream ${i} answered ${response.status}`);
    readers.push(
      (async () => {
        // One decoder a stream: it holds back the bytes of a character split between two chunks,
        // which must not mix with another stream's.
        const decoder = new TextDecoder();
        let text = '';
        try {
          for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
            text += decoder.decode(chunk, { stream: true });
            let end: number;
            // Frames end with a blank line, and a chunk may hold several or only part of one.
            // Whole frames are taken off the front and the rest waits in `text` for the next
            // chunk.
            while ((end = text.indexOf('\n\n')) >= 0) {
              const frame = text.slice(0, end);
              text = text.slice(end + 2);
              if (frame.includes('event: ready')) ready++;
              const data = /^data: (.*)$/m.exec(frame)?.[1];
              if (!frame.includes('event: visit') || !data) continue;
              const id = Number((JSON.parse(data) as { id?: number }).id);
              const w = waiting.get(id);
              if (!w) continue;
              const now = performance.now();
              w.first ??= now;
              // `seen` counts events over all the streams, one expected from each. With 500
              // streams the 500th event sets `all`, the time the slowest stream had it.
              if (++w.seen === count) w.all = now;
            }
          }
        } catch {
          // closed at the end
        }
      })(),
    );
  }
  // Returns only when every stream has had its ready event, so that no decision is sent while a
  // stream is still being set up.
  while (ready < count) await sleep(20);
  return {
    waiting,
    async close() {
      // Aborting makes the pending reads throw, which ends each reader through its catch; waiting
      // for them leaves no reader running after the close.
      abort.abort();
      await Promise.allSettled(readers);
    },
  };
}

/** Samples PostgreSQL's lock waits: the NOTIFY queue's lock that each notifying commit takes. */
function sampleLocks(pgUrl: string) {
  // A connection of its own, so the sampling neither waits for the servers' pool nor takes a place
  // in it.
  const client = new pg.Client({ connectionString: pgUrl });
  let running = true;
  const samples: { notify: number; any: number }[] = [];
  const loop = (async () => {
    await client.connect();
    while (running) {
      // Only locks not yet granted are counted, so a row is a backend waiting at that moment.
      // PostgreSQL returns counts as bigint, which pg hands over as text, hence the Number calls
      // below.
      const { rows } = await client.query<{ notify: string; any: string }>(
        `select count(*) filter (where locktype = 'object' and classid = 'pg_database'::regclass
                                   and objid = 0) as notify,
                count(*) as any
           from pg_locks where not granted`,
      );
      samples.push({ notify: Number(rows[0]!.notify), any: Number(rows[0]!.any) });
      await sleep(20);
    }
    await client.end();
  })();
  return {
    async stop() {
      // The loop sees the flag after its current sample and closes the client itself; waiting for
      // it makes the samples complete before they are summed up. Without samples the share and
      // mean are NaN, the maxima 0.
      running = false;
      await loop;
      const n = samples.length;
      const withNotify = samples.filter((s) => s.notify > 0).length;
      return {
        samples: n,
        share: n ? withNotify / n : NaN,
        maxNotify: Math.max(0, ...samples.map((s) => s.notify)),
        meanNotify: n ? samples.reduce((a, s) => a + s.notify, 0) / n : NaN,
        maxAny: Math.max(0, ...samples.map((s) => s.any)),
      };
    },
  };
}

/**
 * Runs the setups one after another, each with its own schema, data directory, key prefix and
 * cluster: seed, start, warm up, climb, then clean up. The largest object-store setup also goes
 * through the event and kill tests. The rates collected on the way give the scaling efficiency at
 * the end. A failure in a setup ends the run, after its cleanup and the store's.
 */
export async function benchScale(
  pgUrl: string,
  plan: ScalePlan,
  useSwift: boolean,
  report: Report,
  log: (line: string) => void,
): Promise<void> {
  fs.mkdirSync(tmpRoot, { recursive: true });
  const photo = await photoOfSize(plan.photoBytes);
  const store = await startStore(useSwift, log);
  const section = 'Scale';
  report.notes.push(
    `Scale: every road is the desk's whole registration (OTP sent, the code read from the sandbox outbox, verified, a ${(photo.length / 1000).toFixed(0)} kB camera JPEG uploaded and its thumbnail made, the arrival text), through HAProxy to the processes, through PgBouncer (transaction mode) to PostgreSQL, the LISTEN connections straight; visitors arrive at a fixed rate (open loop) for ${plan.stepSeconds} s a step, spread over ${plan.societies} societies' desks. A rate counts when no road failed, the p99 of each of the road's four requests (the upload's is the highest) is ≤ ${ROAD_P99_LIMIT_MS} ms, and the registrations kept up with the visitors (≥ 0.9 × the rate). Object store: ${store.name}. Load average (1/5/15 min) is given with each figure: other work shared the machine.`,
  );
  const setups: Setup[] = [
    { label: '1 process, photos on the local disk', processes: 1, store: 'folder' },
    ...plan.processes.map((n) => ({
      label: `${n} process${n > 1 ? 'es' : ''}, photos in the object store`,
      processes: n,
      store: 's3' as const,
    })),
  ];
  // Best rate by setup, under keys such as `s3:4`; the efficiency reads `s3:1` and the largest one
  // back.
  const rates = new Map<string, number>();
  try {
    for (const setup of setups) {
      const schema = `scale_${randomBytes(5).toString('hex')}`;
      const dir = fs.mkdtempSync(path.join(tmpRoot, 'scale-'));
      const prefix = `${schema}/`;
      const env = {
        ...serverEnv(),
        ...(setup.store === 's3' ? store.env(prefix) : {}),
      };
      const db = await openDatabase(
        loadConfig({ ...env, DATA_DIR: dir, DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }),
      );
      // Declared outside the try so that the cleanup can stop it, and undefined as long as the
      // start has not succeeded.
      let cluster: Cluster | undefined;
      const otp = new OtpReader(pgUrl, schema);
      try {
        const base = await seedBase(db, SHAPE(plan.societies), new Date());
        const desks: Desk[] = [];
        for (const s of base.societies) {
          desks.push({
            token: await issueToken(db.kysely, 'desk', s.deskId, new Date(), 90),
            block: s.flats[0]!.block,
            flatNum: s.flats[0]!.flatNum,
          });
        }
        log(`Scale · ${setup.label}: starting…`);
        cluster = await startCluster({
          dir,
          pgUrl,
          schema,
          processes: setup.processes,
          env,
        });
        // Starts from the highest outbox id of the moment, and has to run before the first road,
        // which waits for its code from this reader.
        await otp.start();
        // A few roads first, so that no process meets its first request under the load.
        await walkRoads({
          url: cluster.url,
          desks,
          photo,
          otp,
          rate: 10,
          seconds: 1,
          prefix: '70',
        });
        const wantsLocks = setup.store === 's3' && setup.processes === Math.max(...plan.processes);
        const locks = wantsLocks ? sampleLocks(pgUrl) : undefined;
        const result = await climb(cluster, store, desks, photo, otp, plan, log);
        // Stopped before the event and kill tests, so the samples cover the climb alone.
        const lockFigures = await locks?.stop();
        // A setup that missed its first rate is reported as 0, not left out; killOne then falls
        // back to its lowest rate.
        const achieved = result.best?.achieved ?? 0;
        rates.set(`${setup.store}:${setup.processes}`, achieved);
        // The target is a lower bound, while withinLimit is used for upper ones, so both numbers
        // are negated: 210/s becomes -210, which lies under -200.
        report.figures.push({
          section,
          name: `registrations/s with every step's p99 ≤ ${ROAD_P99_LIMIT_MS} ms, ${setup.label} (load ${result.load})`,
          unit: 'req/s',
          value: achieved,
          ...(setup.store === 's3' && setup.processes === 4
            ? { target: withinLimit(-achieved, -RATE_TARGET, `≥ ${RATE_TARGET}/s`) }
            : {}),
        });
        report.notes.push(`Scale · ${setup.label}: ${result.steps.join('; ')}.`);
        if (lockFigures) {
          report.figures.push({
            section,
            name: `lock waits on the NOTIFY queue's lock (commits that notify), share of ${lockFigures.samples} samples 20 ms apart, ${setup.label}`,
            unit: 'count',
            value: lockFigures.share * 100,
          });
          report.notes.push(
            `Scale · lock waits during the climb through ${setup.processes} processes: ${(lockFigures.share * 100).toFixed(1)} % of ${lockFigures.samples} samples of pg_locks had a commit waiting for the NOTIFY queue's lock (mean ${lockFigures.meanNotify.toFixed(2)}, at most ${lockFigures.maxNotify} waiting); at most ${lockFigures.maxAny} lock waits of any kind at once. The figure is in per cent.`,
          );
        }

        // The order matters: the events need two live processes, and the kill leaves the cluster
        // one short. Both come after the climb, whose best rate sets the pace of the kill.
        if (setup.store === 's3' && setup.processes === Math.max(...plan.processes)) {
          await crossProcessEvents(
            cluster,
            db,
            base.societies[0]!,
            desks[0]!,
            photo,
            otp,
            plan,
            report,
            log,
          );
          await killOne(
            cluster,
            db,
            desks,
            photo,
            otp,
            plan,
            achieved,
            store,
            prefix,
            env,
            dir,
            report,
            log,
          );
        }
      } finally {
        // Everything that uses the schema is stopped first: the code reader, the processes, then
        // the bench's own pool. An open transaction on its tables would make the drop wait for its
        // lock.
        await otp.stop().catch(() => undefined);
        await cluster?.stop();
        await db.kysely.destroy();
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        // A schema name can't be a query parameter; this one is put together above from a fixed
        // word and hex digits, so it needs no quoting.
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    // If either setup was not run the value is NaN, which carries through the division, and the
    // target comes out as not met.
    const one = rates.get('s3:1') ?? NaN;
    const most = Math.max(...plan.processes);
    const many = rates.get(`s3:${most}`) ?? NaN;
    const efficiency = many / (most * one);
    report.figures.push({
      section,
      name: `scaling efficiency, object store: ${most}-process rate ÷ (${most} × 1-process rate)`,
      unit: 'req/s',
      value: many,
      baseline: { name: `${most} × 1 process`, value: most * one },
      ratio: efficiency,
      target: { text: `≥ ${EFFICIENCY_TARGET}`, met: efficiency >= EFFICIENCY_TARGET },
    });
  } finally {
    await store.stop();
  }
}

/** A desk decision through one process, its event on streams held by another. */
async function crossProcessEvents(
  cluster: Cluster,
  db: Awaited<ReturnType<typeof openDatabase>>,
  society: { deskId: number },
  desk: Desk,
  photo: Buffer,
  otp: OtpReader,
  plan: ScalePlan,
  report: Report,
  log: (l: string) => void,
): Promise<void> {
  // Needs two processes: with a single one there is nothing to cross, and no figure is reported.
  // Both are addressed by their own URLs, past HAProxy, which could send either request to any
  // process.
  const [decider, holder] = cluster.servers;
  if (!decider || !holder) return;
  const token = await issueToken(db.kysely, 'desk', society.deskId, new Date(), 1);
  log(`Scale · events: ${plan.streams} streams on one process, decisions through another…`);
  // The society asks the flat, so that each visit waits for a decision.
  const settings = await fetch(`${decider.url}api/society/gate-settings`, {
    method: 'PUT',
    headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ policy: 'ask', answer_seconds: ANSWER_SECONDS.max }),
  });
  if (!settings.ok) throw new Error(`gate settings answered ${settings.status}`);
  // The visits are made before the streams open, so the timed part holds decisions and not
  // registrations. The fresh token is of the same desk, which keeps visits, streams and decisions
  // within one society.
  const visits = await walkRoads({
    url: decider.url,
    desks: [{ ...desk, token }],
    photo,
    otp,
    rate: 20,
    seconds: plan.decisions / 20,
    prefix: '60',
  });
  const streams = await openStreams(holder.url, token, plan.streams);
  const sentToEvent: number[] = [];
  const sentToFirst: number[] = [];
  const answerTimes: number[] = [];
  try {
    await sleep(500);
    for (const { visitId } of visits.acknowledged) {
      const sent = performance.now();
      const w = { sent, seen: 0 } as { sent: number; seen: number; first?: number; all?: number };
      // Entered before the request goes out: the event can reach the streams before the decision's
      // answer is back, and a reader drops an event whose visit is not in the map.
      streams.waiting.set(visitId, w);
      const response = await fetch(`${decider.url}api/society/visitors/${visitId}/decision`, {
        method: 'POST',
        headers: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ decision: 'approve' }),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`decision answered ${response.status}: ${text}`);
      answerTimes.push(performance.now() - sent);
      const deadline = performance.now() + 10_000;
      // The times are taken by the readers when the event arrives, so this polling only delays the
      // next decision and adds nothing to the figures.
      while (w.all === undefined && performance.now() < deadline) await sleep(2);
      // An event that did not reach every stream within the ten seconds counts as infinitely late
      // instead of being dropped, so losses push the p99 up.
      sentToEvent.push((w.all ?? Infinity) - sent);
      sentToFirst.push((w.first ?? Infinity) - sent);
      await sleep(30);
    }
  } finally {
    await streams.close();
  }
  // quantile gets its lists in rising order, as walkRoads also hands them over. The compare
  // function is needed because a plain sort orders numbers as text, 100 before 20.
  for (const a of [sentToEvent, sentToFirst, answerTimes]) a.sort((x, y) => x - y);
  const p99 = quantile(sentToEvent, 0.99);
  report.figures.push({
    section: 'Scale',
    name: `a desk decision through one process → its event on all ${plan.streams} streams open at another, p99 of ${sentToEvent.length} (load ${loadText()})`,
    unit: 'ms',
    value: p99,
    target: withinLimit(p99, EVENT_P99_TARGET_MS, `< ${EVENT_P99_TARGET_MS} ms`),
  });
  report.notes.push(
    `Scale · events: timed from the decision's request, so it holds the decision's own answer (p99 ${quantile(answerTimes, 0.99).toFixed(1)} ms), which commits before the event goes out; to the first of the ${plan.streams} streams p99 ${quantile(sentToFirst, 0.99).toFixed(1)} ms, p50 ${quantile(sentToEvent, 0.5).toFixed(1)} ms to the last.`,
  );
}

/** The rush through four processes, one killed (SIGKILL) in its middle. */
async function killOne(
  cluster: Cluster,
  db: Awaited<ReturnType<typeof openDatabase>>,
  desks: Desk[],
  photo: Buffer,
  otp: OtpReader,
  plan: ScalePlan,
  best: number,
  store: Store,
  prefix: string,
  env: Record<string, string>,
  dir: string,
  report: Report,
  log: (l: string) => void,
): Promise<void> {
  // At 60 % of the best rate, three of four processes, 75 % of the capacity if it scales evenly,
  // can still carry the rush: a best of 200/s gives 120/s. The floor of 5 covers a climb with no
  // passing rate.
  const rate = Math.max(5, Math.round(best * 0.6));
  const total = Math.round(rate * plan.killSeconds);
  const victim = cluster.servers.at(-1)!;
  let killed = false;
  log(
    `Scale · kill: ${rate}/s for ${plan.killSeconds} s, one of ${cluster.servers.length} processes killed midway…`,
  );
  const result: RoadResult = await walkRoads({
    url: cluster.url,
    desks,
    photo,
    otp,
    rate,
    seconds: plan.killSeconds,
    prefix: '90',
    // Called at the end of each road, failed ones included. At 120/s for 20 s there are 2400
    // roads, and the kill comes with the 960th; the flag keeps later calls from repeating it.
    // SIGKILL can't be handled, so the process has no chance to finish its requests.
    onProgress: (done) => {
      if (!killed && done >= total * 0.4) {
        killed = true;
        victim.child.kill('SIGKILL');
      }
    },
  });
  // The prefix picks out this walk's visitors, since the other walks use 60, 70 and 8x.
  const rows = await db.kysely
    .selectFrom('visitors')
    .select(['id', 'phone'])
    .where('phone', 'like', '90%')
    .execute();
  const stored = new Set(rows.map((r) => Number(r.id)));
  // A visit counts as lost when its 201 reached the desk but its row is not in the database.
  const lost = result.acknowledged.filter((a) => !stored.has(a.visitId)).length;
  // Each road has its own phone number, so two rows with one number mean that a request sent again
  // was stored twice. A number with three rows still counts once.
  const perPhone = new Map<string, number>();
  for (const r of rows) perPhone.set(r.phone, (perPhone.get(r.phone) ?? 0) + 1);
  const duplicates = [...perPhone.values()].filter((n) => n > 1).length;

  // Opened in the bench process with the servers' settings, prefix included, so the sweep works on
  // the same objects as the cluster.
  const photos = openPhotoStore(loadConfig({ ...env, DATA_DIR: dir }));
  const named = async () => {
    const all = await db.kysely.selectFrom('visitors').select(['photo', 'thumbnail']).execute();
    return new Set(all.flatMap((r) => [r.photo, r.thumbnail]).filter((n): n is string => !!n));
  };
  // Reads the names anew each time and compares them with every key under the prefix, for all
  // walks of this setup: `scale_ab/x.jpg` is matched as `x.jpg`. Thumbnails count as named too, or
  // each would look like an orphan.
  const orphans = async () => {
    const names = await named();
    return (await store.keys(prefix)).filter((k) => !names.has(k.slice(prefix.length))).length;
  };
  const before = await orphans();
  // With the clock set 11 minutes ahead, the uploads just made are old enough for the sweep to
  // consider. At the real time it would leave the killed process's leftovers, and `after` would
  // say nothing.
  await sweepPhotos(photos, db, new Date(Date.now() + SWEEP_AFTER_MS));
  const after = await orphans();
  photos.close();
  const load = loadText();
  const rows2 = [
    ['acknowledged visits lost', lost],
    ['visitors registered twice', duplicates],
    ['objects without a row after the sweep', after],
  ] as const;
  for (const [name, value] of rows2) {
    report.figures.push({
      section: 'Scale',
      name: `${name}, one of ${cluster.servers.length} processes killed (SIGKILL) mid-rush (load ${load})`,
      unit: 'count',
      value,
      target: withinLimit(value, 0, '0'),
    });
  }
  report.notes.push(
    `Scale · kill: ${rate} visitors/s for ${plan.killSeconds} s (${total} roads), the process killed after ${Math.round(total * 0.4)}; ${result.acknowledged.length} registrations acknowledged, ${result.failed} roads failed${result.errors.length ? ` (${result.errors.join('; ')})` : ''}, ${result.retried} requests sent again (the registration with its Idempotency-Key); ${before} objects without a row before the sweep, ${after} after.`,
  );
}
