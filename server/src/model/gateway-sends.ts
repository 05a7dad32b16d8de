import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, GatewaySendKind, GatewaySendTable } from '../db/schema.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How many sends since a time match all of these. */
export async function countSends(
  db: Transaction<Database>,
  since: Date,
  where: {
    recipient?: string;
    otp?: boolean;
    deskId?: number;
    /** Sends of this society's, of any kind. */
    societyId?: number;
  },
): Promise<number> {
  let query = db
    .selectFrom('gateway_sends')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('created_at', '>', since.toISOString());
  if (where.recipient !== undefined) query = query.where('recipient', '=', where.recipient);
  if (where.otp !== undefined) query = query.where('kind', where.otp ? '=' : '!=', 'otp');
  if (where.deskId !== undefined) query = query.where('desk_account_id', '=', where.deskId);
  if (where.societyId !== undefined) query = query.where('society_id', '=', where.societyId);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Each scope's sends within its window, and the oldest of them (when a place frees). */
export type Used = Map<string | number, { n: number; oldest: string }>;

export async function usedBy(
  trx: Transaction<Database>,
  column: 'recipient' | 'desk_account_id' | 'society_id',
  keys: (string | number)[],
  since: string,
): Promise<Used> {
  const used: Used = new Map();
  if (keys.length === 0) return used;
  let query = trx
    .selectFrom('gateway_sends')
    .select((eb) => [
      `${column} as key`,
      eb.fn.countAll<string | number>().as('n'),
      eb.fn.min('created_at').as('oldest'),
    ])
    .where(column, 'in', keys as never[])
    .where('created_at', '>', since);
  if (column === 'recipient') query = query.where('kind', '!=', 'otp');
  for (const row of await query.groupBy(column).execute()) {
    used.set(row.key as string | number, { n: Number(row.n), oldest: String(row.oldest) });
  }
  return used;
}

export async function addSends(
  trx: Transaction<Database>,
  sends: Insertable<GatewaySendTable>[],
): Promise<void> {
  await trx.insertInto('gateway_sends').values(sends).execute();
}

/** Takes back the count of a text the gateway did not take, so that its retries cost no place. */
export async function uncount(
  trx: Transaction<Database>,
  send: { societyId: number; deskId: number | null; kind: GatewaySendKind; recipient: string },
  countedAt: string,
): Promise<void> {
  let one = trx
    .selectFrom('gateway_sends')
    .select('id')
    .where('society_id', '=', send.societyId)
    .where('kind', '=', send.kind)
    .where('recipient', '=', send.recipient)
    .where('created_at', '=', countedAt);
  one =
    send.deskId === null
      ? one.where('desk_account_id', 'is', null)
      : one.where('desk_account_id', '=', send.deskId);
  await trx.deleteFrom('gateway_sends').where('id', '=', one.limit(1)).execute();
}

/** Counts older than any cap's window are of no more use. */
export async function deleteOldSends(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('gateway_sends')
    .where('created_at', '<=', new Date(now.getTime() - DAY_MS).toISOString())
    .execute();
}
