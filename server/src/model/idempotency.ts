import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { listMembers } from './members.ts';
import { findFlat } from './societies.ts';
import { visitorInSociety } from './visitors.ts';

/** How long a registration's key is remembered: far longer than any retry of it. */
export const IDEMPOTENCY_KEY_TTL_MS = 24 * 60 * 60 * 1000;

/** The visit first registered under `key` by a desk of the society, while the key is kept. */
async function visitOfKey(
  db: Kysely<Database>,
  societyId: number,
  key: string,
  now: Date,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select('visitor_id')
    .where('society_id', '=', societyId)
    .where('request_key', '=', key)
    .where('created_at', '>=', new Date(now.getTime() - IDEMPOTENCY_KEY_TTL_MS).toISOString())
    .executeTakeFirst();
  return row ? Number(row.visitor_id) : undefined;
}

/**
 * Records the visit made under `key`, in the transaction that makes it, and
 * forgets keys past their time. A second registration racing with the same
 * key fails here on the primary key, and its transaction rolls back.
 */
export async function rememberKey(
  trx: Transaction<Database>,
  entry: { societyId: number; key: string; visitorId: number; now: Date },
): Promise<void> {
  const expired = new Date(entry.now.getTime() - IDEMPOTENCY_KEY_TTL_MS).toISOString();
  await trx.deleteFrom('idempotency_keys').where('created_at', '<', expired).execute();
  await trx
    .insertInto('idempotency_keys')
    .values({
      society_id: entry.societyId,
      request_key: entry.key,
      visitor_id: entry.visitorId,
      created_at: entry.now.toISOString(),
    })
    .execute();
}

/** The first visit's answer again, as its registration gave it: the visit and whom to text. */
export async function firstVisitOfKey(
  db: Kysely<Database>,
  societyId: number,
  key: string,
  now: Date,
) {
  const id = await visitOfKey(db, societyId, key, now);
  const visit = id === undefined ? undefined : await visitorInSociety(db, societyId, id);
  if (!visit) return undefined;
  const flatId = await findFlat(db, societyId, visit.society.block, visit.society.flat_num);
  const members = flatId === undefined ? [] : await listMembers(db, flatId, true);
  // The visit's answer at the gate as it stands now, as the first answer carried it then.
  const gate = await db
    .selectFrom('visitors')
    .select(['state', 'answer_due_at', 'decided_by', 'decided_at'])
    .where('id', '=', visit.id)
    .executeTakeFirst();
  return { ...visit, notify: members.map((m) => ({ name: m.name, phone: m.phone })), gate };
}
