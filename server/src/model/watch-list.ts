/*
 * Keeps watch lists of mobiles and names for a society and tells which entries a visitor matches.
 * An entry belongs to the committee when its flat_id is null and to one flat otherwise, and the
 * reads and writes are scoped by that owner. Stored entries and arriving visitors pass through the
 * same watchKey, so differently typed values can meet on one key. watchMatches yields the matching
 * entries and watchFlag reduces them to a single mark.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict } from '../errors.ts';
import { foldText } from './visit-search.ts';
import type { WatchEntry, WatchMatch } from '../../../api/watch-list.ts';

type Db = Kysely<Database> | Transaction<Database>;
type Kind = 'mobile' | 'name';

/** What an entry is matched by: a mobile's ten digits, a name folded. */
export function watchKey(kind: Kind, value: string): string {
  // "+91 98765 43210" and "098765 43210" both become "9876543210". A shorter number comes back
  // with the digits it has, so callers that need a full mobile must check the length.
  return kind === 'mobile' ? value.replace(/\D/g, '').slice(-10) : foldText(value);
}

/** Whose list: the committee's (no flat) or a flat's own. */
export interface WatchOwner {
  societyId: number;
  flatId: number | null;
}

function ofOwner(db: Db, owner: WatchOwner) {
  const query = db.selectFrom('watch_entries').where('society_id', '=', owner.societyId);
  // In SQL "flat_id = null" is never true, so the committee's list needs its own "is null" test.
  return owner.flatId === null
    ? query.where('flat_id', 'is', null)
    : query.where('flat_id', '=', owner.flatId);
}

export async function listWatch(db: Db, owner: WatchOwner, limit: number): Promise<WatchEntry[]> {
  const rows = await ofOwner(db, owner)
    .select(['id', 'kind', 'value', 'reason', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export async function addWatch(
  db: Kysely<Database>,
  owner: WatchOwner,
  entry: { kind: Kind; value: string; reason: string },
  now: Date,
  max: number,
): Promise<WatchEntry> {
  // Duplicates are judged by this key within one kind, so the same mobile typed with other spacing
  // is still a conflict.
  const key = watchKey(entry.kind, entry.value);
  return db.transaction().execute(async (trx) => {
    const same = await ofOwner(trx, owner)
      .select('id')
      .where('kind', '=', entry.kind)
      .where('value_key', '=', key)
      .executeTakeFirst();
    // Tested before the size limit, so repeating an entry on a full list reports the duplicate,
    // not the limit.
    if (same) throw conflict(`${entry.value} is already on the list`);
    const count = await ofOwner(trx, owner)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // With max 50, an entry is accepted while 49 are stored and refused once 50 are.
    if (Number(count.n) >= max) throw badRequest(`The list may hold at most ${max} entries`);
    const createdAt = now.toISOString();
    const row = await trx
      .insertInto('watch_entries')
      .values({
        society_id: owner.societyId,
        flat_id: owner.flatId,
        kind: entry.kind,
        value: entry.value,
        value_key: key,
        reason: entry.reason,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), ...entry, created_at: createdAt };
  });
}

/** False when the list has no such entry. */
export async function removeWatch(db: Db, owner: WatchOwner, id: number): Promise<boolean> {
  // The owner is part of the condition, so an id from another society or flat deletes nothing and
  // gives false.
  let query = db
    .deleteFrom('watch_entries')
    .where('society_id', '=', owner.societyId)
    .where('id', '=', id);
  query =
    owner.flatId === null
      ? query.where('flat_id', 'is', null)
      : query.where('flat_id', '=', owner.flatId);
  const removed = await query.executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/**
 * The entries a visitor matches: the committee's by mobile or name, and the visited flat's
 * own by mobile. The committee's come first.
 */
export async function watchMatches(
  db: Db,
  where: { societyId: number; flatId?: number },
  visitor: { phone: string; name: string },
): Promise<WatchMatch[]> {
  const keys: { kind: Kind; key: string }[] = [];
  const mobile = watchKey('mobile', visitor.phone);
  // A number with fewer than ten digits is left out of the search.
  if (mobile.length === 10) keys.push({ kind: 'mobile', key: mobile });
  const name = watchKey('name', visitor.name);
  if (name !== '') keys.push({ kind: 'name', key: name });
  // Stops here because an "in" test needs at least one key.
  if (keys.length === 0) return [];
  const rows = await db
    .selectFrom('watch_entries')
    .select(['flat_id', 'kind', 'value', 'reason'])
    .where('society_id', '=', where.societyId)
    .where(
      'value_key',
      'in',
      keys.map((k) => k.key),
    )
    .where((eb) =>
      where.flatId === undefined
        ? eb('flat_id', 'is', null)
        : eb.or([eb('flat_id', 'is', null), eb('flat_id', '=', where.flatId)]),
    )
    .orderBy('id')
    .limit(20)
    .execute();
  // The query compares keys without their kind, so a name entry could come back for a mobile's
  // digits. Kind and key must agree as a pair here, with the key worked out afresh from the
  // entry's value.
  const matches = rows
    .filter((r) => keys.some((k) => k.kind === r.kind && k.key === watchKey(r.kind, r.value)))
    // A flat blocks numbers only.
    .filter((r) => r.flat_id === null || r.kind === 'mobile')
    .map((r) => ({
      scope: r.flat_id === null ? ('society' as const) : ('flat' as const),
      kind: r.kind,
      value: r.value,
      reason: r.reason,
    }));
  return [
    ...matches.filter((m) => m.scope === 'society'),
    ...matches.filter((m) => m.scope === 'flat'),
  ];
}

/** The visit's mark: the committee's list over the flat's own. */
export function watchFlag(matches: WatchMatch[]): 'society' | 'flat' | null {
  if (matches.some((m) => m.scope === 'society')) return 'society';
  return matches.length > 0 ? 'flat' : null;
}
