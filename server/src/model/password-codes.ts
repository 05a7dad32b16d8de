import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { senderOf } from '../security/sender.ts';
import { HttpError } from '../errors.ts';
import { hashPassword } from '../security/passwords.ts';
import {
  clearTries,
  countFailure,
  heldUntil,
  lockTries,
  LONGEST_MEMORY_MS,
  waitWords,
  type TryLimit,
} from './try-limits.ts';

/**
 * Six digits: easy to type from a text. With the waits below, one code takes at most some
 * 190 wrong tries in a week from all addresses together: a guess succeeds once in 5,000.
 */
export function newPasswordCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function codeHash(ownerId: number, code: string): string {
  return createHash('sha256').update(`${ownerId}:${code}`).digest('hex');
}

/** Gives each owner a fresh code, replacing any earlier one and the wrong tries made at it. */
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
    await clearTries(
      db,
      slice.map((c) => ownerCodeKey(c.ownerId)),
    );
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

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * A wrong try never kills a code: the owner it was texted to can still use it. Wrong tries
 * make their sender wait instead, counted per address (a handful go free) and per code
 * (more go free, as they come from every address together, the owner's own slips among
 * them). Each wrong try past the free ones doubles the wait, up to an hour.
 */
export const ADDRESS_TRIES: TryLimit = {
  free: 5,
  firstWaitMs: MINUTE_MS,
  longestWaitMs: HOUR_MS,
  forgetAfterMs: 24 * HOUR_MS,
};
export const CODE_TRIES: TryLimit = {
  free: 20,
  firstWaitMs: MINUTE_MS,
  longestWaitMs: HOUR_MS,
  forgetAfterMs: LONGEST_MEMORY_MS,
};

const addressKey = (address: string) => `code-address:${senderOf(address)}`;
export const ownerCodeKey = (ownerId: number) => `code-owner:${ownerId}`;

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

type Verdict = { held: Date; ofCode: boolean } | { wrong: true } | { right: true };

/**
 * Sets the first password of the owner the code was sent to. A code works once. Wrong
 * tries are counted against the sender's address and against the code, in the database
 * and under a lock, so parallel requests and other server processes see the same counts.
 */
export async function redeemPasswordCode(
  db: Kysely<Database>,
  kind: DatabaseKind,
  attempt: { usernameKey: string; code: string; password: string; address: string },
  now: Date,
): Promise<void> {
  const row = await db
    .selectFrom('password_codes')
    .innerJoin('owners', 'owners.id', 'password_codes.owner_id')
    .select([
      'password_codes.id as id',
      'password_codes.owner_id as ownerId',
      'password_codes.code_hash as codeHash',
      'password_codes.expires_at as expiresAt',
    ])
    .where('owners.username_key', '=', attempt.usernameKey)
    .executeTakeFirst();
  // An unknown user name counts against the address alone, as any wrong try does.
  const limits: [string, TryLimit][] = [[addressKey(attempt.address), ADDRESS_TRIES]];
  if (row) limits.push([ownerCodeKey(row.ownerId), CODE_TRIES]);

  const verdict = await db.transaction().execute(async (trx): Promise<Verdict> => {
    await lockTries(
      trx,
      kind,
      limits.map(([key]) => key),
    );
    for (const [key] of limits) {
      const until = await heldUntil(trx, key, now);
      if (until) return { held: until, ofCode: key !== limits[0]![0] };
    }
    const right =
      row !== undefined &&
      row.expiresAt > now.toISOString() &&
      sameHash(codeHash(row.ownerId, attempt.code), row.codeHash);
    if (right) return { right: true };
    // Counted and committed before the refusal is thrown.
    for (const [key, limit] of limits) await countFailure(trx, key, limit, now);
    return { wrong: true };
  });
  if ('held' in verdict) {
    const wait = waitWords(verdict.held, now);
    throw new HttpError(
      429,
      verdict.ofCode
        ? `Too many wrong codes for this user name; try again in ${wait} or ask the desk for a new code`
        : `Too many wrong codes; try again in ${wait}`,
    );
  }
  if ('wrong' in verdict) throw REFUSED();

  const passwordHash = await hashPassword(attempt.password);
  await db.transaction().execute(async (trx) => {
    // Deleting first and checking the count makes two racing redemptions of one code end with one winner.
    const used = await trx
      .deleteFrom('password_codes')
      .where('id', '=', row!.id)
      .executeTakeFirst();
    if (Number(used.numDeletedRows) !== 1) throw REFUSED();
    await trx
      .updateTable('owners')
      .set({ password_hash: passwordHash })
      .where('id', '=', row!.ownerId)
      .execute();
    await clearTries(trx, [ownerCodeKey(row!.ownerId)]);
  });
}
