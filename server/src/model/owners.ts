/*
 * Registers flat owners and reads them back joined to their flat and society. Registration checks
 * the block and hashes the password first, then in one transaction checks the user name, finds or
 * adds the flat and inserts the owner, so a failure midway leaves no flat without its owner.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict } from '../errors.ts';
import { hashPassword } from '../security/passwords.ts';
import { retryOnUniqueRace } from '../db/unique.ts';
import { blockExists, usernameKey } from './societies.ts';

export interface NewOwner {
  username: string;
  email: string;
  phone: string;
  password: string;
  block: string;
  flat_num: string;
  gender: 'M' | 'F';
}

/**
 * Creates an owner in one of the society's blocks. The flat comes into being with its
 * first owner; a second owner of the same flat shares its household and visitor log.
 */
export async function createOwner(
  db: Kysely<Database>,
  societyId: number,
  input: NewOwner,
  now: Date,
): Promise<number> {
  if (!(await blockExists(db, societyId, input.block))) {
    throw badRequest(`Block "${input.block}" does not exist in this society`);
  }
  const key = usernameKey(input.username);
  // Hashed before the transaction opens, so the slow work does not hold it open, and a repeated
  // attempt uses the same hash.
  const passwordHash = await hashPassword(input.password);
  // The whole transaction is the unit to repeat: a fresh run reads again, and so finds a flat or
  // user name that a rival request has just added.
  return retryOnUniqueRace(() =>
    db.transaction().execute(async (trx) => {
      // No society filter here: a user name is taken if any society's owner has its key.
      const taken = await trx
        .selectFrom('owners')
        .select('id')
        .where('username_key', '=', key)
        .executeTakeFirst();
      if (taken) throw conflict(`The user name "${input.username}" is already taken`);
      let flat = await trx
        .selectFrom('flats')
        .select('id')
        .where('society_id', '=', societyId)
        .where('block', '=', input.block)
        .where('flat_num', '=', input.flat_num)
        .executeTakeFirst();
      flat ??= await trx
        .insertInto('flats')
        .values({ society_id: societyId, block: input.block, flat_num: input.flat_num })
        .returning('id')
        .executeTakeFirstOrThrow();
      const owner = await trx
        .insertInto('owners')
        .values({
          flat_id: flat.id,
          username: input.username,
          username_key: key,
          password_hash: passwordHash,
          email: input.email,
          phone: input.phone,
          gender: input.gender,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return owner.id;
    }),
  );
}

/** These owners with their password hash, flat and society's name. */
export async function ownersWithFlat(trx: Transaction<Database>, ownerIds: number[]) {
  // Inner joins leave out ids that match no owner, and no order is set, so match the rows to the
  // request by id, not by position.
  return trx
    .selectFrom('owners')
    .innerJoin('flats', 'flats.id', 'owners.flat_id')
    .innerJoin('societies', 'societies.id', 'flats.society_id')
    .select([
      'owners.id as id',
      'owners.username as username',
      'owners.password_hash as passwordHash',
      'flats.block as block',
      'flats.flat_num as flatNum',
      'societies.name as society',
    ])
    .where('owners.id', 'in', ownerIds)
    .execute();
}
