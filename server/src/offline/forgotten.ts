import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PassCodeKeys } from '../passes/code-key.ts';
import { forgottenAt } from '../model/offline-records.ts';

/** A forgotten number as it is kept: under the pass-code key, so the list names no one. */
export function forgottenNumberHash(key: Buffer, mobile: string): string {
  return createHmac('sha256', key).update(`forgotten:${mobile}`).digest('hex');
}

/** When forget-person removed this number (under any of the keys), if it did. */
export async function whenForgotten(
  db: Kysely<Database>,
  keys: PassCodeKeys,
  mobile: string,
): Promise<Date | undefined> {
  for (const k of keys.all) {
    const at = await forgottenAt(db, forgottenNumberHash(k.key, mobile));
    if (at) return new Date(at);
  }
  return undefined;
}
