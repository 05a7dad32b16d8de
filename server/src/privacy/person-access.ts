import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { COMMAND_LINE, recordAccess, type AccessAction } from '../model/access-record.ts';
import { societyByName, someSocieties } from '../model/societies.ts';
import type { PersonRecords } from '../privacy/person.ts';
import { maskMobile } from './mask.ts';

/** How many of a person's records each society holds, by the society's name. */
export function rowsBySociety(records: PersonRecords): Map<string, number> {
  const counts = new Map<string, number>();
  for (const list of [
    records.members,
    records.visits,
    records.owners,
    records.invites,
    records.dailyHelp,
  ]) {
    for (const row of list) counts.set(row.society, (counts.get(row.society) ?? 0) + 1);
  }
  return counts;
}

/**
 * Writes an export or a removal of a person's records to the record of each society that
 * held any (with how many); when none did, to every society's, as a look-up that found nothing.
 */
export async function recordPersonAccess(
  db: Kysely<Database>,
  action: Extract<AccessAction, 'export-person' | 'forget-person'>,
  records: PersonRecords,
  now: Date,
  actor = COMMAND_LINE,
): Promise<void> {
  const counts = rowsBySociety(records);
  const societies =
    counts.size > 0
      ? (await Promise.all([...counts.keys()].map((name) => societyByName(db, name)))).filter(
          (s) => s !== undefined,
        )
      : await someSocieties(db, 1000);
  for (const society of societies) {
    await recordAccess(db, {
      societyId: Number(society.id),
      actor,
      action,
      detail: `mobile ${maskMobile(records.mobile)}`,
      rows: counts.get(society.name) ?? 0,
      at: now,
    });
  }
}
