import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { retryOnUniqueRace } from '../db/unique.ts';
import { badRequest } from '../errors.ts';
import { ownerByUsername } from '../model/accounts.ts';
import { newPasswordCode, storePasswordCodes } from '../model/password-codes.ts';
import { usernameKey } from '../model/societies.ts';
import type { TextSender } from '../gateway/texts.ts';
import { codeText, NO_PASSWORD_YET } from './import-flats.ts';

/**
 * Texts a fresh set-password code to an imported owner who has not chosen a password yet,
 * replacing the earlier code and the wrong tries made at it. Not a password reset: an
 * owner who has a password keeps it. With a society, only that society's owners are
 * found, and an owner of another society reads as no owner at all.
 */
export async function sendFreshCode(
  db: Kysely<Database>,
  texts: TextSender,
  who: { username: string; societyId?: number },
  now: Date,
  ttlHours: number,
): Promise<{ username: string; sent: boolean }> {
  const owner = await ownerByUsername(db, usernameKey(who.username));
  if (!owner || (who.societyId !== undefined && owner.societyId !== who.societyId)) {
    throw badRequest(
      who.societyId === undefined
        ? `There is no owner "${who.username}"`
        : `This society has no owner with the user name "${who.username.trim()}"`,
    );
  }
  if (owner.passwordHash !== NO_PASSWORD_YET) {
    throw badRequest(`${owner.username} has already chosen a password`);
  }
  const code = newPasswordCode();
  // Two desks sending at once: each replaces the other's code, the last one stands.
  await retryOnUniqueRace(() =>
    db
      .transaction()
      .execute((trx) => storePasswordCodes(trx, [{ ownerId: owner.ownerId, code }], now, ttlHours)),
  );
  const row = {
    line: 0,
    block: owner.block,
    flatNum: owner.flatNum,
    owner: {
      name: null,
      phone: owner.phone,
      email: '',
      gender: '' as const,
      username: owner.username,
    },
  };
  const [sent] = await texts.sendAll({ kind: 'password-code', societyId: owner.societyId }, [
    { to: owner.phone, message: codeText(owner.societyName, row, code, ttlHours) },
  ]);
  return { username: owner.username, sent: sent === true };
}
