import type { Kysely, Transaction } from 'kysely';
import type { Database, PassRepeat, PassStatus } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { newPassCode } from '../passes/codes.ts';
import { codeHashes, storedCode, type PassCodeKeys } from '../passes/code-key.ts';
import { sealCode } from '../passes/code-seal.ts';
import { windowVerdict, type PassWindow } from '../passes/window.ts';
import { localDay } from '../time.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewPass extends PassWindow {
  societyId: number;
  /**
   * Null for a person's permanent pass, which belongs to no single flat.
   */
  flatId: number | null;
  /**
   * Null for an invite; a set id keeps the pass out of the invite lists, counts and cancellations.
   */
  personId: number | null;
  kind: string;
  name: string;
  phone: string;
  note: string;
  repeat: PassRepeat;
}

/** What the owner sees of an invite: never its code, which only the guest's text carries. */
export interface InviteRecord extends PassWindow {
  id: number;
  name: string;
  phone: string;
  kind: string;
  note: string;
  repeat: PassRepeat;
  /**
   * Worked out by inviteState from the stored status and the pass's days, not stored itself.
   */
  state: 'active' | 'used' | 'cancelled' | 'expired';
  used_at: string | null;
  created_at: string;
}

/**
 * Bounds the draws for one pass; when each of them hits a code still in use, issuePass answers 503
 * instead of looping on.
 */
const CODE_ATTEMPTS = 20;

/**
 * Stores a pass under a fresh code that no live pass of the society holds, and answers
 * the code once. A live pass whose days are over gives its code up.
 */
export async function issuePass(
  db: Db,
  keys: PassCodeKeys,
  pass: NewPass,
  now: Date,
  timeZone: string,
) {
  const today = localDay(now, timeZone);
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt++) {
    const code = newPassCode();
    // A live pass may hold the code under an older key, or unkeyed.
    const holder = await db
      .selectFrom('passes')
      .select(['id', 'last_day'])
      .where('society_id', '=', pass.societyId)
      .where('code_hash', 'in', codeHashes(keys, pass.societyId, code))
      .where('status', '=', 'live')
      .executeTakeFirst();
    if (holder) {
      if (holder.last_day === null || holder.last_day >= today) continue;
      await db.updateTable('passes').set({ status: 'ended' }).where('id', '=', holder.id).execute();
    }
    const row = await db
      .insertInto('passes')
      .values({
        society_id: pass.societyId,
        flat_id: pass.flatId,
        person_id: pass.personId,
        kind: pass.kind,
        name: pass.name,
        phone: pass.phone,
        note: pass.note,
        ...storedCode(keys, pass.societyId, code),
        code_sealed: sealCode(keys, pass.societyId, code),
        first_day: pass.first_day,
        last_day: pass.last_day,
        from_time: pass.from_time,
        until_time: pass.until_time,
        repeat: pass.repeat,
        status: 'live',
        used_at: null,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), code };
  }
  throw new HttpError(503, 'No free pass code could be found; please try again');
}

/**
 * Counts invites of whatever status, so cancelling one does not lower the number.
 */
export async function invitesCreatedSince(db: Db, flatId: number, since: Date): Promise<number> {
  const row = await db
    .selectFrom('passes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('flat_id', '=', flatId)
    .where('person_id', 'is', null)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirstOrThrow();
  // The count is typed as number or string, so it is converted before callers compare it.
  return Number(row.n);
}

function inviteState(
  status: PassStatus,
  w: PassWindow,
  now: Date,
  timeZone: string,
): InviteRecord['state'] {
  // A stored cancelled or used status wins over the days: an invite used last week stays 'used'
  // after its window has closed.
  if (status === 'cancelled') return 'cancelled';
  if (status === 'used') return 'used';
  // Other statuses that are not live, such as 'ended', read as expired without a look at the
  // window.
  if (status !== 'live' || windowVerdict(w, now, timeZone) === 'ended') return 'expired';
  return 'active';
}

const INVITE_COLUMNS = [
  'id',
  'name',
  'phone',
  'kind',
  'note',
  'first_day',
  'last_day',
  'from_time',
  'until_time',
  'repeat',
  'status',
  'used_at',
  'created_at',
] as const;

/** The flat's invites, newest first, the last 30 days and all still to come. */
export async function invitesOfFlat(
  db: Db,
  flatId: number,
  now: Date,
  timeZone: string,
): Promise<InviteRecord[]> {
  const since = new Date(now.getTime() - 30 * 24 * 60 * 60 * 1000).toISOString();
  const rows = await db
    .selectFrom('passes')
    .select(INVITE_COLUMNS)
    .where('flat_id', '=', flatId)
    .where('person_id', 'is', null)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  // The raw status is split off here so that the record carries only the derived state.
  return rows.map(({ status, ...r }) => ({
    ...r,
    id: Number(r.id),
    state: inviteState(status, r, now, timeZone),
  }));
}

/** Cancels a live invite of this flat; another flat's invite is "not found". */
export async function cancelInvite(
  db: Db,
  flatId: number,
  id: number,
  now: Date,
): Promise<'cancelled' | 'not_found' | 'not_live'> {
  const row = await db
    .selectFrom('passes')
    .select('status')
    .where('id', '=', id)
    .where('flat_id', '=', flatId)
    .where('person_id', 'is', null)
    .executeTakeFirst();
  if (!row) return 'not_found';
  if (row.status !== 'live') return 'not_live';
  await db
    .updateTable('passes')
    .set({ status: 'cancelled', cancelled_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
  return 'cancelled';
}

/**
 * The pass a code names in a society: the live one, else the latest that held it. Passes
 * that hold the code under an older key, or unkeyed, are stored under the current key
 * now that the code is known, so that they outlive the older key.
 */
export async function passByCode(db: Db, keys: PassCodeKeys, societyId: number, code: string) {
  const rows = await db
    .selectFrom('passes')
    .selectAll()
    .where('society_id', '=', societyId)
    .where('code_hash', 'in', codeHashes(keys, societyId, code))
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  const stale = rows.filter((r) => r.code_key !== keys.current.id).map((r) => r.id);
  if (stale.length > 0) {
    await db
      .updateTable('passes')
      .set(storedCode(keys, societyId, code))
      .where('id', 'in', stale)
      .execute();
  }
  return rows.find((r) => r.status === 'live') ?? rows[0];
}

/** A pass of the society by its id (a signed token names it so). */
export async function passById(db: Db, societyId: number, id: number) {
  return db
    .selectFrom('passes')
    .selectAll()
    .where('society_id', '=', societyId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** A daily help's live card. */
export async function livePassOfPerson(db: Db, personId: number) {
  return db
    .selectFrom('passes')
    .selectAll()
    .where('person_id', '=', personId)
    .where('status', '=', 'live')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}
