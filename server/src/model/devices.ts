import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { retryOnUniqueRace } from '../db/unique.ts';

/**
 * A push id belongs to one owner at a time: a phone handed on within the society stops
 * getting the old flat's pushes. A push id held in another society is not taken over;
 * false then.
 */
export async function checkIn(
  db: Kysely<Database>,
  owner: { ownerId: number; societyId: number },
  deviceId: string,
  now: Date,
): Promise<boolean> {
  // Two check-ins of one phone at once: on PostgreSQL the later insert meets the first's row.
  return retryOnUniqueRace(() =>
    db.transaction().execute(async (trx) => {
      const holder = await trx
        .selectFrom('devices')
        .innerJoin('owners', 'owners.id', 'devices.owner_id')
        .innerJoin('flats', 'flats.id', 'owners.flat_id')
        .select('flats.society_id as societyId')
        .where('devices.device_id', '=', deviceId)
        .executeTakeFirst();
      if (holder && holder.societyId !== owner.societyId) return false;
      await trx.deleteFrom('devices').where('device_id', '=', deviceId).execute();
      await trx
        .insertInto('devices')
        .values({ owner_id: owner.ownerId, device_id: deviceId, created_at: now.toISOString() })
        .execute();
      return true;
    }),
  );
}

/** Forgets a device only when it is registered to the named owner of that society and flat. */
export async function checkOut(
  db: Kysely<Database>,
  who: { usernameKey: string; societyName: string; block: string; flatNum: string },
  deviceId: string,
): Promise<boolean> {
  const owner = await db
    .selectFrom('owners')
    .innerJoin('flats', 'flats.id', 'owners.flat_id')
    .innerJoin('societies', 'societies.id', 'flats.society_id')
    .select('owners.id as id')
    .where('owners.username_key', '=', who.usernameKey)
    .where('societies.name', '=', who.societyName)
    .where('flats.block', '=', who.block)
    .where('flats.flat_num', '=', who.flatNum)
    .executeTakeFirst();
  if (!owner) return false;
  const result = await db
    .deleteFrom('devices')
    .where('device_id', '=', deviceId)
    .where('owner_id', '=', owner.id)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Push ids of every owner of a flat. */
export async function devicesOfFlat(db: Kysely<Database>, flatId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('devices')
    .innerJoin('owners', 'owners.id', 'devices.owner_id')
    .select('devices.device_id')
    .where('owners.flat_id', '=', flatId)
    .orderBy('devices.id')
    .execute();
  return rows.map((r) => r.device_id);
}
