/*
 * Resolves one typed folder, has createBackup write the archive there while the database
 * connection is open, and reports what the returned manifest says went in.
 */
import { createBackup } from '../backup/create.ts';
import { onlyArgument, userPath, withDatabase, type Command } from './command.ts';

/** backup DIR: one archive of the database and photos, safe while the server runs. */
export const backupCommand: Command = {
  help: `  backup DIR          write DIR/porvella-backup-<time>.tar.gz (database, photos, manifest)`,
  async run(config, args) {
    const dir = onlyArgument(args, 'backup needs the folder to write the archive in');
    await withDatabase(config, async (db) => {
      const { file, manifest } = await createBackup(config, db, userPath(dir));
      // Each table maps to its row count, so counts of 3 and 2 print as 5 rows. The starting 0
      // keeps reduce from throwing when no table is listed.
      const rows = Object.values(manifest.tables).reduce((a, b) => a + b, 0);
      const photos = Object.keys(manifest.files).filter((f) => f.startsWith('photos/')).length;
      console.log(`Backup written: ${file} (${rows} rows, ${photos} photo files)`);
      if (manifest.missing_photos.length > 0) {
        console.log(
          `  ${manifest.missing_photos.length} photo(s) named by visits or daily help were not on disk`,
        );
      }
    });
  },
};
