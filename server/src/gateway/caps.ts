import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { DatabaseKind } from '../db/database.ts';
import type { Database, GatewaySendKind } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { holdAdvisoryLocks } from '../db/advisory-locks.ts';
import { addSends, countSends, usedBy, type Used } from '../model/gateway-sends.ts';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Texts the server sends by itself. They share each number's text cap with the desks'
 * texts, the society's daily cap with every send of the society, and the hourly cap of
 * the desk whose work they tell of (its import, its pass entries).
 */
export type ServerTextKind = Extract<
  GatewaySendKind,
  'invite' | 'pass-arrival' | 'password-code' | 'data-request'
>;

export interface Send {
  societyId: number;
  deskId: number;
  kind: GatewaySendKind;
  recipients: string[];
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
  societies: number[],
): Promise<void> {
  if (kind !== 'postgres') return;
  const keys = [...new Set(recipients.map(numberLock))];
  for (const id of new Set(societies)) keys.push(LOCK_SPACE + SOCIETY_LOCKS + BigInt(id));
  keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (keys.length === 0) return;
  await holdAdvisoryLocks(trx, keys);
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
    await lockCounts(trx, kind, send.recipients, [send.societyId]);
    for (const recipient of send.recipients) {
      // A society's OTPs to a number count against it alone, so that another society's desk
      // cannot use up its OTPs; all of them together meet a higher line, which keeps the
      // phone itself from a flood.
      const mine = otp ? { societyId: send.societyId } : {};
      if ((await countSends(trx, hourAgo, { recipient, otp, ...mine })) >= perNumber) {
        throw perNumberRefusal(otp, perNumber);
      }
      if (
        otp &&
        (await countSends(trx, hourAgo, { recipient, otp })) >= caps.otpsPerNumberHourAll
      ) {
        throw tooMany(
          `Too many OTPs for this number in the last hour from all societies (at most ${caps.otpsPerNumberHourAll}); try again later`,
        );
      }
    }
    const n = send.recipients.length;
    if ((await countSends(trx, hourAgo, { deskId: send.deskId })) + n > caps.sendsPerDeskHour) {
      throw tooMany(
        `This desk has sent its ${caps.sendsPerDeskHour} messages for the hour; try again later`,
      );
    }
    if (
      (await countSends(trx, dayAgo, { societyId: send.societyId })) + n >
      caps.sendsPerSocietyDay
    ) {
      throw tooMany(
        `The society has sent its ${caps.sendsPerSocietyDay} messages for the day; try again tomorrow`,
      );
    }
    await addSends(
      trx,
      send.recipients.map((recipient) => ({
        society_id: send.societyId,
        desk_account_id: send.deskId,
        kind: send.kind,
        recipient,
        created_at: now.toISOString(),
      })),
    );
  });
}

/** Why the server's own texts to a number were not sent. */
export function textCapReason(caps: Config['caps']): string {
  return `too many texts to the number in the last hour (at most ${caps.textsPerNumberHour})`;
}

/** A waiting text the caps are asked about. */
export interface QueuedSend {
  societyId: number;
  deskId: number | null;
  kind: ServerTextKind;
  recipient: string;
}

/** A bulk text (an import's codes) leaves part of the desk's and the society's caps free. */
const isBulk = (send: QueuedSend) => send.kind === 'password-code';

export type Admission = { admitted: true } | { admitted: false; retryAt: Date; reason: string };

/**
 * What bulk texts may use of a desk's or a society's cap: four fifths, so that an import
 * never takes the places the gate needs for its visitors' OTPs and arrival texts.
 */
export function bulkShare(cap: number): number {
  return Math.max(1, Math.floor((cap * 4) / 5));
}

/**
 * Holds waiting server texts to every cap a desk's send meets: answers, in order, whether
 * each may go now, and counts those that may, in the transaction the caller commits with
 * its claim on them, under the same locks as the desks' sends. A text held back is told
 * when a place in the full window frees.
 */
export async function admitQueued(
  trx: Transaction<Database>,
  kind: DatabaseKind,
  caps: Config['caps'],
  sends: QueuedSend[],
  now: Date,
): Promise<Admission[]> {
  if (sends.length === 0) return [];
  const hourAgo = new Date(now.getTime() - HOUR_MS).toISOString();
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
  const societies = [...new Set(sends.map((s) => s.societyId))];
  const recipients = [...new Set(sends.map((s) => s.recipient))];
  const desks = [...new Set(sends.flatMap((s) => (s.deskId === null ? [] : [s.deskId])))];
  await lockCounts(trx, kind, recipients, societies);
  const numbers = await usedBy(trx, 'recipient', recipients, hourAgo);
  const deskUse = await usedBy(trx, 'desk_account_id', desks, hourAgo);
  const societyUse = await usedBy(trx, 'society_id', societies, dayAgo);
  const stamp = now.toISOString();
  const later = (used: { oldest: string } | undefined, windowMs: number) =>
    new Date(Date.parse(used?.oldest ?? stamp) + windowMs);

  const verdicts = sends.map((send): Admission => {
    const number = numbers.get(send.recipient);
    if ((number?.n ?? 0) >= caps.textsPerNumberHour) {
      return { admitted: false, retryAt: later(number, HOUR_MS), reason: textCapReason(caps) };
    }
    const desk = send.deskId === null ? undefined : deskUse.get(send.deskId);
    const deskCap = isBulk(send) ? bulkShare(caps.sendsPerDeskHour) : caps.sendsPerDeskHour;
    if (send.deskId !== null && (desk?.n ?? 0) >= deskCap) {
      return {
        admitted: false,
        retryAt: later(desk, HOUR_MS),
        reason: `the desk's texts for the hour are used (at most ${deskCap} of its ${caps.sendsPerDeskHour} messages)`,
      };
    }
    const society = societyUse.get(send.societyId);
    const societyCap = isBulk(send) ? bulkShare(caps.sendsPerSocietyDay) : caps.sendsPerSocietyDay;
    if ((society?.n ?? 0) >= societyCap) {
      return {
        admitted: false,
        retryAt: later(society, DAY_MS),
        reason: `the society's texts for the day are used (at most ${societyCap} of its ${caps.sendsPerSocietyDay} messages)`,
      };
    }
    const take = (map: Used, key: string | number) => {
      const used = map.get(key);
      map.set(key, { n: (used?.n ?? 0) + 1, oldest: used?.oldest ?? stamp });
    };
    take(numbers, send.recipient);
    if (send.deskId !== null) take(deskUse, send.deskId);
    take(societyUse, send.societyId);
    return { admitted: true };
  });
  const counted = sends.filter((_, i) => verdicts[i]!.admitted);
  for (let i = 0; i < counted.length; i += 500) {
    await addSends(
      trx,
      counted.slice(i, i + 500).map((send) => ({
        society_id: send.societyId,
        desk_account_id: send.deskId,
        kind: send.kind,
        recipient: send.recipient,
        created_at: stamp,
      })),
    );
  }
  return verdicts;
}
