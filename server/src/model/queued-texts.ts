import { sql, type Kysely, type Transaction } from 'kysely';
import type { DatabaseKind } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { ServerTextKind } from '../gateway/caps.ts';

/** How many texts wait in the queue, by kind. */
export async function queuedTextsByKind(
  db: Kysely<Database>,
): Promise<{ kind: string; waiting: number }[]> {
  const rows = await db
    .selectFrom('queued_texts')
    .select((eb) => ['kind', eb.fn.countAll<string | number>().as('n')])
    .groupBy('kind')
    .execute();
  return rows.map((r) => ({ kind: r.kind, waiting: Number(r.n) }));
}

/** Which of these texts this claim still holds. */
export async function textsStillClaimed(
  trx: Transaction<Database>,
  claim: string,
  ids: number[],
): Promise<number[]> {
  const held = await trx
    .selectFrom('queued_texts')
    .select('id')
    .where('claim', '=', claim)
    .where('id', 'in', ids)
    .execute();
  return held.map((r) => Number(r.id));
}

/** A text for the server to send, written in the transaction of what it tells of. */
export interface NewText {
  societyId: number;
  /** The desk whose work it tells of; its hourly cap counts the text. */
  deskId: number | null;
  kind: ServerTextKind;
  to: string;
  /** The words, or null for a set-password text, whose code is made as it goes. */
  message: string | null;
  ownerId?: number;
  /** Not sent after this (an arrival told too late is no news). */
  sendBy?: Date;
}

export async function queueTexts(
  db: Kysely<Database> | Transaction<Database>,
  texts: NewText[],
  now: Date,
): Promise<number[]> {
  const ids: number[] = [];
  const stamp = now.toISOString();
  for (let i = 0; i < texts.length; i += 500) {
    const rows = await db
      .insertInto('queued_texts')
      .values(
        texts.slice(i, i + 500).map((t) => ({
          society_id: t.societyId,
          desk_account_id: t.deskId,
          kind: t.kind,
          recipient: t.to,
          message: t.message,
          owner_id: t.ownerId ?? null,
          send_by: t.sendBy?.toISOString() ?? null,
          not_before: stamp,
          claim: null,
          claimed_until: null,
          counted_at: null,
          created_at: stamp,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => Number(r.id)));
  }
  return ids;
}

/** Removes the sent texts this claim still holds; answers those it did (not taken over since). */
export async function removeSent(
  trx: Transaction<Database> | Kysely<Database>,
  token: string,
  ids: number[],
): Promise<Set<number>> {
  const gone = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .deleteFrom('queued_texts')
      .where('claim', '=', token)
      .where('id', 'in', ids.slice(i, i + 500))
      .returning('id')
      .execute();
    for (const r of rows) gone.add(Number(r.id));
  }
  return gone;
}

/** How many of these texts still wait, apart from those on their way under the given claims. */
export async function stillWaiting(
  db: Kysely<Database>,
  ids: number[],
  sending: string[] = [],
): Promise<number> {
  let n = 0;
  for (let i = 0; i < ids.length; i += 500) {
    let query = db
      .selectFrom('queued_texts')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('id', 'in', ids.slice(i, i + 500));
    if (sending.length > 0) {
      query = query.where((eb) => eb.or([eb('claim', 'is', null), eb('claim', 'not in', sending)]));
    }
    const row = await query.executeTakeFirstOrThrow();
    n += Number(row.n);
  }
  return n;
}

/** The due texts no live claim holds, oldest first; on PostgreSQL, rows another process holds are skipped. */
export async function dueTexts(
  trx: Transaction<Database>,
  kind: DatabaseKind,
  stamp: string,
  limit: number,
  ids?: number[],
) {
  let query = trx
    .selectFrom('queued_texts')
    .selectAll()
    .where('not_before', '<=', stamp)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', stamp)]))
    .orderBy('id')
    .limit(limit);
  if (ids) query = query.where('id', 'in', ids);
  if (kind === 'postgres') query = query.forUpdate().skipLocked();
  return query.execute();
}

export async function deleteTexts(trx: Transaction<Database>, ids: number[]): Promise<void> {
  await trx.deleteFrom('queued_texts').where('id', 'in', ids).execute();
}

/** Texts a cap held back wait, unclaimed, until a place frees. */
export async function holdBack(
  trx: Transaction<Database>,
  ids: number[],
  notBefore: string,
): Promise<void> {
  await trx
    .updateTable('queued_texts')
    .set({ not_before: notBefore, claim: null, claimed_until: null })
    .where('id', 'in', ids)
    .execute();
}

/** Holds texts under a claim; a text counted once keeps its first count's time. */
export async function claimTexts(
  trx: Transaction<Database>,
  ids: number[],
  claim: { token: string; until: string; countedAt: string },
): Promise<void> {
  await trx
    .updateTable('queued_texts')
    .set({
      claim: claim.token,
      claimed_until: claim.until,
      counted_at: sql`coalesce(counted_at, ${claim.countedAt})`,
    })
    .where('id', 'in', ids)
    .execute();
}

/** A text the gateway did not take waits, unclaimed and uncounted, for its next try. */
export async function retryAt(
  trx: Transaction<Database>,
  id: number,
  attempts: number,
  notBefore: string,
): Promise<void> {
  await trx
    .updateTable('queued_texts')
    .set({ attempts, not_before: notBefore, claim: null, claimed_until: null, counted_at: null })
    .where('id', '=', id)
    .execute();
}
