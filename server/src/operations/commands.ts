/*
 * Carries out the operator's commands and sets up the daily jobs of a serving process.
 * operationCommands maps a command word to a handler, which checks its arguments, calls the
 * operation, prints the outcome and returns the exit code; wrong usage is thrown as an error
 * before a database is opened. Handlers that need the database or the photo store borrow them
 * through withDatabase and withPhotos, which close them again even when the work throws.
 * startDailyJobs instead uses the database and photo store the running app already holds, and so
 * closes neither.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openPhotoStore } from '../photos/open-store.ts';
import type { PhotoStore } from '../photos/store.ts';
import { sweepPhotos } from '../admin/storage.ts';
import type { Config } from '../config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import { textSender } from '../gateway/texts.ts';
import { importFlats, type ImportReport } from './import-flats.ts';
import { sendFreshCode } from './fresh-code.ts';
import { retryOnUniqueRace } from '../db/unique.ts';
import { societyFor } from './society-option.ts';
import { runRetention, setRetentionDays, type FullRetentionResult } from './retention.ts';
import { scheduleDaily, tidy } from '../admin/housekeeping.ts';
import { claimRound } from '../model/daily-rounds.ts';
import { exportPerson, forgetPerson } from './person.ts';
import { loadPassCodeKeys } from '../passes/code-key.ts';
import { createBackup, restoreBackup } from './backup.ts';
import type { FastifyInstance } from 'fastify';

/** A path as the person typed it: npm runs the server's scripts in server/, so relative paths start where npm was called. */
function userPath(typed: string): string {
  // INIT_CWD is set by npm; a process started without npm falls back to its own working directory.
  // An absolute path comes out unchanged.
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), typed);
}

/**
 * Lends a database to one piece of work. The connection ends when the promise from work settles,
 * so work must await everything it starts and must not hand the database out.
 */
async function withDatabase<T>(config: Config, work: (db: Db) => Promise<T>): Promise<T> {
  // Opened outside the try: if opening fails there is nothing to destroy, and the error goes
  // straight to the caller.
  const db = await openDatabase(config);
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // database, while the work is still going on.
    return await work(db);
  } finally {
    await db.kysely.destroy();
  }
}

/**
 * Follows the same rules as withDatabase. Commands that need both call this one inside the other,
 * so the photo store closes first and the database last.
 */
async function withPhotos<T>(config: Config, work: (store: PhotoStore) => Promise<T>): Promise<T> {
  const store = openPhotoStore(config);
  try {
    return await work(store);
  } finally {
    store.close();
  }
}

/**
 * Prints the problems first, then one of three endings. The log function can be replaced, so the
 * lines can go somewhere other than the console.
 */
export function printImportReport(report: ImportReport, log = console.log): void {
  for (const p of report.problems) log(`  line ${p.line}, ${p.field}: ${p.message}`);
  const summary = `${report.flats} flat(s), ${report.owners} owner(s)${
    report.newBlocks.length ? `, new blocks ${report.newBlocks.join(', ')}` : ''
  }`;
  // Tested before the check flag because problems stop a dry run and a real import alike, and
  // nothing has changed in either case.
  if (report.problems.length > 0) {
    log(`${report.problems.length} problem(s) in ${report.rows} line(s); nothing was imported.`);
  } else if (report.check) {
    log(`Check passed: ${summary} would be imported. Nothing was changed.`);
  } else {
    log(`Imported ${summary}. Set-password codes texted: ${report.texts.sent}.`);
    // The import has already committed here and the waiting texts are queued with it, so this is a
    // notice and not a failure.
    if (report.texts.waiting > 0) {
      log(
        `  ${report.texts.waiting} wait: ${report.texts.reason}. The server sends them as the caps allow.`,
      );
    }
  }
}

/** import-flats FILE.csv [--society NAME] [--check] */
export async function importFlatsCommand(config: Config, args: string[]): Promise<number> {
  // parseArgs is strict by default, so a mistyped option throws here instead of being ignored; a
  // mistyped --check can't turn into a real import.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { society: { type: 'string' }, check: { type: 'boolean', default: false } },
  });
  const file = positionals[0];
  if (!file || positionals.length > 1) {
    throw new HttpError(400, 'import-flats needs one CSV file (see "help")');
  }
  let csv: string;
  try {
    // Read before the database is opened, so a wrong path fails early. The whole file is held as
    // one string, which a repeated import can use again.
    csv = fs.readFileSync(userPath(file), 'utf8');
  } catch (error) {
    // Shows the short system code, such as ENOENT for a file that does not exist.
    throw new HttpError(
      400,
      `Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    );
  }
  return withDatabase(config, async (db) => {
    const society = await societyFor(db.kysely, values.society);
    // The whole import is handed over as a function, so another attempt starts from the beginning:
    // it looks up the existing flats and blocks again and draws new made names. Repeating only the
    // failed insert would keep the outdated answers.
    const report = await retryOnUniqueRace(() =>
      importFlats(db.kysely, {
        societyId: society.id,
        kind: db.kind,
        csv,
        check: values.check,
        now: new Date(),
        texts: textSender(config, db, () => new Date()),
        deskId: null,
      }),
    );
    printImportReport(report);
    // A dry run that finds problems also exits with 1, so a script can test a file with --check.
    // Texts that wait don't change the code.
    return report.problems.length > 0 ? 1 : 0;
  });
}

/** send-password-code USERNAME: a fresh code for an imported owner who has not chosen a password yet. */
async function sendPasswordCodeCommand(config: Config, args: string[]): Promise<number> {
  if (args.length !== 1) throw new HttpError(400, 'send-password-code needs one user name');
  return withDatabase(config, async (db) => {
    // No society is given, so the owner is looked up across all of them. An unknown name, or an
    // owner who already has a password, throws and ends the command.
    const { username, waiting, reason } = await sendFreshCode(
      db.kysely,
      textSender(config, db, () => new Date()),
      { username: args[0]!, deskId: null },
    );
    console.log(
      waiting === 0
        ? `A new code was texted to ${username}.`
        : `The text to ${username} waits: ${reason}. The server sends it as the caps allow.`,
    );
    // Unlike the import, a waiting text gives 1 here, since sending it was the whole purpose; it
    // stays queued, so running the command again is not needed.
    return waiting === 0 ? 0 : 1;
  });
}

/**
 * Photo files are counted separately for visits and for passes and added up: 3 and 2 print as 5.
 */
export function retentionSummary(r: FullRetentionResult): string {
  const p = r.passes;
  return (
    `Deleted ${r.visits} old visit(s), ${p.invites} past invite(s), ${p.oldCards} replaced daily help card(s), ` +
    `${p.dailyHelp} daily help no flat serves, and ${r.photoFiles + p.photoFiles} photo file(s).`
  );
}

/** retention: delete visits, and invites and cards over, older than each society keeps them, now. */
async function retentionCommand(config: Config): Promise<number> {
  return withDatabase(config, async (db) => {
    // The summary is printed only after the photo store has closed; an error on the way skips it
    // and reaches the caller.
    const r = await withPhotos(config, (store) => runRetention(db.kysely, store, new Date()));
    console.log(retentionSummary(r));
    return 0;
  });
}

/** set-retention DAYS [--society NAME] */
async function setRetentionCommand(config: Config, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { society: { type: 'string' } },
  });
  // A missing argument becomes NaN and an empty one 0, and the test below refuses both. "30.5"
  // fails as not whole, while 1 and 36500 themselves are accepted.
  const days = Number(positionals[0]);
  if (!Number.isInteger(days) || days < 1 || days > 36_500) {
    throw new HttpError(400, 'set-retention needs a number of days from 1 to 36500');
  }
  return withDatabase(config, async (db) => {
    const society = await societyFor(db.kysely, values.society);
    await setRetentionDays(db.kysely, society.id, days);
    console.log(`"${society.name}" keeps visits for ${days} day(s).`);
    return 0;
  });
}

/**
 * Checks only that there is exactly one argument, not that it looks like a number. The name serves
 * the error message alone.
 */
function mobileArgument(name: string, args: string[]): string {
  if (args.length !== 1) throw new HttpError(400, `${name} needs one mobile number`);
  return args[0]!;
}

/** export-person MOBILE: every record holding the number, as JSON. */
async function exportPersonCommand(config: Config, args: string[]): Promise<number> {
  const mobile = mobileArgument('export-person', args);
  return withDatabase(config, async (db) => {
    // Nothing else is printed by this handler, so its output can be redirected to a file and read
    // as JSON.
    console.log(JSON.stringify(await exportPerson(db.kysely, mobile), null, 2));
    return 0;
  });
}

/** forget-person MOBILE: removes the number from members, visits, invites, daily help, messages and OTPs. */
async function forgetPersonCommand(config: Config, args: string[]): Promise<number> {
  const mobile = mobileArgument('forget-person', args);
  return withDatabase(config, async (db) => {
    // A failure to load the keys is swallowed on purpose of the removal going ahead: forgetPerson
    // then gets undefined as the key.
    const key = (await loadPassCodeKeys(config, db.kysely).catch(() => undefined))?.current.key;
    const r = await withPhotos(config, (store) => forgetPerson(db.kysely, store, mobile, key));
    console.log(
      `Removed ${r.mobile}: ${r.members} household member(s), ${r.invites} invite(s) and ${r.dailyHelp} daily help (with their cards) deleted; ${r.visits} visit(s) lost the number and photo (${r.photoFiles} photo file(s) deleted); ${r.messages} sent message(s), ${r.otps} OTP(s) and ${r.gatewayRecords} gateway record(s) deleted.`,
    );
    // Owner accounts with this number are not deleted, so each is listed for the operator to
    // follow up with the desk.
    for (const o of r.ownersKept) {
      console.log(
        `  Kept: owner account "${o.username}" of ${o.society}, ${o.block}-${o.flat_num}, holds this number; the desk can change or remove it.`,
      );
    }
    return 0;
  });
}

/** backup DIR: one archive of the database and photos, safe while the server runs. */
async function backupCommand(config: Config, args: string[]): Promise<number> {
  if (args.length !== 1)
    throw new HttpError(400, 'backup needs the folder to write the archive in');
  return withDatabase(config, async (db) => {
    const { file, manifest } = await createBackup(config, db, userPath(args[0]!));
    // The manifest holds a row count for each table: counts of 3 and 4 add up to 7, and starting
    // from 0 covers a manifest with no tables.
    const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0);
    const photos = Object.keys(manifest.files).filter((f) => f.startsWith('photos/')).length;
    console.log(`Backup written: ${file} (${rows} rows, ${photos} photo files)`);
    // Missing photos don't fail the backup; the archive is written and the exit code stays 0.
    if (manifest.missing_photos.length > 0) {
      console.log(
        `  ${manifest.missing_photos.length} photo(s) named by visits or daily help were not on disk`,
      );
    }
    return 0;
  });
}

/** restore ARCHIVE [--unauthenticated]: into the configured, empty database and photo folder. */
async function restoreCommand(config: Config, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { unauthenticated: { type: 'boolean', default: false } },
  });
  if (positionals.length !== 1) throw new HttpError(400, 'restore needs one archive file');
  // Gets the configuration and not an open database, so withDatabase is not used here.
  const manifest = await restoreBackup(config, userPath(positionals[0]!), {
    unauthenticated: values.unauthenticated,
  });
  if (values.unauthenticated)
    console.log('Restored without checking the archive against the backup key.');
  console.log(
    `Restored the backup of ${manifest.created_at}: ${Object.entries(manifest.tables)
      .map(([t, n]) => `${t} ${n}`)
      .join(', ')}.`,
  );
  return 0;
}

/**
 * 72,000,000 milliseconds, or 20 hours. With a full 24, a timer firing a minute earlier than the
 * day before could come too soon and lose that day's round.
 */
export const DAILY_ROUND_GAP_MS = 20 * 60 * 60 * 1000;

/**
 * Jobs a serving process runs on one daily timer, when it claims the day's round from the
 * other processes on the database; answers a function that stops them.
 */
export function startDailyJobs(app: FastifyInstance): () => void {
  return scheduleDaily(
    [
      { name: 'housekeeping', run: () => tidy(app) },
      {
        name: 'retention',
        // Takes the time from the app's clock, and logs the counts even when nothing was deleted;
        // the photo sweep below logs only when it removed something.
        run: async () => {
          const r = await runRetention(app.db.kysely, app.photos, app.clock());
          app.log.info(r, 'retention: old visits and passes deleted');
        },
      },
      {
        // Uploads another server left uncommitted when it stopped: this one may never restart.
        name: 'photo sweep',
        run: async () => {
          const files = await sweepPhotos(app.photos, app.db, new Date());
          if (files > 0) app.log.info({ files }, 'left-over photo files removed');
        },
      },
    ],
    app.log,
    undefined,
    // A little under a day: the processes' timers drift apart, and a round is once a day.
    () => claimRound(app.db.kysely, 'daily', new Date(), DAILY_ROUND_GAP_MS),
  );
}

/**
 * Written by hand and not built from operationCommands, so a command or option added there has to
 * be described here as well.
 */
export const OPERATIONS_HELP = `  import-flats FILE.csv  create blocks, flats and owners from a list (one row per flat:
      block, flat, and optionally name, mobile, email, gender, username);
      owners get a set-password code by text.  [--society NAME]  [--check: report only]
  send-password-code USERNAME  text a new set-password code to an imported owner
  set-retention DAYS  keep visits (and their photos) this many days  [--society NAME]
  retention           delete visits older than that now, and invites and old daily help
      cards over for that long (the server also does it daily)
  export-person MOBILE   list every member, visit, account, invite and daily help holding the number
  forget-person MOBILE   delete its household members, invites and daily help, and its
      number and photos from visits
  backup DIR          write DIR/porvella-backup-<time>.tar.gz (database, photos, manifest)
  restore ARCHIVE     restore into an empty data folder or database; refuses a damaged archive
      and one the data folder's backup.key did not make  [--unauthenticated: restore unchecked]`;

/** Each returns the process exit code. */
export const operationCommands: Record<
  string,
  (config: Config, args: string[]) => Promise<number>
> = {
  'import-flats': importFlatsCommand,
  'send-password-code': sendPasswordCodeCommand,
  'set-retention': setRetentionCommand,
  retention: retentionCommand,
  'export-person': exportPersonCommand,
  'forget-person': forgetPersonCommand,
  backup: backupCommand,
  restore: restoreCommand,
};
