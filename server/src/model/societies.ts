/*
 * Creates societies and answers lookups about their blocks, flats and desks. createSociety checks
 * and cleans its input and hashes the password first, then writes the society, its blocks, its
 * desk account and its first gate in one transaction. The other functions only read. Flats are
 * tied to a block by the block's name, so lookups compare names exactly as stored.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { conflict, badRequest } from '../errors.ts';
import { hashPassword } from '../security/passwords.ts';
import { retryOnUniqueRace } from '../db/unique.ts';
import { usernameProblem } from '../validation.ts';
import { isValidTimeZone } from '../time.ts';
import { addFirstGate } from './society-gates.ts';

/**
 * Raw input: createSociety trims the name, the blocks and the user name, but takes the time zone
 * and the password as given.
 */
export interface NewSociety {
  name: string;
  timeZone: string;
  /**
   * Their order is kept and becomes the order in which listBlocks answers them.
   */
  blocks: string[];
  deskUsername: string;
  deskPassword: string;
}

/**
 * The form in which user names are compared: " Gate1 " and "gate1" both give "gate1". The spelling
 * for display is stored separately, trimmed but with its case kept.
 */
export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

/** Creates a society with its blocks and its desk account, all or nothing. */
export async function createSociety(
  db: Kysely<Database>,
  input: NewSociety,
  now: Date,
): Promise<number> {
  const name = input.name.trim();
  // Trimming comes first, so that blank entries drop out and copies differing only in outer spaces
  // merge: ["A", " A ", "", "B"] gives ["A", "B"]. Case still counts, so "a" and "A" stay two
  // blocks.
  const blocks = [...new Set(input.blocks.map((b) => b.trim()).filter(Boolean))];
  if (!name) throw badRequest('The society needs a name');
  if (!isValidTimeZone(input.timeZone))
    throw badRequest(`"${input.timeZone}" is not a known time zone`);
  if (blocks.length === 0) throw badRequest('The society needs at least one block');
  const deskProblem = usernameProblem(input.deskUsername.trim());
  if (deskProblem) throw badRequest(deskProblem);
  if (input.deskPassword.length < 8)
    throw badRequest('The desk password must be at least 8 characters');
  // Hashed before the transaction opens, so the work doesn't prolong it and isn't repeated if the
  // transaction is run again.
  const passwordHash = await hashPassword(input.deskPassword);
  const createdAt = now.toISOString();

  // A parallel request can insert the same name after the checks below have passed. The whole
  // transaction is handed over as a callback, so a rerun repeats the checks too and can then
  // answer with a clear conflict.
  return retryOnUniqueRace(() =>
    db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('societies')
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst();
      if (existing) throw conflict(`A society named "${name}" already exists`);
      const taken = await trx
        .selectFrom('desk_accounts')
        .select('id')
        .where('username_key', '=', usernameKey(input.deskUsername))
        .executeTakeFirst();
      if (taken) throw conflict(`The desk user name "${input.deskUsername}" is taken`);
      const society = await trx
        .insertInto('societies')
        .values({ name, time_zone: input.timeZone, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      // `position` is the index in the cleaned list, starting at 0.
      await trx
        .insertInto('blocks')
        .values(
          blocks.map((block, position) => ({ society_id: society.id, name: block, position })),
        )
        .execute();
      await trx
        .insertInto('desk_accounts')
        .values({
          society_id: society.id,
          username: input.deskUsername.trim(),
          username_key: usernameKey(input.deskUsername),
          password_hash: passwordHash,
          created_at: createdAt,
        })
        .execute();
      // Runs on the same transaction, so if the gate can't be added the society, blocks and desk
      // account are undone with it.
      await addFirstGate(trx, society.id, createdAt);
      return society.id;
    }),
  );
}

export async function listBlocks(db: Kysely<Database>, societyId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('blocks')
    .select('name')
    .where('society_id', '=', societyId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.name);
}

/** Each block's flat numbers in number order; every listed block has a list, maybe empty. */
export async function listFlatsByBlock(
  db: Kysely<Database>,
  societyId: number,
  blocks: string[],
): Promise<Record<string, string[]>> {
  const rows = await db
    .selectFrom('flats')
    .select(['block', 'flat_num'])
    .where('society_id', '=', societyId)
    .execute();
  // Seeding every listed block with an empty list keeps blocks without flats in the answer.
  const flats: Record<string, string[]> = Object.fromEntries(blocks.map((b) => [b, []]));
  // A flat whose block isn't in `blocks` still gets a list of its own under that name.
  for (const row of rows) (flats[row.block] ??= []).push(row.flat_num);
  // "9" before "10", the way a flat owner counts; both databases' collations differ otherwise.
  const order = new Intl.Collator('en', { numeric: true }).compare;
  // Sorts in place, so the lists inside `flats` are the ones put in order.
  for (const list of Object.values(flats)) list.sort(order);
  return flats;
}

export async function blockExists(
  db: Kysely<Database>,
  societyId: number,
  block: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('id')
    .where('society_id', '=', societyId)
    .where('name', '=', block)
    .executeTakeFirst();
  return row !== undefined;
}

export async function findFlat(
  db: Kysely<Database>,
  societyId: number,
  block: string,
  flatNum: string,
): Promise<number | undefined> {
  // No trimming or case folding happens here; the caller must pass block and flat number as they
  // are stored.
  const row = await db
    .selectFrom('flats')
    .select('id')
    .where('society_id', '=', societyId)
    .where('block', '=', block)
    .where('flat_num', '=', flatNum)
    .executeTakeFirst();
  return row?.id;
}

/** A society's id and name by its exact name. */
export async function societyByName(
  db: Kysely<Database>,
  name: string,
): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom('societies')
    .select(['id', 'name'])
    .where('name', '=', name)
    .executeTakeFirst();
}

/** Up to this many societies, by id and name. */
export async function someSocieties(
  db: Kysely<Database>,
  limit: number,
): Promise<{ id: number; name: string }[]> {
  // No order is asked for, so when there are more than `limit` societies, which of them come back
  // is up to the database.
  return db.selectFrom('societies').select(['id', 'name']).limit(limit).execute();
}

/** The society's first desk account. */
export async function firstDeskOfSociety(
  db: Kysely<Database>,
  societyId: number,
): Promise<{ id: number }> {
  // First means lowest id. Throws when the society has no desk account, though createSociety gives
  // each one it makes a desk.
  return db
    .selectFrom('desk_accounts')
    .select('id')
    .where('society_id', '=', societyId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
}

/** Every flat of the society. */
export async function flatsOfSociety(
  db: Kysely<Database>,
  societyId: number,
): Promise<{ id: number; block: string; flat_num: string }[]> {
  return db
    .selectFrom('flats')
    .select(['id', 'block', 'flat_num'])
    .where('society_id', '=', societyId)
    .execute();
}
