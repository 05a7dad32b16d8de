/*
 * Runs the clean-up once, with both the database and the photo store open, and prints its totals
 * in one sentence. The store is closed before the summary is printed, and the database after it.
 */
import { runRetention, type FullRetentionResult } from '../daily/retention.ts';
import { withDatabase, withPhotos, type Command } from './command.ts';

export function retentionSummary(r: FullRetentionResult): string {
  // Photo files are deleted in four separate steps, so their counts are added up: 4, 1, 2 and 3
  // print as 10 photo files.
  const p = r.passes;
  return (
    `Deleted ${r.visits} old visit(s), ${p.invites} past invite(s), ${p.oldCards} replaced daily help card(s), ` +
    `${p.dailyHelp} daily help no flat serves, ${r.parcels.parcels} old parcel(s), and ` +
    `${r.photoFiles + p.photoFiles + r.parcels.photoFiles + r.photos.photoFiles} photo file(s); ` +
    `${r.photos.visits} visit(s) past the photo period lost their photo; ${r.accessRows} old access record entr(ies).`
  );
}

/** retention: delete visits, and invites and cards over, older than each society keeps them, now. */
export const retentionCommand: Command = {
  help: `  retention           delete visits older than that now, and invites and old daily help
      cards over for that long (the server also does it daily)`,
  run: (config) =>
    withDatabase(config, async (db) => {
      const r = await withPhotos(config, (store) => runRetention(db.kysely, store, new Date()));
      console.log(retentionSummary(r));
    }),
};
