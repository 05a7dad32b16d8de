import { sql, type Kysely, type Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database, GatewaySendKind } from '../db/schema.ts';
import { HttpError } from '../errors.ts';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** What the desks send through the gateway: the only sends the per-desk and per-society caps count. */
const DESK_KINDS: GatewaySendKind[] = ['otp', 'arrival', 'visitor-id'];

/** Texts the server sends by itself; they share each number's text cap with the desks' texts. */
export type ServerTextKind = Extract<GatewaySendKind, 'invite' | 'pass-arrival' | 'password-code'>;

export interface Send {
  societyId: number;
  deskId: number;
  kind: GatewaySendKind;
  recipients: string[];
}

async function count(
  db: Transaction<Database>,
  since: Date,
  where: {
    recipient?: string;
    otp?: boolean;
    deskId?: number;
    societyId?: number;
    /** Sends of this society's, of any kind. */
    fromSociety?: number;
  },
): Promise<number> {
  let query = db
    .selectFrom('gateway_sends')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('created_at', '>', since.toISOString());
  if (where.recipient !== undefined) query = query.where('recipient', '=', where.recipient);
  if (where.otp !== undefined) query = query.where('kind', where.otp ? '=' : '!=', 'otp');
  if (where.deskId !== undefined) query = query.where('desk_account_id', '=', where.deskId);
  if (where.fromSociety !== undefined) query = query.where('society_id', '=', where.fromSociety);
  if (where.societyId !== undefined) {
    query = query.where('society_id', '=', where.societyId).where('kind', 'in', DESK_KINDS);
  }
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

const tooMany = (text: string) => new HttpError(429, text);

// Advisory lock keys of this module: one per mobile number (its last ten digits) and one
// per society, apart from each other and from anything else that takes such locks.
const LOCK_SPACE = 0x5056_0000_0000_0000n;
const SOCIETY_LOCKS = 1n << 40n;

function numberLock(recipient: string): bigint {
  return LOCK_SPACE + BigInt(recipient.slice(-10));
}

/**
 * Holds, until the transaction ends, what a send is counted against: each recipient's
 * number and the society (its desks' counts with it). Taken in one order, so two sends
 * never wait on each other in a circle. SQLite needs none: its write transaction
 * (BEGIN IMMEDIATE) already lets one writer in at a time, across processes too.
 */
async function lockCounts(
  trx: Transaction<Database>,
  kind: DatabaseKind,
  recipients: string[],
  societyId: number | undefined,
): Promise<void> {
  if (kind !== 'postgres') return;
  const keys = [...new Set(recipients.map(numberLock))];
  if (societyId !== undefined) keys.push(LOCK_SPACE + SOCIETY_LOCKS + BigInt(societyId));
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (keys.length === 0) return;
  // unnest hands the keys over in the array's order, and each lock is taken as its row comes.
  await sql`select pg_advisory_xact_lock(k) from unnest(${keys.map(String)}::bigint[]) as k`.execute(
    trx,
  );
}

function perNumberRefusal(otp: boolean, perNumber: number): HttpError {
  return tooMany(
    otp
      ? `Too many OTPs for this number in the last hour (at most ${perNumber}); try again later`
      : `Too many texts to one of these numbers in the last hour (at most ${perNumber}); try again later`,
  );
}

/**
 * Refuses a send that would pass a cap, else counts it. The counts live in the
 * database, so every server process on it holds the same line; the check and the
 * count are one transaction under the locks above, so sends that arrive together
 * cannot all pass the last free place.
 */
export async function countSend(
  db: Kysely<Database>,
  kind: DatabaseKind,
  caps: Config['caps'],
  send: Send,
  now: Date,
): Promise<void> {
  const hourAgo = new Date(now.getTime() - HOUR_MS);
  const dayAgo = new Date(now.getTime() - DAY_MS);
  const otp = send.kind === 'otp';
  const perNumber = otp ? caps.otpsPerNumberHour : caps.textsPerNumberHour;
  await db.transaction().execute(async (trx) => {
    await lockCounts(trx, kind, send.recipients, send.societyId);
    for (const recipient of send.recipients) {
      // A society's OTPs to a number count against it alone, so that another society's desk
      // cannot use up its OTPs; all of them together meet a higher line, which keeps the
      // phone itself from a flood.
      const mine = otp ? { fromSociety: send.societyId } : {};
      if ((await count(trx, hourAgo, { recipient, otp, ...mine })) >= perNumber) {
        throw perNumberRefusal(otp, perNumber);
      }
      if (otp && (await count(trx, hourAgo, { recipient, otp })) >= caps.otpsPerNumberHourAll) {
        throw tooMany(
          `Too many OTPs for this number in the last hour from all societies (at most ${caps.otpsPerNumberHourAll}); try again later`,
        );
      }
    }
    const n = send.recipients.length;
    if ((await count(trx, hourAgo, { deskId: send.deskId })) + n > caps.sendsPerDeskHour) {
      throw tooMany(
        `This desk has sent its ${caps.sendsPerDeskHour} messages for the hour; try again later`,
      );
    }
    if ((await count(trx, dayAgo, { societyId: send.societyId })) + n > caps.sendsPerSocietyDay) {
      throw tooMany(
        `The society has sent its ${caps.sendsPerSocietyDay} messages for the day; try again tomorrow`,
      );
    }
    await trx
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
  });
}

/** Why the server's own texts to a number were not sent. */
export function textCapReason(caps: Config['caps']): string {
  return `too many texts to the number in the last hour (at most ${caps.textsPerNumberHour})`;
}

const ADMIT_BATCH = 500;

/**
 * Holds the server's own texts to each number's hourly text cap, the one the desks'
 * texts count against: answers, in order, whether each may go, and counts those that
 * may, under the same locks as the desks' sends. They are not the desks' sends, so
 * the per-desk and per-society caps neither count nor stop them (a society's import
 * texts every owner a code at once).
 */
export async function admitServerTexts(
  db: Kysely<Database>,
  kind: DatabaseKind,
  caps: Config['caps'],
  send: { societyId: number; kind: ServerTextKind; recipients: string[] },
  now: Date,
): Promise<boolean[]> {
  const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
  const admitted: boolean[] = [];
  for (let i = 0; i < send.recipients.length; i += ADMIT_BATCH) {
    const part = send.recipients.slice(i, i + ADMIT_BATCH);
    const verdicts = await db.transaction().execute(async (trx) => {
      await lockCounts(trx, kind, part, undefined);
      const rows = await trx
        .selectFrom('gateway_sends')
        .select((eb) => ['recipient', eb.fn.countAll<string | number>().as('n')])
        .where('recipient', 'in', [...new Set(part)])
        .where('kind', '!=', 'otp')
        .where('created_at', '>', hourAgo)
        .groupBy('recipient')
        .execute();
      const used = new Map(rows.map((r) => [r.recipient, Number(r.n)]));
      const verdicts = part.map((recipient) => {
        const n = used.get(recipient) ?? 0;
        if (n >= caps.textsPerNumberHour) return false;
        used.set(recipient, n + 1);
        return true;
      });
      const counted = part
        .filter((_, j) => verdicts[j])
        .map((recipient) => ({
          society_id: send.societyId,
          desk_account_id: null,
          kind: send.kind,
          recipient,
          created_at: now.toISOString(),
        }));
      if (counted.length > 0) await trx.insertInto('gateway_sends').values(counted).execute();
      return verdicts;
    });
    admitted.push(...verdicts);
  }
  return admitted;
}

/** Counts older than any cap's window are of no more use. */
export async function deleteOldSends(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .deleteFrom('gateway_sends')
    .where('created_at', '<=', new Date(now.getTime() - DAY_MS).toISOString())
    .execute();
}
