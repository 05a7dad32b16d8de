import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { randomName } from '../security/tokens.ts';

export const OTP_LIFETIME_MS = 10 * 60 * 1000;
export const OTP_MAX_TRIES = 5;

export function newOtpCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/**
 * Issues a fresh OTP for a mobile; the society's earlier one for it stops working. Each
 * society's OTP for a number is its own: another society's desk neither replaces it nor
 * uses up its tries.
 */
export async function issueOtp(
  db: Kysely<Database>,
  societyId: number,
  mobile: string,
  now: Date,
): Promise<{ requestId: string; code: string }> {
  const code = newOtpCode();
  const requestId = randomName(12);
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('otps')
      .where('society_id', '=', societyId)
      .where('mobile', '=', mobile)
      .execute();
    await trx
      .insertInto('otps')
      .values({
        society_id: societyId,
        request_id: requestId,
        mobile,
        code,
        tries: 0,
        expires_at: new Date(now.getTime() + OTP_LIFETIME_MS).toISOString(),
        created_at: now.toISOString(),
      })
      .execute();
  });
  return { requestId, code };
}

function sameCode(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // The length of a 4-digit code is no secret; the digits are compared in constant time.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * True once for the right code within its lifetime, of the society's own OTP for the
 * number. Every check uses up one of the tries in a single atomic update, so parallel
 * guesses cannot exceed the limit; a used, expired or exhausted OTP is gone.
 */
export async function verifyOtp(
  db: Kysely<Database>,
  societyId: number,
  mobile: string,
  code: string,
  now: Date,
): Promise<boolean> {
  const nowIso = now.toISOString();
  const row = await db
    .updateTable('otps')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('society_id', '=', societyId)
    .where('mobile', '=', mobile)
    .where('tries', '<', OTP_MAX_TRIES)
    .where('expires_at', '>', nowIso)
    .returning(['id', 'code'])
    .executeTakeFirst();
  if (!row) {
    await db
      .deleteFrom('otps')
      .where('society_id', '=', societyId)
      .where('mobile', '=', mobile)
      .where((eb) => eb.or([eb('tries', '>=', OTP_MAX_TRIES), eb('expires_at', '<=', nowIso)]))
      .execute();
    return false;
  }
  if (!sameCode(row.code, code)) return false;
  const used = await db.deleteFrom('otps').where('id', '=', row.id).executeTakeFirst();
  return Number(used.numDeletedRows) === 1;
}

/**
 * Through the relay the real gateway keeps one OTP per number, whoever asked for it. The
 * relay keeps which society's desk sent the number's OTP last, without its code, so that
 * only that desk's checks reach the gateway: another society's desk can neither verify the
 * code nor use up its tries there.
 */
export async function noteRelayedOtp(
  db: Kysely<Database>,
  societyId: number,
  mobile: string,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('otps').where('mobile', '=', mobile).execute();
    await trx
      .insertInto('otps')
      .values({
        society_id: societyId,
        request_id: randomName(12),
        mobile,
        code: '',
        tries: 0,
        expires_at: new Date(now.getTime() + OTP_LIFETIME_MS).toISOString(),
        created_at: now.toISOString(),
      })
      .execute();
  });
}

/** Whether the number's OTP at the gateway is this society's, sent within its lifetime. */
export async function relayedOtpIsOurs(
  db: Kysely<Database>,
  societyId: number,
  mobile: string,
  now: Date,
): Promise<boolean> {
  const row = await db
    .selectFrom('otps')
    .select('society_id')
    .where('mobile', '=', mobile)
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined && Number(row.society_id) === societyId;
}

/** A verified OTP is used up at the gateway too. */
export async function forgetRelayedOtp(db: Kysely<Database>, mobile: string): Promise<void> {
  await db.deleteFrom('otps').where('mobile', '=', mobile).execute();
}

/** OTPs past their lifetime; each number's latest is also replaced by its next one. */
export async function deleteExpiredOtps(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom('otps').where('expires_at', '<=', now.toISOString()).execute();
}
