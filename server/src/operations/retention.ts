import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { removePhotos } from '../photos/remove.ts';

export const DEFAULT_BATCH = 500;
const DAY_MS = 86_400_000;

export interface RetentionResult {
  visits: number;
  photoFiles: number;
}

/**
 * Deletes every visit older than its society's "keep visits for N days", with its photo
 * files. Works in small batches and lets waiting requests run between them, so a first
 * run over years of visits does not stall the desk.
 */
export async function deleteExpiredVisits(
  db: Kysely<Database>,
  photosDir: string,
  now: Date,
  batchSize = DEFAULT_BATCH,
): Promise<RetentionResult> {
  const result: RetentionResult = { visits: 0, photoFiles: 0 };
  const societies = await db.selectFrom('societies').select(['id', 'retention_days']).execute();
  for (const society of societies) {
    const cutoff = new Date(now.getTime() - Number(society.retention_days) * DAY_MS).toISOString();
    for (;;) {
      const batch = await db
        .selectFrom('visitors')
        .select(['id', 'photo'])
        .where('society_id', '=', society.id)
        .where('created_at', '<', cutoff)
        .orderBy('id')
        .limit(batchSize)
        .execute();
      if (batch.length === 0) break;
      await db
        .deleteFrom('visitors')
        .where(
          'id',
          'in',
          batch.map((v) => v.id),
        )
        .execute();
      result.visits += batch.length;
      // Rows first: a photo whose row is gone is never served, a row whose photo is gone would be broken.
      result.photoFiles += await removePhotos(
        photosDir,
        batch.flatMap((v) => (v.photo ? [v.photo] : [])),
      );
      await yieldToRequests();
    }
  }
  return result;
}

export async function setRetentionDays(
  db: Kysely<Database>,
  societyId: number,
  days: number,
): Promise<void> {
  await db
    .updateTable('societies')
    .set({ retention_days: days })
    .where('id', '=', societyId)
    .execute();
}

/** Runs the retention job once a day (and shortly after start) until stopped. */
export function scheduleRetention(
  run: () => Promise<RetentionResult>,
  log: { info(o: object, m: string): void; error(o: object, m: string): void },
  firstDelayMs = 60_000,
): () => void {
  const once = () =>
    run().then(
      (r) => log.info(r, 'retention: old visits deleted'),
      (err: unknown) => log.error({ err }, 'retention job failed'),
    );
  const first = setTimeout(once, firstDelayMs);
  const daily = setInterval(once, DAY_MS);
  first.unref();
  daily.unref();
  return () => {
    clearTimeout(first);
    clearInterval(daily);
  };
}
