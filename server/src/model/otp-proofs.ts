import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

/** "This society's desk verified an OTP sent to this number, at this time." */
export async function recordProof(
  db: Kysely<Database>,
  societyId: number,
  mobile: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('otp_proofs')
    .values({ society_id: societyId, mobile, verified_at: now.toISOString() })
    .execute();
}

/**
 * Uses up the oldest fresh proof for the number, so that one verified OTP registers one
 * visit. Two registrations racing for one proof: only one delete finds the row, and the
 * other tries the next fresh proof, so that racing registrations with a proof each all pass.
 * Every lost race means another registration took that proof, so the tries end when the
 * fresh proofs do, however many registrations race.
 */
export async function useProof(
  db: Transaction<Database> | Kysely<Database>,
  societyId: number,
  mobile: string,
  now: Date,
  lifetimeMs: number,
): Promise<boolean> {
  const since = new Date(now.getTime() - lifetimeMs).toISOString();
  const tried: number[] = [];
  for (;;) {
    let query = db
      .selectFrom('otp_proofs')
      .select('id')
      .where('society_id', '=', societyId)
      .where('mobile', '=', mobile)
      .where('verified_at', '>', since)
      .where('verified_at', '<=', now.toISOString());
    if (tried.length > 0) query = query.where('id', 'not in', tried);
    const proof = await query.orderBy('verified_at').orderBy('id').limit(1).executeTakeFirst();
    if (!proof) return false;
    const used = await db.deleteFrom('otp_proofs').where('id', '=', proof.id).executeTakeFirst();
    if (Number(used.numDeletedRows) === 1) return true;
    tried.push(proof.id);
  }
}

export async function deleteStaleProofs(
  db: Kysely<Database>,
  now: Date,
  lifetimeMs: number,
): Promise<void> {
  const since = new Date(now.getTime() - lifetimeMs).toISOString();
  await db.deleteFrom('otp_proofs').where('verified_at', '<=', since).execute();
}
