/*
 * Takes one archive path and hands it to restoreBackup with the config, then prints the manifest's
 * creation time and its row count per table. No connection is opened here, unlike in the commands
 * that use withDatabase.
 */
import { parseArgs } from 'node:util';
import { HttpError } from '../errors.ts';
import { restoreBackup } from '../backup/restore.ts';
import { userPath, type Command } from './command.ts';

/** restore ARCHIVE [--unauthenticated]: into the configured, empty database and photo folder. */
export const restoreCommand: Command = {
  help: `  restore ARCHIVE     restore into an empty data folder or database; refuses a damaged archive
      and one the data folder's backup.key did not make  [--unauthenticated: restore unchecked]`,
  async run(config, args) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { unauthenticated: { type: 'boolean', default: false } },
    });
    if (positionals.length !== 1) throw new HttpError(400, 'restore needs one archive file');
    const manifest = await restoreBackup(config, userPath(positionals[0]!), {
      unauthenticated: values.unauthenticated,
    });
    // Printed after a successful restore as a reminder that the seal was not compared with any
    // key.
    if (values.unauthenticated)
      console.log('Restored without checking the archive against the backup key.');
    // Tables holding 3 and 2 rows appear as a list of name and count pairs.
    console.log(
      `Restored the backup of ${manifest.created_at}: ${Object.entries(manifest.tables)
        .map(([t, n]) => `${t} ${n}`)
        .join(', ')}.`,
    );
  },
};
