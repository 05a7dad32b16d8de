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
  const row = await db
    .selectFrom('tokens')
    .select(['role', 'account_id'])
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { role: row.role, accountId: row.account_id } : undefined;
}
