import { setImmediate as yieldToRequests } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  claimReminder,
  deleteExpiredApprovals,
  deleteParcels,
  oldParcels,
  parcelsToRemind,
  societyRetention,
} from '../model/parcels.ts';
import { markForRemoval, removeMarked, type PhotoStore } from '../photos/store.ts';
import { courierWords, tellFlatOfParcel } from './tell.ts';

const BATCH = 500;
const DAY_MS = 86_400_000;

/**
 * One reminder for each parcel still at the gate past its society's reminder time. Each is
 * claimed before it goes, so two rounds at once (two processes) send it once between them.
 */
export async function remindOfParcels(app: FastifyInstance): Promise<number> {
  const now = app.clock();
  let sent = 0;
  for (;;) {
    const due = await parcelsToRemind(app.db.kysely, now, BATCH);
    if (due.length === 0) return sent;
    for (const parcel of due) {
      if (!(await claimReminder(app.db.kysely, parcel.id, now))) continue;
      await tellFlatOfParcel(
        app,
        app.log,
        parcel.flat_id,
        parcel.societyName,
        `${courierWords(parcel.courier)} is still waiting for you at the gate.`,
      );
      sent += 1;
    }
    await yieldToRequests();
  }
}

/** Parcels older than their society keeps visits go with their photos; expired delivery words go too. */
export async function deleteExpiredParcels(
  db: Kysely<Database>,
  photos: PhotoStore,
  now: Date,
): Promise<{ parcels: number; photoFiles: number }> {
  const result = { parcels: 0, photoFiles: 0 };
  await deleteExpiredApprovals(db, now);
  for (const society of await societyRetention(db)) {
    const cutoff = new Date(now.getTime() - Number(society.retention_days) * DAY_MS).toISOString();
    for (;;) {
      const batch = await oldParcels(db, society.id, cutoff, BATCH);
      if (batch.length === 0) break;
      const names = batch.flatMap((p) => (p.photo ? [p.photo] : []));
      // Marked first: a crash between the rows and the files leaves names for the sweep.
      await markForRemoval(db, names);
      await deleteParcels(
        db,
        batch.map((p) => p.id),
      );
      result.parcels += batch.length;
      result.photoFiles += await removeMarked(photos, db, names);
      await yieldToRequests();
    }
  }
  return result;
}
