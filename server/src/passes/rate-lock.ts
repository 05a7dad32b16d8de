import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { holdAdvisoryLock } from '../db/advisory-locks.ts';
import {
  addTry,
  deleteTriesBefore,
  deleteTriesOfSocietyBefore,
  deleteTry,
  triesSince,
} from '../model/pass-tries.ts';

/** A desk's wrong tries in an hour before each further one holds its code entry a minute. */
export const WRONG_TRIES_PER_HOUR = 10;
export const LOCK_MS = 60_000;
/**
 * The same for the society's desks together, so that more desk accounts bring no more
 * guesses: a few gates' typos stay well inside it, and each wrong try past it holds code
 * entry at every desk of the society for five minutes.
 */
export const SOCIETY_WRONG_TRIES_PER_HOUR = 30;
export const SOCIETY_LOCK_MS = 5 * 60_000;
/**
 * Below this many wrong tries in the society's hour, a refusal names the guest the code
 * belongs to ("This pass for Ravi was cancelled by the flat."), as a guard expects after a
 * typo or two; past it the desks are guessing, and a refusal says what is wrong with the
 * code without saying whose it was.
 */
export const NAMING_TRIES = 3;
const HOUR_MS = 60 * 60 * 1000;

// One advisory lock per society holds its tries while one request counts and claims one;
// apart from the gateway caps' keys (0x5056…) and anything else that takes such locks.
const LOCK_SPACE = 0x5054_0000_0000_0000n;

export type TryClaim =
  | { locked: 'desk' | 'society'; waitMs: number }
  | { locked: false; tryId: number; nameGuest: boolean };

/**
 * Counts a code the desk typed as a wrong try before it is checked, or refuses it when the
 * desk or its society is locked. The count and the claim are one transaction under the
 * society's lock (on SQLite, its one writer at a time), so codes sent together are counted
 * one after another and cannot all slip in below the limit. A code that turns out good is
 * handed back with releaseTry.
 */
export async function claimTry(
  db: Kysely<Database>,
  kind: DatabaseKind,
  desk: { deskId: number; societyId: number },
  now: Date,
): Promise<TryClaim> {
  const since = new Date(now.getTime() - HOUR_MS).toISOString();
  return db.transaction().execute(async (trx): Promise<TryClaim> => {
    if (kind === 'postgres') await holdAdvisoryLock(trx, LOCK_SPACE + BigInt(desk.societyId));
    await deleteTriesOfSocietyBefore(trx, desk.societyId, since);
    const own = await triesSince(trx, { deskId: desk.deskId }, since);
    const all = await triesSince(trx, { societyId: desk.societyId }, since);
    const t = now.getTime();
    const deskWait = own.n >= WRONG_TRIES_PER_HOUR ? own.last + LOCK_MS - t : 0;
    const societyWait = all.n >= SOCIETY_WRONG_TRIES_PER_HOUR ? all.last + SOCIETY_LOCK_MS - t : 0;
    if (societyWait > 0 && societyWait >= deskWait)
      return { locked: 'society', waitMs: societyWait };
    if (deskWait > 0) return { locked: 'desk', waitMs: deskWait };
    const tryId = await addTry(trx, desk, now);
    return { locked: false, tryId, nameGuest: all.n < NAMING_TRIES };
  });
}

/** A code that let someone in, or that the desk is only asked about, is no wrong try. */
export async function releaseTry(db: Kysely<Database>, tryId: number): Promise<void> {
  await deleteTry(db, tryId);
}

/** Wrong tries older than the hour the lock counts; a desk that types no more codes leaves its own behind. */
export async function deleteOldTries(db: Kysely<Database>, now: Date): Promise<void> {
  await deleteTriesBefore(db, new Date(now.getTime() - HOUR_MS).toISOString());
}
