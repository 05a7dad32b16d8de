/*
 * Keeps the list of vehicles a flat calls its own and looks a number up across a society, both in
 * those lists and in its visits. Rows hold the number as a key, which vehicleText turns into the
 * text callers and error messages show. Lookups compare keys by equality, so a caller must pass
 * the key in the form it was stored in.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict } from '../errors.ts';
import { retryOnUniqueRace } from '../db/unique.ts';
import { visitorQuery } from './visitors.ts';
import { toRecord, type VisitorRecord } from './visitor-record.ts';
import { MAX_FLAT_VEHICLES } from '../../../api/limits.ts';
import { vehicleText, type FlatVehicle } from '../../../api/vehicles.ts';

/** The vehicles a flat lists as its own, oldest first. */
export async function listFlatVehicles(
  db: Kysely<Database>,
  flatId: number,
): Promise<FlatVehicle[]> {
  const rows = await db
    .selectFrom('flat_vehicles')
    .select(['id', 'number_key', 'created_at'])
    .where('flat_id', '=', flatId)
    .orderBy('id')
    .limit(MAX_FLAT_VEHICLES)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    number: vehicleText(r.number_key),
    created_at: r.created_at,
  }));
}

/**
 * Reads the flat's list, checks it and inserts, all in one transaction. The duplicate check comes
 * before the cap, so a full flat that sends a number it already lists gets the conflict and not
 * the limit message.
 */
export async function addFlatVehicle(
  db: Kysely<Database>,
  where: { societyId: number; flatId: number },
  key: string,
  now: Date,
): Promise<FlatVehicle> {
  // The transaction sits inside the retry, so a rerun reads the list afresh and a number that a
  // rival request has just added ends in the conflict below.
  return retryOnUniqueRace(() =>
    db.transaction().execute(async (trx) => {
      const listed = await trx
        .selectFrom('flat_vehicles')
        .select(['number_key'])
        .where('flat_id', '=', where.flatId)
        .execute();
      if (listed.some((r) => r.number_key === key)) {
        throw conflict(`Your flat already lists ${vehicleText(key)}`);
      }
      if (listed.length >= MAX_FLAT_VEHICLES) {
        throw badRequest(`A flat may list at most ${MAX_FLAT_VEHICLES} vehicles`);
      }
      const createdAt = now.toISOString();
      const row = await trx
        .insertInto('flat_vehicles')
        .values({
          society_id: where.societyId,
          flat_id: where.flatId,
          number_key: key,
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: Number(row.id), number: vehicleText(key), created_at: createdAt };
    }),
  );
}

/** False when the flat lists no such vehicle. */
export async function removeFlatVehicle(
  db: Kysely<Database>,
  flatId: number,
  id: number,
): Promise<boolean> {
  // Matching the flat as well as the id keeps one flat from removing another's vehicle; that case
  // deletes no row and gives false.
  const removed = await db
    .deleteFrom('flat_vehicles')
    .where('flat_id', '=', flatId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** The society's flats that list the number as their own. */
export async function flatsWithVehicle(
  db: Kysely<Database>,
  societyId: number,
  key: string,
): Promise<{ block: string; flat_num: string }[]> {
  // Filters on the society stored with the vehicle, so addFlatVehicle must be given the flat's own
  // society. Flats past the first 20 are dropped without notice.
  return db
    .selectFrom('flat_vehicles')
    .innerJoin('flats', 'flats.id', 'flat_vehicles.flat_id')
    .select(['flats.block as block', 'flats.flat_num as flat_num'])
    .where('flat_vehicles.society_id', '=', societyId)
    .where('flat_vehicles.number_key', '=', key)
    .orderBy('flats.block')
    .orderBy('flats.flat_num')
    .limit(20)
    .execute();
}

/** The society's visits in this vehicle since the instant given, newest first. */
export async function visitsInVehicle(
  db: Kysely<Database>,
  societyId: number,
  key: string,
  since: Date,
  limit = 20,
): Promise<VisitorRecord[]> {
  // A visit made exactly at `since` counts. The id settles the order of visits with equal times,
  // so the limit cuts at a stable place.
  const rows = await visitorQuery(db)
    .where('visitors.society_id', '=', societyId)
    .where('visitors.vehicle_key', '=', key)
    .where('visitors.created_at', '>=', since.toISOString())
    .orderBy('visitors.created_at', 'desc')
    .orderBy('visitors.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toRecord);
}
