import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest, conflict } from '../errors.ts';
import { hashPassword } from '../security/passwords.ts';
import { retryOnUniqueRace } from '../db/unique.ts';
import { usernameProblem } from '../validation.ts';
import { usernameKey } from './societies.ts';
import { revokeAccountTokens } from './sessions.ts';
import type { DeskAccount } from '../../../api/desks.ts';

export async function listDesks(db: Kysely<Database>, societyId: number): Promise<DeskAccount[]> {
  const rows = await db
    .selectFrom('desk_accounts')
    .select(['id', 'username', 'created_at'])
    .where('society_id', '=', societyId)
    // The first account cannot be removed, so it still heads the list.
    .where('removed_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r, i) => ({
    id: Number(r.id),
    username: r.username,
    created_at: r.created_at,
    first: i === 0,
  }));
}

/**
 * Removes one of the society's other desk accounts (a guard who has left): it can no
 * longer sign in, its sessions end at once, and its visits keep its name. False when
 * the society has no such account still in use.
 */
export async function removeDesk(
  db: Kysely<Database>,
  societyId: number,
  deskId: number,
  now: Date,
): Promise<boolean> {
  if (await isFirstDesk(db, societyId, deskId)) {
    throw badRequest("The society's first desk account manages the others and cannot be removed");
  }
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .updateTable('desk_accounts')
      .set({ removed_at: now.toISOString() })
      .where('id', '=', deskId)
      .where('society_id', '=', societyId)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (Number(removed.numUpdatedRows) === 0) return false;
    await revokeAccountTokens(trx, 'desk', deskId);
    return true;
  });
}

/** True when the account is the society's first desk account. */
export async function isFirstDesk(
  db: Kysely<Database>,
  societyId: number,
  deskId: number,
): Promise<boolean> {
  const first = await db
    .selectFrom('desk_accounts')
    .select('id')
    .where('society_id', '=', societyId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return first !== undefined && Number(first.id) === deskId;
}

/** Adds a desk account (one per guard or shift) to a society. */
export async function createDesk(
  db: Kysely<Database>,
  societyId: number,
  input: { username: string; password: string },
  now: Date,
): Promise<DeskAccount> {
  const username = input.username.trim();
  const problem = usernameProblem(username);
  if (problem) throw badRequest(problem);
  if (input.password.length < 8)
    throw badRequest('The desk password must be at least 8 characters');
  if (input.password.length > 200) throw badRequest('The desk password is too long');
  const key = usernameKey(username);
  const passwordHash = await hashPassword(input.password);
  const createdAt = now.toISOString();
  return retryOnUniqueRace(async () => {
    const taken = await db
      .selectFrom('desk_accounts')
      .select('id')
      .where('username_key', '=', key)
      .executeTakeFirst();
    if (taken) throw conflict(`The desk user name "${username}" is taken`);
    const row = await db
      .insertInto('desk_accounts')
      .values({
        society_id: societyId,
        username,
        username_key: key,
        password_hash: passwordHash,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), username, created_at: createdAt, first: false };
  });
}
