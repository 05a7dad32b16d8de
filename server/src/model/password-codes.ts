import { createHash, randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { hashPassword } from '../security/passwords.ts';

/** Wrong tries after which a code is dead and the desk must issue a new one. */
export const MAX_CODE_TRIES = 5;

/** Six digits: easy to type from a text, and with five tries a guess succeeds once in 200,000. */
export function newPasswordCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function codeHash(ownerId: number, code: string): string {
  return createHash('sha256').update(`${ownerId}:${code}`).digest('hex');
}

/** Gives each owner a fresh code, replacing any earlier one. */
export async function storePasswordCodes(
  db: Kysely<Database> | Transaction<Database>,
  codes: { ownerId: number; code: string }[],
  now: Date,
  ttlHours: number,
): Promise<void> {
  if (codes.length === 0) return;
  const expiresAt = new Date(now.getTime() + ttlHours * 3_600_000).toISOString();
  for (let i = 0; i < codes.length; i += 500) {
    const slice = codes.slice(i, i + 500);
    await db
      .deleteFrom('password_codes')
      .where(
        'owner_id',
        'in',
        slice.map((c) => c.ownerId),
      )
      .execute();
    await db
      .insertInto('password_codes')
      .values(
        slice.map((c) => ({
          owner_id: c.ownerId,
          code_hash: codeHash(c.ownerId, c.code),
          tries: 0,
          expires_at: expiresAt,
          created_at: now.toISOString(),
        })),
      )
      .execute();
  }
}

const REFUSED = () =>
  new HttpError(
    400,
    'That code is wrong or has expired; check the text or ask the desk for a new one',
  );

/**
 * Sets the first password of the owner the code was sent to. A code works once; wrong
 * tries are counted and a code dies after the last one.
 */
export async function redeemPasswordCode(
  db: Kysely<Database>,
  usernameKey: string,
  code: string,
  password: string,
  now: Date,
): Promise<void> {
  const row = await db
    .selectFrom('password_codes')
    .innerJoin('owners', 'owners.id', 'password_codes.owner_id')
    .select([
      'password_codes.id as id',
      'password_codes.owner_id as ownerId',
      'password_codes.code_hash as codeHash',
      'password_codes.tries as tries',
      'password_codes.expires_at as expiresAt',
    ])
    .where('owners.username_key', '=', usernameKey)
    .executeTakeFirst();
  if (!row || row.expiresAt <= now.toISOString() || row.tries >= MAX_CODE_TRIES) throw REFUSED();
  if (codeHash(row.ownerId, code) !== row.codeHash) {
    await db
      .updateTable('password_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    throw REFUSED();
  }
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    // Deleting first and checking the count makes two racing redemptions of one code end with one winner.
    const used = await trx
      .deleteFrom('password_codes')
      .where('id', '=', row.id)
      .where('tries', '<', MAX_CODE_TRIES)
      .executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) throw REFUSED();
    await trx
      .updateTable('owners')
      .set({ password_hash: passwordHash })
      .where('id', '=', row.ownerId)
      .execute();
  });
}
