import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newPasswordCode, storePasswordCodes } from '../model/password-codes.ts';
import { ownersWithFlat } from '../model/owners.ts';
import { codeText, NO_PASSWORD_YET } from './import-flats.ts';

/**
 * Makes the set-password codes of texts about to go, in the transaction that hands them
 * to the gateway: a code exists in the clear only in the text itself, never in a waiting
 * row, and its days of validity start when it is sent. Answers each text's words, or
 * null for an owner who has chosen a password meanwhile (no text then).
 */
export async function writePasswordCodes(
  trx: Transaction<Database>,
  texts: { id: number; ownerId: number | null }[],
  now: Date,
  ttlHours: number,
): Promise<Map<number, string | null>> {
  const words = new Map<number, string | null>();
  const ownerIds = texts.flatMap((t) => (t.ownerId === null ? [] : [t.ownerId]));
  const owners = new Map<
    number,
    { username: string; block: string; flatNum: string; society: string }
  >();
  for (let i = 0; i < ownerIds.length; i += 500) {
    for (const r of await ownersWithFlat(trx, ownerIds.slice(i, i + 500))) {
      // Not a password reset: an owner who has a password keeps it.
      if (r.passwordHash === NO_PASSWORD_YET) owners.set(Number(r.id), r);
    }
  }
  // Of two texts to one owner, the later one carries the code; one code per owner stands.
  const last = new Map(texts.map((t) => [t.ownerId, t.id]));
  const codes: { ownerId: number; code: string }[] = [];
  for (const text of texts) {
    const owner = text.ownerId === null ? undefined : owners.get(text.ownerId);
    if (!owner || last.get(text.ownerId) !== text.id) {
      words.set(text.id, null);
      continue;
    }
    const code = newPasswordCode();
    codes.push({ ownerId: text.ownerId!, code });
    const row = {
      line: 0,
      block: owner.block,
      flatNum: owner.flatNum,
      owner: { name: null, phone: '', email: '', gender: '' as const, username: owner.username },
    };
    words.set(text.id, codeText(owner.society, row, code, ttlHours));
  }
  await storePasswordCodes(trx, codes, now, ttlHours);
  return words;
}
