import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { ownerByUsername } from '../model/accounts.ts';
import { usernameKey } from '../model/societies.ts';
import type { TextSender, Waiting } from '../gateway/texts.ts';
import { NO_PASSWORD_YET } from './import-flats.ts';

/**
 * Texts a fresh set-password code to an imported owner who has not chosen a password yet.
 * The code is made as the text goes, and then replaces the earlier code and the wrong
 * tries made at it. Not a password reset: an owner who has a password keeps it. With a
 * society, only that society's owners are found, and an owner of another society reads
 * as no owner at all.
 */
export async function sendFreshCode(
  db: Kysely<Database>,
  texts: TextSender,
  who: { username: string; societyId?: number; deskId: number | null },
): Promise<{ username: string } & Waiting> {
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
  const ids = await texts.queue(db, [
    {
      societyId: owner.societyId,
      deskId: who.deskId,
      kind: 'password-code',
      to: owner.phone,
      message: null,
      ownerId: owner.ownerId,
    },
  ]);
  return { username: owner.username, ...(await texts.sendNow(ids, { wait: true })) };
}
