/*
 * Settles which society a command means, turning an optional name into one id and name, or a 400
 * error when none fits.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { societyByName, someSocieties } from '../model/societies.ts';

/** The society a command works on: the one named, or the only one there is. */
export async function societyFor(
  db: Kysely<Database>,
  name: string | undefined,
): Promise<{ id: number; name: string }> {
  if (name !== undefined) {
    const found = await societyByName(db, name.trim());
    if (!found) throw new HttpError(400, `There is no society named "${name}"`);
    return { id: Number(found.id), name: found.name };
  }
  // Two rows are enough to tell one society from several: 0 and 2 both miss the check, and the
  // length picks the message.
  const all = await someSocieties(db, 2);
  if (all.length !== 1) {
    throw new HttpError(
      400,
      all.length === 0
        ? 'There is no society yet; create one first'
        : 'Name the society with --society',
    );
  }
  return { id: Number(all[0]!.id), name: all[0]!.name };
}
