/*
 * Reads a CSV file of flats and owners, hands it to importFlats and prints the resulting report.
 * The file is read before the database is opened, so a wrong path fails early. The report decides
 * both the printed text and the exit code, and the printing function is exported with a
 * replaceable log.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { HttpError } from '../errors.ts';
import { textSender } from '../gateway/texts.ts';
import { retryOnUniqueRace } from '../db/unique.ts';
import { importFlats } from '../onboarding/import-flats.ts';
import type { ImportReport } from '../../../api/onboarding.ts';
import { societyFor } from './society-option.ts';
import { userPath, withDatabase, type Command } from './command.ts';

/**
 * Problems come first, one line each, and take precedence over the check wording: a check run that
 * found problems says nothing was imported, not that it passed.
 */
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
    // Texts still waiting do not make the import a failure; the flats and owners are already in.
    if (report.texts.waiting > 0) {
      log(
        `  ${report.texts.waiting} wait: ${report.texts.reason}. The server sends them as the caps allow.`,
      );
    }
  }
}

/** import-flats FILE.csv [--society NAME] [--check] */
export const importFlatsCommand: Command = {
  help: `  import-flats FILE.csv  create blocks, flats and owners from a list (one row per flat:
      block, flat, and optionally name, mobile, email, gender, username);
      owners get a set-password code by text.  [--society NAME]  [--check: report only]`,
  async run(config, args) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { society: { type: 'string' }, check: { type: 'boolean', default: false } },
    });
    const file = positionals[0];
    // A second file name is refused instead of being silently skipped.
    if (!file || positionals.length > 1) {
      throw new HttpError(400, 'import-flats needs one CSV file (see "help")');
    }
    let csv: string;
    try {
      csv = fs.readFileSync(userPath(file), 'utf8');
    } catch (error) {
      // Turns a file system error into a short message, such as "Cannot read flats.csv: ENOENT".
      throw new HttpError(
        400,
        `Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
      );
    }
    return withDatabase(config, async (db) => {
      const society = await societyFor(db.kysely, values.society);
      // The whole import sits inside the callback, so another attempt starts over with a new time
      // and text sender.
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
      // Exit code 1 lets a calling script notice a list with problems, in a check run as well.
      return report.problems.length > 0 ? 1 : 0;
    });
  },
};
