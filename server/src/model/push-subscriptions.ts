import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { retryOnUniqueRace } from '../db/unique.ts';

/** Who holds a subscription: the sign-in it came with, and where its pushes belong. */
export interface Subscriber {
  role: 'owner' | 'desk';
  accountId: number;
  societyId: number;
  flatId: number | null;
  tokenHash: string;
}

export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Browsers one sign-in may hold; a further one pushes the oldest out. */
export const SUBSCRIPTIONS_PER_ACCOUNT = 10;

/**
 * Saves a browser's subscription for this sign-in. One browser has one endpoint: signing
 * in there as someone else moves it, so it never gets two accounts' pushes.
 */
export async function saveSubscription(
  db: Kysely<Database>,
  who: Subscriber,
  sub: { endpoint: string; p256dh: string; auth: string },
  now: Date,
): Promise<void> {
  await retryOnUniqueRace(() =>
    db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute();
      await trx
        .insertInto('push_subscriptions')
        .values({
          role: who.role,
          account_id: who.accountId,
          society_id: who.societyId,
          flat_id: who.flatId,
          token_hash: who.tokenHash,
          endpoint: sub.endpoint,
          p256dh: sub.p256dh,
          auth: sub.auth,
          created_at: now.toISOString(),
        })
        .execute();
      const kept = await trx
        .selectFrom('push_subscriptions')
        .select('id')
        .where('role', '=', who.role)
        .where('account_id', '=', who.accountId)
        .orderBy('id', 'desc')
        .limit(SUBSCRIPTIONS_PER_ACCOUNT)
        .execute();
      await trx
        .deleteFrom('push_subscriptions')
        .where('role', '=', who.role)
        .where('account_id', '=', who.accountId)
        .where(
          'id',
          'not in',
          kept.map((k) => k.id),
        )
        .execute();
    }),
  );
}

/** Forgets a subscription of this account; false when it holds none with that endpoint. */
export async function removeSubscription(
  db: Kysely<Database>,
  who: { role: 'owner' | 'desk'; accountId: number },
  endpoint: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('endpoint', '=', endpoint)
    .where('role', '=', who.role)
    .where('account_id', '=', who.accountId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** A push service said the subscription is gone (404/410). */
export async function dropSubscription(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
}

function live(db: Kysely<Database>, now: Date) {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('tokens', 'tokens.token_hash', 'push_subscriptions.token_hash')
    .select([
      'push_subscriptions.id as id',
      'push_subscriptions.endpoint as endpoint',
      'push_subscriptions.p256dh as p256dh',
      'push_subscriptions.auth as auth',
    ])
    .where('tokens.expires_at', '>', now.toISOString())
    .orderBy('push_subscriptions.id');
}

/** Browsers of the flat's owners whose sign-in still holds. */
export async function subscriptionsOfFlat(
  db: Kysely<Database>,
  flatId: number,
  now: Date,
): Promise<StoredSubscription[]> {
  return live(db, now)
    .where('push_subscriptions.role', '=', 'owner')
    .where('push_subscriptions.flat_id', '=', flatId)
    .execute();
}

/** Browsers of the society's desks whose sign-in still holds. */
export async function subscriptionsOfDesks(
  db: Kysely<Database>,
  societyId: number,
  now: Date,
): Promise<StoredSubscription[]> {
  return live(db, now)
    .where('push_subscriptions.role', '=', 'desk')
    .where('push_subscriptions.society_id', '=', societyId)
    .execute();
}
