import fs from 'node:fs';
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import { openDatabase, type Db } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import { textSender } from '../gateway/texts.ts';
import { importFlats, type ImportReport } from './import-flats.ts';
import { societyFor } from './society-option.ts';

async function withDatabase<T>(config: Config, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(config);
  try {
    return await work(db);
  } finally {
    await db.kysely.destroy();
  }
}

export function printImportReport(report: ImportReport, log = console.log): void {
  for (const p of report.problems) log(`  line ${p.line}, ${p.field}: ${p.message}`);
  const summary = `${report.flats} flat(s), ${report.owners} owner(s)${
    report.newBlocks.length ? `, new blocks ${report.newBlocks.join(', ')}` : ''
  }`;
  if (report.problems.length > 0) {
    log(`${report.problems.length} problem(s) in ${report.rows} line(s); nothing was imported.`);
  } else if (report.check) {
    log(`Check passed: ${summary} would be imported. Nothing was changed.`);
  } else {
    log(`Imported ${summary}. Set-password codes texted: ${report.texts.sent}.`);
    for (const f of report.texts.failed) {
      log(`  line ${f.line}: the code for ${f.username} could not be texted`);
    }
  }
}

/** import-flats FILE.csv [--society NAME] [--check] */
export async function importFlatsCommand(config: Config, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { society: { type: 'string' }, check: { type: 'boolean', default: false } },
  });
  const file = positionals[0];
  if (!file || positionals.length > 1) {
    throw new HttpError(400, 'import-flats needs one CSV file (see "help")');
  }
  const csv = fs.readFileSync(file, 'utf8');
  return withDatabase(config, async (db) => {
    const society = await societyFor(db.kysely, values.society);
    const report = await importFlats(db.kysely, {
      societyId: society.id,
      csv,
      check: values.check,
      now: new Date(),
      codeTtlHours: config.passwordCodeTtlHours,
      texts: textSender(config, db.kysely, () => new Date()),
    });
    printImportReport(report);
    return report.problems.length > 0 || report.texts.failed.length > 0 ? 1 : 0;
  });
}

export const OPERATIONS_HELP = `  import-flats FILE.csv  create blocks, flats and owners from a list (one row per flat:
      block, flat, and optionally name, mobile, email, gender, username);
      owners get a set-password code by text.  [--society NAME]  [--check: report only]`;

/** Each returns the process exit code. */
export const operationCommands: Record<
  string,
  (config: Config, args: string[]) => Promise<number>
> = {
  'import-flats': importFlatsCommand,
};
