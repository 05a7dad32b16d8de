/*
 * Writes messages to the outbox table, singly or as a ready-made batch, and reads the latest ones
 * back in the field names of the outbox entry. The table's recipient column becomes "to" on the
 * way out.
 */
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, OutboxTable } from '../db/schema.ts';

export type OutboxKind = 'otp' | 'sms' | 'push';

export interface OutboxEntry {
  id: number;
  kind: OutboxKind;
  to: string;
  message: string;
  request_id: string;
  created_at: string;
  otp?: string;
  mobile?: string;
}

/** Sandbox deliveries live in the database so that every server process sees the same outbox. */
export async function addToOutbox(
  db: Kysely<Database>,
  entry: { kind: OutboxKind; to: string; message: string; requestId: string; otp?: string },
  now: Date,
): Promise<void> {
  await db
    .insertInto('outbox')
    .values({
      kind: entry.kind,
      recipient: entry.to,
      message: entry.message,
      otp: entry.otp ?? null,
      request_id: entry.requestId,
      created_at: now.toISOString(),
    })
    .execute();
}

/**
 * Newest first by id, so the limit drops the oldest messages.
 */
export async function readOutbox(db: Kysely<Database>, limit = 200): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('outbox')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  // Only rows of kind otp carry the otp and mobile fields, mobile repeating the recipient; a null
  // otp becomes an empty string there.
  return rows.map((r) => ({
    id: Number(r.id),
    kind: r.kind,
    to: r.recipient,
    message: r.message,
    request_id: r.request_id,
    created_at: r.created_at,
    ...(r.kind === 'otp' ? { otp: r.otp ?? '', mobile: r.recipient } : {}),
  }));
}

/** Sandbox texts, written in the transaction that takes them off the queue. */
export async function addTextsToOutbox(
  trx: Transaction<Database>,
  rows: Insertable<OutboxTable>[],
): Promise<void> {
  // Runs in the caller's transaction, so a rollback takes these rows back too.
  await trx.insertInto('outbox').values(rows).execute();
}
