import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** A push id belongs to one owner at a time: a phone handed on stops getting the old flat's pushes. */
export async function checkIn(
  db: Kysely<Database>,
  ownerId: number,
  deviceId: string,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('devices').where('device_id', '=', deviceId).execute();
    await trx
      .insertInto('devices')
      .values({ owner_id: ownerId, device_id: deviceId, created_at: now.toISOString() })
      .execute();
  });
}

/** Forgets a device only when it is registered to the named owner. */
export async function checkOut(
  db: Kysely<Database>,
  usernameKey: string,
  deviceId: string,
): Promise<boolean> {
  const owner = await db
    .selectFrom('owners')
    .select('id')
    .where('username_key', '=', usernameKey)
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
