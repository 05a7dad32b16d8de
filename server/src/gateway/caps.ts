import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database, GatewaySendKind } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface Send {
  societyId: number;
  deskId: number;
  kind: GatewaySendKind;
  recipients: string[];
}

async function count(
  db: Kysely<Database>,
  since: Date,
  where: { recipient?: string; otp?: boolean; deskId?: number; societyId?: number },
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

const tooMany = (text: string) => new HttpError(429, text);

/**
 * Refuses a send that would pass a cap, else counts it. The counts live in the
 * database, so every server process on it holds the same line.
 */
export async function countSend(
  db: Kysely<Database>,
  caps: Config['caps'],
  send: Send,
  now: Date,
): Promise<void> {
  const hourAgo = new Date(now.getTime() - HOUR_MS);
  const dayAgo = new Date(now.getTime() - DAY_MS);
  const otp = send.kind === 'otp';
  const perNumber = otp ? caps.otpsPerNumberHour : caps.textsPerNumberHour;
  for (const recipient of send.recipients) {
    if ((await count(db, hourAgo, { recipient, otp })) >= perNumber) {
      throw tooMany(
        otp
          ? `Too many OTPs for this number in the last hour (at most ${perNumber}); try again later`
          : `Too many texts to one of these numbers in the last hour (at most ${perNumber}); try again later`,
      );
    }
  }
  const n = send.recipients.length;
  if ((await count(db, hourAgo, { deskId: send.deskId })) + n > caps.sendsPerDeskHour) {
    throw tooMany(
      `This desk has sent its ${caps.sendsPerDeskHour} messages for the hour; try again later`,
    );
  }
  if ((await count(db, dayAgo, { societyId: send.societyId })) + n > caps.sendsPerSocietyDay) {
    throw tooMany(
      `The society has sent its ${caps.sendsPerSocietyDay} messages for the day; try again tomorrow`,
    );
  }
  await db
    .insertInto('gateway_sends')
    .values(
      send.recipients.map((recipient) => ({
        society_id: send.societyId,
        desk_account_id: send.deskId,
        kind: send.kind,
        recipient,
        created_at: now.toISOString(),
      })),
    )
    .execute();
}

/** Counts older than any cap's window are of no more use. */
export async function deleteOldSends(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('gateway_sends')
    .where('created_at', '<=', new Date(now.getTime() - DAY_MS).toISOString())
    .execute();
}
