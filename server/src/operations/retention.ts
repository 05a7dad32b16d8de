import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { markForRemoval, removeMarked, type PhotoStore } from '../photos/store.ts';
import { localDay } from '../time.ts';
import { deleteOfflineRecordsPastRetention } from '../model/offline-records.ts';

export const DEFAULT_BATCH = 500;
const DAY_MS = 86_400_000;

export interface RetentionResult {
  visits: number;
  photoFiles: number;
}

/**
 * Deletes what `pick` answers, a batch at a time, letting waiting requests run between
 * batches: the rows first, then any photo files they name (a photo whose row is gone is
 * never served; a row whose photo is gone would show a broken one). Answers what went.
 */
async function deleteInBatches(
  db: Kysely<Database>,
  photos: PhotoStore,
  pick: () => Promise<{ id: number; photo?: string | null; thumbnail?: string | null }[]>,
  remove: (ids: number[]) => Promise<unknown>,
): Promise<{ rows: number; photoFiles: number }> {
  const removed = { rows: 0, photoFiles: 0 };
  for (;;) {
    const batch = await pick();
    if (batch.length === 0) return removed;
    const names = batch.flatMap((row) => [row.photo, row.thumbnail].filter((n) => !!n) as string[]);
    await markForRemoval(db, names);
    await remove(batch.map((row) => row.id));
    removed.rows += batch.length;
    removed.photoFiles += await removeMarked(photos, db, names);
    await yieldToRequests();
  }
}

/** No visit still in the log names the pass. */
function noVisitNamesIt({ not, exists, selectFrom }: ExpressionBuilder<Database, 'passes'>) {
  return not(
    exists(
      selectFrom('visitors').select('visitors.id').whereRef('visitors.pass_id', '=', 'passes.id'),
    ),
  );
}

/**
 * Deletes every visit older than its society's "keep visits for N days", with its photo
 * files. Works in small batches and lets waiting requests run between them, so a first
 * run over years of visits does not stall the desk.
 */
export async function deleteExpiredVisits(
  db: Kysely<Database>,
  photos: PhotoStore,
  now: Date,
  batchSize = DEFAULT_BATCH,
): Promise<RetentionResult> {
  const result: RetentionResult = { visits: 0, photoFiles: 0 };
  const societies = await db.selectFrom('societies').select(['id', 'retention_days']).execute();
  for (const society of societies) {
    const cutoff = new Date(now.getTime() - Number(society.retention_days) * DAY_MS).toISOString();
    const removed = await deleteInBatches(
      db,
      photos,
      () =>
        db
          .selectFrom('visitors')
          .select(['id', 'photo', 'thumbnail'])
          .where('society_id', '=', society.id)
          .where('created_at', '<', cutoff)
          .orderBy('id')
          .limit(batchSize)
          .execute(),
      (ids) => db.deleteFrom('visitors').where('id', 'in', ids).execute(),
    );
    result.visits += removed.rows;
    result.photoFiles += removed.photoFiles;
  }
  return result;
}

export interface PassRetentionResult {
  /** Invites whose last day is past the society's retention. */
  invites: number;
  /** Old cards of a daily help, replaced by a newer card longer ago than that. */
  oldCards: number;
  /** Daily help no flat serves any more, who have not come within that time. */
  dailyHelp: number;
  photoFiles: number;
}

/**
 * Deletes what the passes tables keep only about the past, once it is older than the
 * society keeps visits: invites over (used, cancelled or expired) and the old cards of a
 * daily help. A daily help no flat serves, who has not come within that time, goes with
 * their cards and photo. Nothing a visit still in the log points to is deleted, and a
 * live pass of a daily help a flat still has is never touched. Run after the visits'
 * retention, so the visits left are the recent ones.
 */
export async function deleteExpiredPasses(
  db: Kysely<Database>,
  photos: PhotoStore,
  now: Date,
  batchSize = DEFAULT_BATCH,
): Promise<PassRetentionResult> {
  const result: PassRetentionResult = { invites: 0, oldCards: 0, dailyHelp: 0, photoFiles: 0 };
  const societies = await db
    .selectFrom('societies')
    .select(['id', 'retention_days', 'time_zone'])
    .execute();
  for (const society of societies) {
    const cutoff = new Date(now.getTime() - Number(society.retention_days) * DAY_MS);
    // Pass days are the society's calendar days: an invite goes once its whole last day is that old.
    const cutoffDay = localDay(cutoff, society.time_zone);
    const deletePasses = async (
      pick: () => Promise<{ id: number }[]>,
      count: 'invites' | 'oldCards',
    ) => {
      const removed = await deleteInBatches(db, photos, pick, (ids) =>
        db.deleteFrom('passes').where('id', 'in', ids).execute(),
      );
      result[count] += removed.rows;
    };
    await deletePasses(
      () =>
        db
          .selectFrom('passes')
          .select('passes.id')
          .where('passes.society_id', '=', society.id)
          .where('passes.person_id', 'is', null)
          .where('passes.last_day', '<', cutoffDay)
          .where(noVisitNamesIt)
          .orderBy('passes.id')
          .limit(batchSize)
          .execute(),
      'invites',
    );
    // A card has no end of its own: it ended when the next card of the same person was made.
    await deletePasses(
      () =>
        db
          .selectFrom('passes')
          .select('passes.id')
          .where('passes.society_id', '=', society.id)
          .where('passes.status', '=', 'replaced')
          .where('passes.person_id', 'is not', null)
          .where(({ exists, selectFrom }) =>
            exists(
              selectFrom('passes as newer')
                .select('newer.id')
                .whereRef('newer.person_id', '=', 'passes.person_id')
                .whereRef('newer.id', '>', 'passes.id')
                .where('newer.created_at', '<', cutoff.toISOString()),
            ),
          )
          .where(noVisitNamesIt)
          .orderBy('passes.id')
          .limit(batchSize)
          .execute(),
      'oldCards',
    );
    const gone = await deleteInBatches(
      db,
      photos,
      () =>
        db
          .selectFrom('people')
          .select(['people.id', 'people.photo'])
          .where('people.society_id', '=', society.id)
          .where('people.created_at', '<', cutoff.toISOString())
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('person_flats')
                  .select('person_flats.id')
                  .whereRef('person_flats.person_id', '=', 'people.id'),
              ),
            ),
          )
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('visitors')
                  .innerJoin('passes', 'passes.id', 'visitors.pass_id')
                  .select('visitors.id')
                  .whereRef('passes.person_id', '=', 'people.id'),
              ),
            ),
          )
          .orderBy('people.id')
          .limit(batchSize)
          .execute(),
      // Their cards go with them (the passes' person_id cascades).
      (ids) => db.deleteFrom('people').where('id', 'in', ids).execute(),
    );
    result.dailyHelp += gone.rows;
    result.photoFiles += gone.photoFiles;
  }
  return result;
}

export interface FullRetentionResult extends RetentionResult {
  passes: PassRetentionResult;
}

/** The daily retention job: old visits first, then what the passes tables keep about them. */
export async function runRetention(
  db: Kysely<Database>,
  photos: PhotoStore,
  now: Date,
  batchSize = DEFAULT_BATCH,
): Promise<FullRetentionResult> {
  const visits = await deleteExpiredVisits(db, photos, now, batchSize);
  const passes = await deleteExpiredPasses(db, photos, now, batchSize);
  await deleteOfflineRecordsPastRetention(db, now);
  return { ...visits, passes };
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
