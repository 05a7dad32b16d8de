import { sql, type Kysely, type Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database, QueuedTextTable } from '../db/schema.ts';
import { randomName } from '../security/tokens.ts';
import { admitQueued, type QueuedSend, type ServerTextKind } from './caps.ts';
import { uncount } from '../model/gateway-sends.ts';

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

/** A text this sender holds until its claim runs out. */
export interface ClaimedText extends QueuedSend {
  id: number;
  message: string | null;
  ownerId: number | null;
  attempts: number;
  countedAt: string;
}

export interface Claim {
  token: string;
  texts: ClaimedText[];
  /** Why texts were held back, one reason per cap that held some. */
  held: string[];
  /** The kinds of the texts dropped as too late. */
  stale: ServerTextKind[];
}

/** Long enough for a batch to reach the gateway; a sender that died frees its texts after it. */
const CLAIM_MS = 5 * 60_000;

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

function toSend(
  row: Pick<QueuedTextTable, 'society_id' | 'desk_account_id' | 'kind' | 'recipient'>,
) {
  return {
    societyId: Number(row.society_id),
    deskId: row.desk_account_id === null ? null : Number(row.desk_account_id),
    kind: row.kind,
    recipient: row.recipient,
  };
}

/**
 * Claims the next due texts in the order they were written (only `ids`, when given):
 * those the caps let go are counted and held by this claim; the others wait until a
 * place in their cap's window frees. On PostgreSQL, texts another process holds are
 * skipped; on SQLite the write transaction lets one sender in at a time.
 */
export async function claimDue(
  db: Kysely<Database>,
  kind: DatabaseKind,
  caps: Config['caps'],
  now: Date,
  options: { limit: number; ids?: number[] },
): Promise<Claim> {
  const stamp = now.toISOString();
  const token = randomName(12);
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('queued_texts')
      .selectAll()
      .where('not_before', '<=', stamp)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', stamp)]))
      .orderBy('id')
      .limit(options.limit);
    if (options.ids) {
      if (options.ids.length === 0) return { token, texts: [], held: [], stale: [] };
      query = query.where('id', 'in', options.ids);
    }
    if (kind === 'postgres') query = query.forUpdate().skipLocked();
    const rows = await query.execute();

    const stale = rows.filter((r) => r.send_by !== null && r.send_by <= stamp);
    if (stale.length > 0) {
      await trx
        .deleteFrom('queued_texts')
        .where(
          'id',
          'in',
          stale.map((r) => r.id),
        )
        .execute();
    }
    const live = rows.filter((r) => r.send_by === null || r.send_by > stamp);
    // A text counted by a sender that died on the way goes without a second count.
    const fresh = live.filter((r) => r.counted_at === null);
    const verdicts = await admitQueued(trx, kind, caps, fresh.map(toSend), now);
    const admitted = new Set(fresh.filter((_, i) => verdicts[i]!.admitted).map((r) => r.id));
    const texts: ClaimedText[] = live
      .filter((r) => r.counted_at !== null || admitted.has(r.id))
      .map((r) => ({
        ...toSend(r),
        id: Number(r.id),
        message: r.message,
        ownerId: r.owner_id === null ? null : Number(r.owner_id),
        attempts: Number(r.attempts),
        countedAt: r.counted_at ?? stamp,
      }));

    const held = new Map<string, { reason: string; ids: number[] }>();
    fresh.forEach((r, i) => {
      const verdict = verdicts[i]!;
      if (verdict.admitted) return;
      const at = verdict.retryAt.toISOString();
      const group = held.get(at) ?? { reason: verdict.reason, ids: [] };
      group.ids.push(Number(r.id));
      held.set(at, group);
    });
    for (const [at, group] of held) {
      await trx
        .updateTable('queued_texts')
        .set({ not_before: at, claim: null, claimed_until: null })
        .where('id', 'in', group.ids)
        .execute();
    }
    if (texts.length > 0) {
      await trx
        .updateTable('queued_texts')
        .set({
          claim: token,
          claimed_until: new Date(now.getTime() + CLAIM_MS).toISOString(),
          counted_at: sql`coalesce(counted_at, ${stamp})`,
        })
        .where(
          'id',
          'in',
          texts.map((t) => t.id),
        )
        .execute();
    }
    return {
      token,
      texts,
      held: [...new Set([...held.values()].map((g) => g.reason))],
      stale: stale.map((r) => r.kind),
    };
  });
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

/** Gives the gateway a later try at a text it did not take, or gives up after the last. */
export async function retryLater(
  db: Kysely<Database>,
  token: string,
  text: ClaimedText,
  now: Date,
  maxAttempts: number,
): Promise<'retry' | 'dropped'> {
  return db.transaction().execute(async (trx) => {
    const mine = await trx
      .selectFrom('queued_texts')
      .select('id')
      .where('id', '=', text.id)
      .where('claim', '=', token)
      .executeTakeFirst();
    if (!mine) return 'retry';
    await uncount(trx, text, text.countedAt);
    const attempts = text.attempts + 1;
    if (attempts >= maxAttempts) {
      await trx.deleteFrom('queued_texts').where('id', '=', text.id).execute();
      return 'dropped';
    }
    // 30 s, 1 min, 2 min, … up to an hour between tries.
    const waitMs = Math.min(60 * 60_000, 30_000 * 2 ** (attempts - 1));
    await trx
      .updateTable('queued_texts')
      .set({
        attempts,
        not_before: new Date(now.getTime() + waitMs).toISOString(),
        claim: null,
        claimed_until: null,
        counted_at: null,
      })
      .where('id', '=', text.id)
      .execute();
    return 'retry';
  });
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
