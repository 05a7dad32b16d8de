/*
 * Issues, looks up and ends the login tokens of owners and desks. issueToken hands the plain token
 * to its caller and stores just the hash, so each later call that is given a token hashes it again
 * to find the row. Expiry is judged in the queries, by comparing UTC ISO texts, so an expired row
 * is refused even before deleteExpiredTokens clears it away.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken, newToken } from '../security/tokens.ts';

export type Role = 'owner' | 'desk';

export async function issueToken(
  db: Kysely<Database>,
  role: Role,
  accountId: number,
  now: Date,
  ttlDays: number,
): Promise<string> {
  // The plain token exists only here and in the answer; it can't be read back from the table
  // later.
  const token = newToken();
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      role,
      account_id: accountId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlDays * 86_400_000).toISOString(),
    })
    .execute();
  return token;
}

export async function findToken(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<{ role: Role; accountId: number } | undefined> {
  // Unknown and expired tokens both answer undefined. The comparison is strict, so a token is
  // already refused at the exact moment of `expires_at`.
  const row = await db
    .selectFrom('tokens')
    .select(['role', 'account_id'])
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { role: row.role, accountId: row.account_id } : undefined;
}

/** Ends one session; answers whose it was, when it was still there. */
export async function revokeToken(
  db: Kysely<Database>,
  token: string,
): Promise<{ role: Role; accountId: number } | undefined> {
  // Expiry isn't checked here, so an expired row not yet cleared away still answers its account.
  const row = await db
    .deleteFrom('tokens')
    .where('token_hash', '=', hashToken(token))
    .returning(['role', 'account_id'])
    .executeTakeFirst();
  return row ? { role: row.role, accountId: row.account_id } : undefined;
}

/** Ends every session of an account, except the one named (the caller's own), if any. */
export async function revokeAccountTokens(
  db: Kysely<Database>,
  role: Role,
  accountId: number,
  keep?: string,
): Promise<number> {
  let query = db.deleteFrom('tokens').where('role', '=', role).where('account_id', '=', accountId);
  // `keep` is the plain token, not its hash.
  if (keep !== undefined) query = query.where('token_hash', '!=', hashToken(keep));
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteExpiredTokens(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('tokens')
    .where('expires_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Which of these token hashes belong to sessions that have not expired. */
export async function liveTokenHashes(
  db: Kysely<Database>,
  hashes: string[],
  now: Date,
): Promise<string[]> {
  // Takes hashes, not plain tokens; expired or unknown ones are simply missing from the answer,
  // whose order need not follow the input.
  const rows = await db
    .selectFrom('tokens')
    .select('token_hash')
    .where('token_hash', 'in', hashes)
    .where('expires_at', '>', now.toISOString())
    .execute();
  return rows.map((row) => row.token_hash);
}
