import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import {
  countFailure,
  failuresOf,
  heldUntil,
  lockTries,
  waitWords,
  type TryLimit,
} from './try-limits.ts';

const HOUR_MS = 3_600_000;

/*
 * A user name signs in on its own, so it is unique across every society, and a desk that
 * chooses one taken in another society must be refused. Each refusal tells the desk that
 * the name is in use somewhere; a society's desks may therefore meet only a few such names
 * a day. Past them, every chosen name is refused for a while, taken or not, so the waiting
 * tells nothing either. Names taken in the desk's own society are its own to know.
 */
export const NAME_PROBES: TryLimit = {
  free: 20,
  firstWaitMs: HOUR_MS,
  longestWaitMs: 24 * HOUR_MS,
  forgetAfterMs: 24 * HOUR_MS,
};

const probeKey = (societyId: number) => `names-taken:${societyId}`;

const held = (wait: string) =>
  new HttpError(
    429,
    `Too many of the user names chosen here are taken; try again in ${wait}, or leave the user name for the import to make one`,
  );

/**
 * Which of the user names (keys) are taken by owners or by desk accounts, in any
 * society, for a society's desk that wants to give them out. Counts those taken in other
 * societies against the society's allowance, and refuses (429) once it is spent.
 */
export async function takenNames(
  db: Kysely<Database>,
  kind: DatabaseKind,
  societyId: number,
  table: 'owners' | 'desk_accounts',
  keys: string[],
  now: Date,
): Promise<Set<string>> {
  const wanted = [...new Set(keys)];
  if (wanted.length === 0) return new Set();
  const key = probeKey(societyId);
  const answer = await db.transaction().execute(async (trx) => {
    await lockTries(trx, kind, [key]);
    const until = await heldUntil(trx, key, now);
    if (until) return { until };
    const found: { key: string; societyId: number }[] = [];
    for (let i = 0; i < wanted.length; i += 500) {
      const part = wanted.slice(i, i + 500);
      const rows =
        table === 'owners'
          ? await trx
              .selectFrom('owners')
              .innerJoin('flats', 'flats.id', 'owners.flat_id')
              .select(['owners.username_key as key', 'flats.society_id as societyId'])
              .where('owners.username_key', 'in', part)
              .execute()
          : await trx
              .selectFrom('desk_accounts')
              .select(['username_key as key', 'society_id as societyId'])
              .where('username_key', 'in', part)
              .execute();
      found.push(...rows.map((r) => ({ key: r.key, societyId: Number(r.societyId) })));
    }
    const elsewhere = found.filter((f) => f.societyId !== societyId).length;
    if (elsewhere > 0) {
      const before = await failuresOf(trx, key, NAME_PROBES, now);
      await countFailure(trx, key, NAME_PROBES, now, elsewhere);
      // More than the allowance at once: none of them is named.
      if (before + elsewhere > NAME_PROBES.free) return { until: await heldUntil(trx, key, now) };
    }
    return { taken: new Set(found.map((f) => f.key)) };
  });
  if ('until' in answer) throw held(waitWords(answer.until ?? now, now));
  return answer.taken;
}
