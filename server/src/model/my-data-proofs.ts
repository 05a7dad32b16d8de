/*
 * Stores proofs under a token hash, each tied to a society and a mobile until it expires. Saving
 * one also clears out expired rows; looking one up leaves it in place, so a proof can be read
 * repeatedly until it is deleted by its hash or runs out.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function saveMyDataProof(
  db: Kysely<Database>,
  proof: { tokenHash: string; societyId: number; mobile: string; expiresAt: Date },
  now: Date,
): Promise<void> {
  // The lookup wants expires_at later than now, so this removes just the rows it would no longer
  // find.
  await db.deleteFrom('my_data_proofs').where('expires_at', '<=', now.toISOString()).execute();
  await db
    .insertInto('my_data_proofs')
    .values({
      token_hash: proof.tokenHash,
      society_id: proof.societyId,
      mobile: proof.mobile,
      expires_at: proof.expiresAt.toISOString(),
    })
    .execute();
}

/** The society and number a proof stands for, while it lasts. */
export async function myDataProof(
  db: Kysely<Database>,
  tokenHash: string,
  now: Date,
): Promise<{ societyId: number; mobile: string } | undefined> {
  const row = await db
    .selectFrom('my_data_proofs')
    .select(['society_id', 'mobile'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { societyId: Number(row.society_id), mobile: row.mobile } : undefined;
}

export async function useUpMyDataProof(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('my_data_proofs').where('token_hash', '=', tokenHash).execute();
}
