// Runs the benchmarks and prints every figure as a ratio against its baseline,
// measured in the same run on the same machine.
//
//   node bench/run.ts                  everything, full sizes; writes bench/results/<date>.md
//   node bench/run.ts --smoke          tiny sizes, to check that the bench still works
//   node bench/run.ts --only=weight,startup,road,log,heap,backend,gate
//   node bench/run.ts --app-source=head   build the last commit instead of the working tree
//   node bench/run.ts --only=road --profile-road=road.cpuprofile   CPU profile of the road
//   node bench/run.ts --only=backend --skip-sqlite   the backend on PostgreSQL alone
//   node bench/run.ts --older-chromium=/path/to/chromium   the browser rows on it as well
//   node bench/run.ts --only=scale     1, 2 and 4 processes behind HAProxy and PgBouncer
//
// The browser rows run on the installed Chromium and, when OLDER_CHROMIUM_PATH (or
// --older-chromium) names one, on that older Chromium too; each row names its version.
//
// PostgreSQL is measured when BENCH_DATABASE_URL (or DATABASE_URL, or TEST_DATABASE_URL)
// names a database; the run uses a schema of its own and drops it at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { benchBackend, type BackendPlan } from './backend/index.ts';
import { FULL_SHAPE, SMOKE_SHAPE } from './backend/dataset.ts';
import {
  CPU_SLOWDOWN,
  FAST_NETWORK,
  SLOW_NETWORK,
  browserLabel,
  chromiumPath,
  probeBrowser,
  type BenchBrowser,
} from './lib/browser.ts';
import { benchDir, repoRoot, tmpRoot } from './lib/proc.ts';
import { newReport, toMarkdown, toText, writeResults, type Report } from './lib/report.ts';
import { median, ratio, summarise } from './lib/stats.ts';
import { scriptEncoding, startReferenceServer, startStatic, type Running } from './lib/servers.ts';
import { measureRoad, ScreenMissing } from './road.ts';
import {
  FLOOR_READY,
  LOGIN_READY,
  loadedBeforeReady,
  measureStartup,
  type StartupSamples,
} from './startup.ts';
import { ratioFigure, withinLimit } from './lib/targets.ts';
import {
  measureFirstCard,
  measureHeap,
  seedLogDay,
  type FirstCardSample,
  type SeededDay,
} from './log-screen.ts';
import { measureGateLatency, measureOutboxDrain, measureStreamMemory } from './gate.ts';
import { benchScale, type ScalePlan } from './scale/index.ts';
import {
  buildApp,
  buildBlank,
  buildFilesAmong,
  buildLoginFloor,
  firstPartyChains,
  initialBytesByGroup,
  ionicImportsOf,
  measureWeight,
  type Build,
  type Weight,
} from './weight.ts';

/**
 * The tuple feeds three things: the Section type, the check of --only, and the count that decides
 * whether a results file gets a suffix. Without `as const` the type would widen to string and
 * `wants('typo')` would compile.
 */
const SECTIONS = ['weight', 'startup', 'road', 'log', 'heap', 'backend', 'gate', 'scale'] as const;
type Section = (typeof SECTIONS)[number];

/**
 * The greatest allowed ratio of the app's compressed initial files to the blank app's. Missing a
 * target is written into the figure as `met: false`; it does not touch `failed`, so the exit code
 * stays as it was.
 */
const WEIGHT_TARGET = 1.25;
const STARTUP_TARGET = 1.2;
/** Against the login-controls floor: what the app adds beyond the controls its login shows. */
const FLOOR_WEIGHT_TARGET = 1.15;
const FLOOR_STARTUP_TARGET = 1.1;
/**
 * Serves as both the baseline and the limit of the round-trip row. It equals the three POSTs that
 * the bare page in road.ts makes one after another.
 */
const ROUND_TRIP_FLOOR = 3;
const OWN_TIME_TARGET_MS = 100;
const GATE_LATENCY_TARGET_MS = 300;
/**
 * Keyed by the number of visits in a day, so the keys have to match the sizes in `logDays`. A size
 * without an entry, such as 50 or the smoke sizes 100 and 200, gets a first-card figure with no
 * target.
 */
const FIRST_CARD_LIMIT_MS: Record<number, number> = { 514: 1500, 5_000: 2000 };
const PHOTO_REQUESTS_LIMIT = 20;

/**
 * parseArgs is strict by default, so a misspelt option throws here, before anything is built.
 * Numbers arrive as strings and are converted below.
 */
const { values: args } = parseArgs({
  options: {
    smoke: { type: 'boolean', default: false },
    only: { type: 'string' },
    'app-source': { type: 'string', default: 'worktree' },
    runs: { type: 'string' },
    connections: { type: 'string' },
    'profile-road': { type: 'string' },
    'skip-sqlite': { type: 'boolean', default: false },
    'older-chromium': { type: 'string' },
    /** The scale bench's photos in the in-memory S3 stand-in rather than in Swift. */
    'scale-stand-in': { type: 'boolean', default: false },
  },
});

const smoke = args.smoke;
/**
 * A missing --only stands for every section. Spaces and empty items are dropped and duplicates
 * merge, so "road, ,log,road" leaves road and log, in that order; the order shows up again in the
 * results file's name.
 */
const only = new Set(
  (args.only ?? SECTIONS.join(','))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
// A wrong name stops the run before the long builds start. Exit code 2 marks a wrong call, apart
// from code 1, which main sets when a benchmark failed to run.
for (const s of only) {
  if (!(SECTIONS as readonly string[]).includes(s)) {
    console.error(`Unknown section "${s}"; choose from ${SECTIONS.join(', ')}`);
    process.exit(2);
  }
}
const appSource = args['app-source'] === 'head' ? 'head' : 'worktree';
/**
 * --runs changes the start-up samples alone; the other sections keep their own counts. The default
 * counts of 1, 5 and 7 are odd, so a median over them is a sample that was really measured.
 */
const startupRuns = Number(args.runs ?? (smoke ? 1 : 7));
const roadRuns = smoke ? 1 : 5;
const gateRuns = smoke ? 1 : 7;
/**
 * The gate server's cap on event streams per account is derived from this number when it starts,
 * so raising the count here raises the cap with it.
 */
const gateStreams = smoke ? 50 : 1000;
/** Entries waiting in the desk's outbox when its line comes back. */
const outboxEntries = smoke ? 3 : 100;
const logRuns = smoke ? 1 : 5;
const heapRounds = smoke ? 2 : 5;
/** The desk's log on days of these sizes; the first is the baseline of the others. */
const logDays = smoke ? [50, 100, 200] : [50, 514, 5_000];
const connections = Number(args.connections ?? 4);
/**
 * The command line wins over the environment. An empty string counts as no older browser, because
 * later code tests this value for truth.
 */
const olderChromium = args['older-chromium'] ?? process.env.OLDER_CHROMIUM_PATH;
/**
 * `||` rather than `??`, so that a variable set to an empty string falls through to the next name.
 * If all three are empty or unset, the PostgreSQL and scale sections are reported as skipped.
 */
const pgUrl =
  process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;

/**
 * The last stage is taken from the chosen shape's `fullVisits` rather than written out again, so
 * the row counts and the shape cannot drift apart. `duration` is in seconds, and `connections` is
 * the same --connections value in the main load, the visit record and the sweep.
 */
const backendPlan: BackendPlan = smoke
  ? {
      shape: SMOKE_SHAPE,
      stages: [300, 1_000, SMOKE_SHAPE.fullVisits],
      connections,
      rounds: 1,
      duration: 0.3,
      growthRounds: 1,
      growthDuration: 0.2,
      signinAmount: 4,
      registrationAmount: 4,
      photoBytes: 200_000,
      warmUp: 4,
      visitRecord: { busyDay: 120, exportRows: 1_000, rounds: 1, duration: 0.2, connections },
      sweep: {
        daySizes: [5, 20, 50],
        concurrencyDay: 20,
        concurrencies: [1, 16, 64],
        connections,
        rounds: 1,
        requests: 20,
        requestsPerConnection: 1,
        floodConnections: 16,
      },
    }
  : {
      shape: FULL_SHAPE,
      stages: [10_000, 100_000, FULL_SHAPE.fullVisits],
      connections,
      rounds: 3,
      duration: 2,
      growthRounds: 3,
      growthDuration: 1,
      signinAmount: 150,
      registrationAmount: 200,
      photoBytes: 200_000,
      warmUp: 50,
      visitRecord: { busyDay: 5_000, exportRows: 100_000, rounds: 3, duration: 2, connections },
      sweep: {
        daySizes: [50, 514, 5_000],
        concurrencyDay: 514,
        concurrencies: [1, 16, 64],
        connections,
        rounds: 3,
        requests: 100,
        requestsPerConnection: 8,
        floodConnections: 16,
      },
    };

/** The smoke's scale run proves the cluster starts and every figure comes out: a few roads. */
const scalePlan: ScalePlan = smoke
  ? {
      processes: [1, 2],
      rates: [4],
      stepSeconds: 1,
      streams: 20,
      decisions: 4,
      killSeconds: 2,
      photoBytes: 200_000,
      societies: 4,
    }
  : {
      processes: [1, 2, 4],
      rates: [10, 20, 40, 60, 80, 100, 130, 160, 200, 250],
      stepSeconds: 8,
      streams: 1000,
      decisions: 200,
      killSeconds: 10,
      photoBytes: 200_000,
      societies: 100,
    };

/**
 * One report for the whole run: the figure functions and the backend and scale benches get it as
 * an argument, `fail` and the skips add to its `skipped` list, and main turns it into text once,
 * at the end.
 */
const report = newReport();
/**
 * Set by `fail` alone and read as main's last step, so one broken section costs its own figures
 * and the exit code but not the sections after it.
 */
let failed = false;
const runStarted = Date.now();
/**
 * Prefixes each line with the whole seconds since the module started, padded to three places so
 * the lines stay aligned: 7.4 s prints as "[  7 s]".
 */
const log = (line: string) =>
  console.log(`[${((Date.now() - runStarted) / 1000).toFixed(0).padStart(3)} s] ${line}`);
const wants = (s: Section) => only.has(s);

/** A browser row's section names the Chromium it ran on. */
function on(section: string, b: BenchBrowser): string {
  // Failures and skips use this label too, so a row that could not be measured is listed under the
  // name its figures would have had, and two browsers' rows stay apart.
  return `${section} · ${browserLabel(b)}`;
}

/**
 * Decimal kilobytes, not units of 1024: 1536 bytes print as "1.5 kB".
 */
function kb(n: number): string {
  return `${(n / 1000).toFixed(1)} kB`;
}

/**
 * Works from the build output alone, with no browser, which is why its section name carries no
 * Chromium version. `loadedFigures` is the counterpart that weighs what a browser really fetched.
 */
function weightFigures(r: Report, app: Build, blank: Build, floor: Build): void {
  const a = measureWeight(app);
  const b = measureWeight(blank);
  const f = measureWeight(floor);
  const section = 'Weight';
  // The `target` key is left out altogether for rows that are not judged. `met` is decided on the
  // ratio before any rounding for display: 480 against 400 gives 1.2 and passes, 520 against 400
  // gives 1.3 and misses.
  const add = (name: string, value: number, base: number, target?: boolean) => {
    const x = ratio(value, base);
    r.figures.push({
      section,
      name,
      unit: 'kB',
      value,
      baseline: { name: 'blank', value: base },
      ratio: x,
      ...(target ? { target: { text: `≤ ${WEIGHT_TARGET}× blank`, met: x <= WEIGHT_TARGET } } : {}),
    });
  };
  // The raw sizes are shown for information; the gzip and brotli rows below carry the target, as
  // compressed size is what a transfer costs.
  add('initial JS, raw', a.js.raw, b.js.raw);
  add('initial CSS, raw', a.css.raw, b.css.raw);
  add('initial JS+CSS, raw', a.total.raw, b.total.raw);
  add('initial JS+CSS, gzip (transfer)', a.total.gzip, b.total.gzip, true);
  add('initial JS+CSS, brotli (transfer)', a.total.brotli, b.total.brotli, true);
  // Compares with the login floor instead of the blank app and has a tighter limit, 1.15 against
  // 1.25, because the floor already contains the controls a login needs.
  r.figures.push(
    ratioFigure({
      section,
      name: 'initial JS+CSS, gzip, against the login floor',
      unit: 'kB',
      value: a.total.gzip,
      baseline: { name: 'login floor', value: f.total.gzip },
      atMost: FLOOR_WEIGHT_TARGET,
    }),
  );
  const list = (w: Weight) =>
    w.files.map((x) => `${x.file} (${kb(x.raw)}, gzip ${kb(x.gzip)})`).join(', ');
  r.notes.push(
    `Weight, as index.html and its static imports name them: app ${list(a)}; blank ${list(b)}; login floor ${list(f)}.`,
  );

  // What the app's first load carries beyond the blank app's, biggest first.
  const appGroups = initialBytesByGroup(app);
  const blankGroups = initialBytesByGroup(blank);
  // Takes the blank app's bytes off each group; a group the blank app lacks counts from zero. A
  // group with 40,000 bytes here and 39,000 there differs by 1,000 and is dropped by the
  // 1,500-byte threshold, as is any group that is smaller in the app.
  const extra = [...appGroups]
    .map(([group, bytes]) => [group, bytes - (blankGroups.get(group) ?? 0)] as const)
    .filter(([, bytes]) => bytes > 1500)
    .sort((x, y) => y[1] - x[1]);
  if (extra.length > 0) {
    r.notes.push(
      `Initial JS beyond the blank app's (raw, minified, ≈): ${extra.map(([g, bytes]) => `${g} ${kb(bytes)}`).join('; ')}.`,
    );
  }
  // Explains the size just reported: each chain shows which static import would have to become
  // lazy, or go, for a module to leave the initial bundle.
  const chains = firstPartyChains(app);
  if (chains.length > 0) {
    const lines = chains.map(({ module, chain }) => {
      // The source has to come from the tree that was built. With --app-source=head the module is
      // read under `app-head` in the temporary root; reading the working tree instead could list
      // imports that the weighed bundle does not have.
      const ionic = ionicImportsOf(
        path.join(appSource === 'head' ? path.join(tmpRoot, 'app-head') : repoRoot, module),
      );
      return `${chain.join(' → ')}${ionic.length > 0 ? `   [@ionic/angular: ${ionic.join(', ')}]` : ''}`;
    });
    // Joined into a single note with the fences on lines of their own, so the chains keep their
    // layout in Markdown.
    r.notes.push(
      [
        '```text',
        "The app's own modules in the initial bundle, each with the static import chain that pulls it in:",
        ...lines,
        '```',
      ].join('\n'),
    );
  }
}

/** Weighs what each first screen was seen to load before it was ready. */
function loadedFigures(
  r: Report,
  builds: { app: Build; floor: Build },
  loaded: { app: string[]; floor: string[] },
  b: BenchBrowser,
): void {
  // The browser is named here, unlike in `weightFigures`, since which files are requested before
  // the screen is ready depends on the browser that runs the page.
  const section = on('Weight', b);
  // The second argument narrows the weighing to the files seen on the wire, so lazy chunks that
  // the first screen pulls in count as well as those index.html names.
  const a = measureWeight(builds.app, loaded.app);
  const f = measureWeight(builds.floor, loaded.floor);
  // The file count has no `atMost` and is not judged; the gzip size after it is held to the same
  // 1.15 as the static weight.
  r.figures.push(
    ratioFigure({
      section,
      name: 'initial files: JS and CSS the login loads before it is ready',
      unit: 'count',
      value: a.files.length,
      baseline: { name: 'login floor', value: f.files.length },
    }),
    ratioFigure({
      section,
      name: 'JS+CSS the login loads before it is ready, gzip',
      unit: 'kB',
      value: a.total.gzip,
      baseline: { name: 'login floor', value: f.total.gzip },
      atMost: FLOOR_WEIGHT_TARGET,
    }),
  );
  const list = (w: Weight) =>
    w.files.map((x) => `${x.file} (${kb(x.raw)}, gzip ${kb(x.gzip)})`).join(', ');
  r.notes.push(
    `Weight, as loaded before the first screen was ready (${browserLabel(b)}): login ${list(a)}; login floor ${list(f)}.`,
  );
}

function startupFigures(r: Report, s: StartupSamples, b: BenchBrowser): void {
  const section = on('Start-up', b);
  // This median is the denominator of the next three rows, so noise in the blank samples moves all
  // of them. Its own row has no ratio for that reason.
  const blank = median(s.blank);
  r.figures.push({
    section,
    name: 'blank app, first screen ready',
    unit: 'ms',
    value: blank,
    spread: summarise(s.blank),
  });
  const floor = median(s.floor);
  r.figures.push(
    ratioFigure({
      section,
      name: 'login floor, first screen ready',
      unit: 'ms',
      value: floor,
      spread: summarise(s.floor),
      baseline: { name: 'blank', value: blank },
    }),
  );
  // Both screens are held to the same limit against the blank app: with a blank median of 1,000
  // ms, 1,150 ms passes and 1,250 ms misses.
  for (const [name, samples] of [
    ['login screen ready for input', s.login],
    ['dashboard ready (stored session)', s.dashboard],
  ] as const) {
    const value = median(samples);
    const x = ratio(value, blank);
    r.figures.push({
      section,
      name,
      unit: 'ms',
      value,
      spread: summarise(samples),
      baseline: { name: 'blank', value: blank },
      ratio: x,
      target: { text: `≤ ${STARTUP_TARGET}× blank`, met: x <= STARTUP_TARGET },
    });
  }
  // The login samples are judged a second time, against the floor and at 1.1. The first ratio
  // includes the cost of the framework's controls; this one leaves mainly what the app itself
  // adds.
  r.figures.push(
    ratioFigure({
      section,
      name: 'login screen ready, against the login floor',
      unit: 'ms',
      value: median(s.login),
      spread: summarise(s.login),
      baseline: { name: 'login floor', value: floor },
      atMost: FLOOR_STARTUP_TARGET,
    }),
  );
}

function roadFigures(
  r: Report,
  road: Awaited<ReturnType<typeof measureRoad>>,
  b: BenchBrowser,
): void {
  const section = on('Registration road', b);
  const trips = road.app.map((s) => s.roundTrips);
  // The row shows the median, but the target looks at the worst run. Trips of 3, 3, 3, 3 and 4
  // show a median of 3 and a ratio of 1, and still miss, because one extra request in any run
  // means the road can take it.
  r.figures.push({
    section,
    name: 'round trips, "Verify" to the pop',
    unit: 'count',
    value: median(trips),
    spread: summarise(trips),
    baseline: { name: 'floor', value: ROUND_TRIP_FLOOR },
    ratio: ratio(median(trips), ROUND_TRIP_FLOOR),
    target: { text: `≤ ${ROUND_TRIP_FLOOR}`, met: Math.max(...trips) <= ROUND_TRIP_FLOOR },
  });
  const own = road.app.map((s) => s.ownMs);
  const baseOwn = road.baseline.map((s) => s.ownMs);
  // The target is an absolute time, not a ratio: the bare page's own time is small, so a ratio to
  // it would swing widely. The ratio is given for orientation. The comparison is strict, so
  // exactly 100 ms misses.
  r.figures.push({
    section,
    name: "app's own time beyond network waits",
    unit: 'ms',
    value: median(own),
    spread: summarise(own),
    baseline: { name: 'bare page', value: median(baseOwn) },
    ratio: ratio(median(own), median(baseOwn)),
    target: { text: `< ${OWN_TIME_TARGET_MS} ms`, met: median(own) < OWN_TIME_TARGET_MS },
  });
  const total = road.app.map((s) => s.totalMs);
  const baseTotal = road.baseline.map((s) => s.totalMs);
  // Has no target, since this time includes the waits on the line, which the network profile sets
  // more than the app does.
  r.figures.push({
    section,
    name: 'whole road, "Verify" to the pop',
    unit: 'ms',
    value: median(total),
    spread: summarise(total),
    baseline: { name: 'bare page', value: median(baseTotal) },
    ratio: ratio(median(total), median(baseTotal)),
  });
  // The Set merges runs that made the same requests in the same order, so the usual outcome is one
  // sequence. A second one after a bar shows that the runs did not all take the same road.
  r.notes.push(
    `Registration road requests (${browserLabel(b)}): ${[...new Set(road.app.map((s) => s.requests.join(' → ')))].join(' | ')}.`,
  );
  // Where the app's own time goes, as medians over the runs.
  const labels = [...new Set(road.app.flatMap((s) => s.segments.map((g) => g.label)))];
  r.notes.push(
    `Registration road, the app's own stretches (${browserLabel(b)}, median ms): ${labels
      .map((label) => {
        const ms = road.app.flatMap((s) =>
          s.segments.filter((g) => g.label === label).map((g) => g.ms),
        );
        return `${label}: ${median(ms).toFixed(0)}`;
      })
      .join('; ')}.`,
  );
}

function gateLatencyFigures(
  r: Report,
  g: Awaited<ReturnType<typeof measureGateLatency>>,
  b: BenchBrowser,
): void {
  const section = on('Gate', b);
  // One round trip on the same line is the least an approval could take to be noticed, so the
  // ratio tells how much comes on top of the network.
  const floor = median(g.roundTripMs);
  r.figures.push({
    section,
    name: "owner's tap → desk's card green",
    unit: 'ms',
    value: median(g.tapToGreenMs),
    spread: summarise(g.tapToGreenMs),
    baseline: { name: 'one API round trip', value: floor },
    ratio: ratio(median(g.tapToGreenMs), floor),
    target: {
      text: `< ${GATE_LATENCY_TARGET_MS} ms median`,
      met: median(g.tapToGreenMs) < GATE_LATENCY_TARGET_MS,
    },
  });
  // The function runs once for each browser, but the note describes the setup they share and
  // should appear once. The prefix tested here must stay the same as the start of the note below,
  // and the figure has to be pushed before this return.
  if (r.notes.some((n) => n.startsWith('Gate, tap to green:'))) return;
  r.notes.push(
    `Gate, tap to green: the phones reach the server through a proxy that holds every byte back by the line's one-way time (${g.oneWayMs} ms each way, open event streams included); the browser keeps only the line's speed. They open on a fast line and wait until their service workers have fetched the build's files, then the line turns slow.`,
  );
}

function outboxDrainFigures(
  r: Report,
  d: Awaited<ReturnType<typeof measureOutboxDrain>>,
  b: BenchBrowser,
): void {
  const section = on('Gate', b);
  // The walk-ins are sent one at a time, so the fair baseline is that many round trips in a row:
  // 100 entries at 600 ms make 60,000 ms, and a drain of 75,000 ms gives a ratio of 1.25.
  r.figures.push({
    section,
    name: `outbox of ${d.entries} walk-ins sent after an outage`,
    unit: 'ms',
    value: d.drainMs,
    baseline: { name: `${d.entries} API round trips`, value: d.roundTripMs * d.entries },
    ratio: ratio(d.drainMs, d.roundTripMs * d.entries),
  });
  // The same once-per-report guard as for tap to green, with a prefix of its own so that neither
  // note suppresses the other.
  if (r.notes.some((n) => n.startsWith('Gate, outbox:'))) return;
  r.notes.push(
    `Gate, outbox: the desk's phone holds ${d.entries} walk-ins made without a line, each with a ${Math.round(d.photoBytes / 1024)} kB photo; once the line is back they go one at a time, each waiting for the server's answer, through the same proxy as the tap to green (${d.oneWayMs} ms each way) at the line's speed.`,
  );
}

function streamMemoryFigures(r: Report, m: Awaited<ReturnType<typeof measureStreamMemory>>): void {
  // No browser takes part in this measurement, so the section is plain "Gate".
  const section = 'Gate';
  r.figures.push({
    section,
    name: `server memory with ${m.streams.toLocaleString('en')} open event streams`,
    unit: 'kB',
    value: m.openRssBytes,
    baseline: { name: 'same process, no stream', value: m.idleRssBytes },
    ratio: ratio(m.openRssBytes, m.idleRssBytes),
  });
  // The growth in resident memory shared out over the streams: from 100 MB to 130 MB with 1,000
  // streams is 30 kB each. A process can also give memory back between the two readings, hence the
  // floor at zero instead of a negative size.
  r.figures.push({
    section,
    name: 'memory per open stream',
    unit: 'kB',
    value: Math.max(0, m.openRssBytes - m.idleRssBytes) / m.streams,
  });
  r.figures.push({
    section,
    name: `a registration's event on all ${m.streams.toLocaleString('en')} streams`,
    unit: 'ms',
    value: m.fanOutMs,
  });
}

function firstCardFigures(
  r: Report,
  samples: Map<number, FirstCardSample[]>,
  seeded: SeededDay | undefined,
  b: BenchBrowser,
): void {
  const section = on('Log screen', b);
  // A Map keeps insertion order, and `measureFirstCard` fills it in the order of the days, so this
  // is the first entry of `logDays`. It is the smallest day as long as that list stays in
  // ascending order.
  const [smallest] = [...samples.keys()];
  const base = median(samples.get(smallest!)!.map((s) => s.firstCardMs));
  for (const [visits, list] of samples) {
    const ms = list.map((s) => s.firstCardMs);
    const value = median(ms);
    const limit = FIRST_CARD_LIMIT_MS[visits];
    const day = `${visits.toLocaleString('en')} visits`;
    // The first day is the baseline, so it gets no ratio to itself. On a full run the 514 and
    // 5,000 visit days have a limit as well; smoke sizes have none.
    r.figures.push({
      section,
      name: `first card after the tap, ${day}`,
      unit: 'ms',
      value,
      spread: summarise(ms),
      ...(visits !== smallest
        ? {
            baseline: { name: `${smallest} visits`, value: base },
            ratio: ratio(value, base),
          }
        : {}),
      ...(limit !== undefined
        ? { target: withinLimit(value, limit, `≤ ${(limit / 1000).toFixed(1)} s`) }
        : {}),
    });
    const photos = list.map((s) => s.photoRequests);
    r.figures.push({
      section,
      name: `photo requests before the first card, ${day}`,
      unit: 'count',
      value: median(photos),
      spread: summarise(photos),
      // Every run must stay within it, not only the median one.
      target: withinLimit(Math.max(...photos), PHOTO_REQUESTS_LIMIT, `≤ ${PHOTO_REQUESTS_LIMIT}`),
    });
  }
  // `seeded` holds the result for the last day filled. Its average sizes hold for the other days
  // too, because all of them draw on the same photo templates, made once a run.
  r.notes.push(
    `Log screen, at the first card (${browserLabel(b)}, median): ${[...samples]
      .map(
        ([visits, list]) =>
          `${visits} visits: ${median(list.map((s) => s.requests))} requests sent since the tap, ${median(list.map((s) => s.elements))} elements in the document`,
      )
      .join(
        '; ',
      )}.${seeded ? ` Every visit has a photo (${kb(seeded.photoBytes)} on average) and its list thumbnail (${kb(seeded.thumbnailBytes)}).` : ''}`,
  );
}

function heapFigures(
  r: Report,
  heap: Awaited<ReturnType<typeof measureHeap>>,
  b: BenchBrowser,
): void {
  const section = on('App memory', b);
  // Heap sizes are bytes, as `heapAfterGc` returns them; the figures pass them on undivided with
  // "MB" as the unit, while the note below divides by 1e6 itself.
  r.figures.push({
    section,
    name: 'JS heap on the dashboard after a warm-up round trip',
    unit: 'MB',
    value: heap.afterWarmUp,
  });
  // With no rounds there is no last value. NaN is chosen over zero so that main's check for
  // non-finite figures reports the row as failed instead of showing an empty heap.
  const last = heap.afterRounds[heap.afterRounds.length - 1] ?? Number.NaN;
  // A ratio near 1 means the screens were released after each trip; one that climbs with the
  // number of rounds points to something still holding on to them.
  r.figures.push(
    ratioFigure({
      section,
      name: `JS heap on the dashboard after ${heap.afterRounds.length} more round trips`,
      unit: 'MB',
      value: last,
      baseline: { name: 'after the warm-up', value: heap.afterWarmUp },
    }),
  );
  // Inside the `map` callback `b` is a heap size in bytes and hides the browser of the same name.
  r.notes.push(
    `App heap after a garbage collection (${browserLabel(b)}), each round trip the day's log and back, then the registration screen and back: warm-up ${(heap.afterWarmUp / 1e6).toFixed(2)} MB, then ${heap.afterRounds.map((b) => (b / 1e6).toFixed(2)).join(' → ')} MB.`,
  );
}

function onPath(tool: string): boolean {
  // The sbin directories are added because daemons such as HAProxy are often installed there and
  // an ordinary user's PATH may lack them. Empty PATH entries are passed over, and a file's
  // existence is enough; whether it can be executed is not tested.
  return (process.env.PATH ?? '')
    .split(':')
    .concat('/usr/sbin', '/sbin')
    .some((dir) => dir && fs.existsSync(path.join(dir, tool)));
}

/**
 * Called from the catch blocks around each section, so the run goes on with the next one. The
 * report gets a short reason, the console the full stack.
 */
function fail(section: string, error: unknown): void {
  failed = true;
  const message = error instanceof Error ? error.message : String(error);
  // At most twelve lines of the message, joined with spaces, because a skipped entry is meant to
  // be read as one line and a build error can be very long.
  report.skipped.push({ section, reason: `FAILED: ${message.split('\n').slice(0, 12).join(' ')}` });
  console.error(
    `\n${section} failed:\n${error instanceof Error ? (error.stack ?? message) : message}\n`,
  );
}

function gitCommit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: repoRoot,
      encoding: 'utf8',
    }).trim();
    // Limited to src and server, the code being measured; an edit to the bench alone does not mark
    // the commit as changed. When the last commit was built, changes in the working tree played no
    // part and are left out.
    const dirty = execFileSync('git', ['status', '--porcelain', '--', 'src', 'server'], {
      cwd: repoRoot,
      encoding: 'utf8',
    }).trim();
    return dirty && appSource === 'worktree'
      ? `${head} + uncommitted changes in src/ or server/`
      : head;
  } catch {
    // Reached without git or outside a repository. The commit is a label in the report, not worth
    // losing a long run over.
    return 'unknown';
  }
}

/** The installed Chromium, and the older one when given; one that does not start is reported. */
async function browsersToRun(): Promise<BenchBrowser[]> {
  const out: BenchBrowser[] = [];
  // The paths are functions so that finding the installed Chromium happens inside the try below;
  // if that throws, it is reported like a browser that does not start, and the other one is still
  // probed.
  const paths: [string, () => string][] = [['installed', chromiumPath]];
  if (olderChromium) paths.push(['older', () => olderChromium]);
  for (const [which, pathOf] of paths) {
    try {
      out.push(await probeBrowser(pathOf()));
    } catch (error) {
      fail(`The ${which} Chromium`, error);
    }
  }
  return out;
}

/**
 * Probes browsers and builds first, then runs the sections one after another, never side by side,
 * since they would take processor time from each other. The report is written last, whatever
 * failed on the way.
 */
async function main(): Promise<void> {
  const started = new Date();
  // Read before the builds, so the report shows how busy the machine was with other work and not
  // with the bench itself.
  const load = os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  log(
    `Benchmarks${smoke ? ' (smoke: tiny sizes, figures not meaningful)' : ''}: ${[...only].join(', ')}`,
  );

  let app: Build | undefined;
  let blank: Build | undefined;
  let floor: Build | undefined;
  // The backend and scale sections use no web build, so a run of those alone skips the browsers
  // and the builds.
  const needBuilds =
    wants('weight') ||
    wants('startup') ||
    wants('road') ||
    wants('log') ||
    wants('heap') ||
    wants('gate');
  const browsers = needBuilds ? await browsersToRun() : [];
  if (browsers.length > 0) {
    log(
      `Browser rows on ${browsers.map((b) => `${browserLabel(b)} (${b.executablePath})`).join(' and ')}`,
    );
  }
  if (needBuilds) {
    log(
      `Building the app (${appSource === 'head' ? 'last commit' : 'working tree'}), the blank app and the login floor…`,
    );
    // allSettled lets each build fail on its own. The log, heap and gate sections need the app
    // alone and still run when the blank app or the floor did not build.
    const [a, b, f] = await Promise.allSettled([
      buildApp(appSource),
      buildBlank(),
      buildLoginFloor(),
    ]);
    if (a.status === 'fulfilled') app = a.value;
    else fail('App build', a.reason);
    if (b.status === 'fulfilled') blank = b.value;
    else fail('Blank app build', b.reason);
    if (f.status === 'fulfilled') floor = f.value;
    else fail('Login floor build', f.reason);
  }

  if (wants('weight') && app && blank && floor) {
    try {
      weightFigures(report, app, blank, floor);
    } catch (error) {
      fail('Weight', error);
    }
  }

  if ((wants('weight') || wants('startup') || wants('road')) && app && blank && floor) {
    let blankServer: Running | undefined;
    let floorServer: Running | undefined;
    let appServer: Running | undefined;
    try {
      // Both browsers' registrations text one number: more OTPs an hour than a visitor's cap.
      appServer = await startReferenceServer(app.webDir, { CAP_OTPS_PER_NUMBER_HOUR: '100' });
      // All builds reach the browser alike: compressed only if the reference server compresses.
      const encoding = await scriptEncoding(appServer);
      // Started after the app's server because the encoding is read from its answers. A static
      // server that compressed when the app's does not, or the reverse, would skew every start-up
      // ratio.
      blankServer = await startStatic(blank.webDir, encoding);
      floorServer = await startStatic(floor.webDir, encoding);
      report.notes.push(
        `Start-up: the reference server sends the app's scripts ${encoding ? `${encoding}-compressed` : 'uncompressed'}; the servers of the blank app and the login floor do the same.`,
      );
      // What the first load weighs is the build's; which files it loads, the installed browser's.
      const installed = browsers[0];
      if (wants('weight') && installed) {
        log('Weight: the files the login and the login floor load before they are ready…');
        try {
          // The two lists come back in the order of the requests, app first, and the destructuring
          // relies on that.
          const [appUrls, floorUrls] = await loadedBeforeReady(installed, [
            { server: appServer, when: LOGIN_READY },
            { server: floorServer, when: FLOOR_READY },
          ]);
          loadedFigures(
            report,
            { app, floor },
            {
              app: buildFilesAmong(appUrls!, appServer.url),
              floor: buildFilesAmong(floorUrls!, floorServer.url),
            },
            installed,
          );
        } catch (error) {
          fail('Weight · files loaded', error);
        }
      }
      const network = smoke ? FAST_NETWORK : SLOW_NETWORK;
      // A section that was not asked for loops over an empty list. The try sits inside the loop,
      // so one browser's failure leaves the other's figures in place.
      for (const b of wants('startup') ? browsers : []) {
        log(
          `Start-up on ${browserLabel(b)}: ${startupRuns} runs each, CPU ${CPU_SLOWDOWN}× slower, ${network.name}…`,
        );
        try {
          startupFigures(
            report,
            await measureStartup(
              b,
              blankServer,
              floorServer,
              appServer,
              startupRuns,
              network,
              !smoke,
            ),
            b,
          );
        } catch (error) {
          fail(on('Start-up', b), error);
        }
      }
      for (const b of wants('road') ? browsers : []) {
        log(
          `Registration road on ${browserLabel(b)}: ${roadRuns} registrations, CPU ${CPU_SLOWDOWN}× slower…`,
        );
        // An empty profile path counts as none in road.ts. Profiling is limited to the first
        // browser, because a second one would write over the same file.
        try {
          roadFigures(
            report,
            await measureRoad(
              b,
              blankServer,
              appServer,
              roadRuns,
              FAST_NETWORK,
              network,
              // One profile, of the installed browser's road.
              b === browsers[0] && args['profile-road'] ? path.resolve(args['profile-road']) : '',
            ),
            b,
          );
        } catch (error) {
          // A missing registration screen is a skip, not a failure: `failed` stays unset and the
          // exit code is not affected by it. Anything else thrown on the road goes to `fail`.
          if (error instanceof ScreenMissing) {
            report.skipped.push({
              section: on('Registration road', b),
              reason: `${error.message}; the measurement is ready and runs once the screen is there.`,
            });
            log(`Registration road not measured: ${error.message}`);
          } else {
            fail(on('Registration road', b), error);
          }
        }
      }
    } catch (error) {
      fail('Servers for start-up and road', error);
    } finally {
      // The optional calls matter when a server did not start: the variables after it are still
      // undefined, and those before it must still be closed.
      await blankServer?.close();
      await floorServer?.close();
      await appServer?.close();
    }
  }

  if ((wants('log') || wants('heap')) && app) {
    const days: { visits: number; server: Running & { dataDir: string } }[] = [];
    try {
      log(`Log screen: days of ${logDays.map((n) => n.toLocaleString('en')).join(', ')} visits…`);
      let seeded: SeededDay | undefined;
      for (const visits of logDays) {
        // Each day size gets a server and a data directory of its own, as filling one log further
        // would destroy the smaller day that later runs return to.
        const server = await startReferenceServer(app.webDir);
        // Recorded before the seeding, so that the finally block closes this server even when
        // filling its log throws.
        days.push({ visits, server });
        seeded = await seedLogDay(server.dataDir, visits);
      }
      const network = smoke ? FAST_NETWORK : SLOW_NETWORK;
      for (const b of wants('log') ? browsers : []) {
        log(
          `Log screen on ${browserLabel(b)}: ${logRuns} first cards a day, CPU ${CPU_SLOWDOWN}× slower, ${network.name}…`,
        );
        try {
          firstCardFigures(
            report,
            await measureFirstCard(b, days, logRuns, FAST_NETWORK, network),
            seeded,
            b,
          );
        } catch (error) {
          fail(on('Log screen', b), error);
        }
      }
      for (const b of wants('heap') ? browsers : []) {
        // The second size is the middle one, 514 visits on a full run and 100 in smoke mode:
        // enough cards to make a leak visible without the long waits of the largest day.
        const day = days[1] ?? days[0]!;
        log(
          `App memory on ${browserLabel(b)}: ${heapRounds} round trips on a day of ${day.visits} visits…`,
        );
        try {
          heapFigures(report, await measureHeap(b, day.server, heapRounds, FAST_NETWORK), b);
        } catch (error) {
          fail(on('App memory', b), error);
        }
      }
    } catch (error) {
      fail('Log screen servers', error);
    } finally {
      for (const d of days) await d.server.close();
    }
  }

  if (wants('gate') && app) {
    let gateServer: (Running & { pid: number }) | undefined;
    try {
      // The cap is set ten above the streams to be opened, 1,010 for 1,000, so that the stream
      // bench is not refused at the limit.
      gateServer = await startReferenceServer(app.webDir, {
        EVENT_STREAMS_PER_ACCOUNT: String(gateStreams + 10),
      });
      const network = smoke ? FAST_NETWORK : SLOW_NETWORK;
      for (const b of browsers) {
        log(
          `Gate on ${browserLabel(b)}: ${gateRuns} approvals from a second phone, CPU ${CPU_SLOWDOWN}× slower, the line's latency in a proxy…`,
        );
        try {
          gateLatencyFigures(report, await measureGateLatency(b, gateServer, gateRuns, network), b);
        } catch (error) {
          fail(`${on('Gate', b)} · tap to green`, error);
        }
      }
      // A loop of its own, so that every browser's tap to green is measured before the outbox runs
      // send their walk-ins to the same server.
      for (const b of browsers) {
        log(
          `Gate on ${browserLabel(b)}: an outbox of ${outboxEntries} walk-ins sent once the line is back…`,
        );
        try {
          outboxDrainFigures(
            report,
            await measureOutboxDrain(b, gateServer, outboxEntries, network),
            b,
          );
        } catch (error) {
          fail(`${on('Gate', b)} · outbox drain`, error);
        }
      }
      log(`Gate: ${gateStreams} open event streams on one server process…`);
      try {
        streamMemoryFigures(report, await measureStreamMemory(gateServer, gateStreams));
      } catch (error) {
        fail('Gate · open streams', error);
      }
    } catch (error) {
      fail('Gate server', error);
    } finally {
      await gateServer?.close();
    }
  }

  if (wants('backend')) {
    log(
      `Backend under load: ${backendPlan.stages.map((s) => s.toLocaleString('en')).join(' → ')} visitor rows…`,
    );
    if (!args['skip-sqlite']) {
      try {
        await benchBackend('sqlite', undefined, backendPlan, report, log);
      } catch (error) {
        fail('Backend · SQLite', error);
      }
    }
    if (pgUrl) {
      try {
        await benchBackend('postgres', pgUrl, backendPlan, report, log);
      } catch (error) {
        fail('Backend · PostgreSQL', error);
      }
    } else {
      // A missing database is an ordinary setup, so it is noted as skipped and does not fail the
      // run.
      report.skipped.push({
        section: 'Backend · PostgreSQL',
        reason:
          'skipped: set BENCH_DATABASE_URL (or DATABASE_URL, TEST_DATABASE_URL) to a PostgreSQL database to measure it.',
      });
      log(
        'PostgreSQL skipped: set BENCH_DATABASE_URL (or DATABASE_URL, TEST_DATABASE_URL) to measure it.',
      );
    }
  }

  if (wants('scale')) {
    const missing = ['pgbouncer', 'haproxy'].filter((tool) => !onPath(tool));
    // The database is checked before the tools, and one reason is given at a time. Undefined means
    // the section can run, which also guarantees that `pgUrl` is set where it is asserted below.
    const reason = !pgUrl
      ? 'skipped: set BENCH_DATABASE_URL (or DATABASE_URL, TEST_DATABASE_URL) to a PostgreSQL database to measure it.'
      : missing.length > 0
        ? `skipped: ${missing.join(' and ')} not installed (apt-get install -y pgbouncer haproxy).`
        : undefined;
    if (reason) {
      report.skipped.push({ section: 'Scale', reason });
      log(`Scale ${reason}`);
    } else {
      log(`Scale: ${scalePlan.processes.join(', ')} processes behind HAProxy and PgBouncer…`);
      try {
        // The smoke proves the road on the stand-in; a full run puts the photos in Swift.
        await benchScale(pgUrl!, scalePlan, !smoke && !args['scale-stand-in'], report, log);
      } catch (error) {
        fail('Scale', error);
      }
    }
  }

  // Catches NaN and infinite values that a section produced without throwing, such as the NaN that
  // `heapFigures` uses when there were no rounds.
  const broken = report.figures.filter(
    (f) => !Number.isFinite(f.value) || (f.ratio !== undefined && !Number.isFinite(f.ratio)),
  );
  // Has to come before the report is rendered, since `fail` adds to its skipped list.
  for (const f of broken) fail(`${f.section}: ${f.name}`, new Error('the figure came out empty'));

  const seconds = (Date.now() - started.getTime()) / 1000;
  const context = [
    `Run: ${started.toISOString()} (${seconds.toFixed(0)} s)${smoke ? ', smoke mode: tiny sizes, the figures only prove the bench runs' : ''}`,
    `Commit: ${gitCommit()}; app built from the ${appSource === 'head' ? 'last commit' : 'working tree'}`,
    `Machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, load average at start ${load}; Node ${process.version}`,
    `Browsers (each browser row names its own): ${browsers.length > 0 ? browsers.map((b) => `${browserLabel(b)} (${b.executablePath})`).join('; ') : 'none run'}${olderChromium ? '' : '; no older Chromium given (OLDER_CHROMIUM_PATH)'}`,
    `Browser figures: CPU ${CPU_SLOWDOWN}× slower (CDP), ${smoke ? FAST_NETWORK.name : SLOW_NETWORK.name}; ${startupRuns} start-up runs each, ${roadRuns} registrations, ${logRuns} first cards a day; medians, as these few samples bear no p99`,
    `Backend figures: autocannon on 127.0.0.1, ${connections} connections, ${backendPlan.rounds} interleaved rounds of ${backendPlan.duration} s (sign-in ${backendPlan.signinAmount}, registration ${backendPlan.registrationAmount} requests a round); medians over rounds`,
  ];
  const title = `Benchmarks ${started.toISOString().slice(0, 10)}`;
  const markdown = toMarkdown(report, title, context);
  const day = started.toISOString().slice(0, 10);
  // A run of some sections gets their names in the file name, so --only=weight,road ends in
  // "-weight-road.md" and does not overwrite the full results of the same day. The day is in UTC.
  const partial = only.size < SECTIONS.length ? `-${[...only].join('-')}` : '';
  const file = smoke
    ? path.join(tmpRoot, 'smoke.md')
    : path.join(benchDir, 'results', `${day}${partial}.md`);
  writeResults(file, markdown);

  console.log(`\n${toText(report)}\n`);
  console.log(`Results: ${path.relative(repoRoot, file)}`);
  // Sets the exit code instead of calling process.exit, so output still being written is not cut
  // off. The results file is already on disk by now.
  if (failed) {
    console.error('Some benchmarks failed to run (see above).');
    process.exitCode = 1;
  }
}

await main();
