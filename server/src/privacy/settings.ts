import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { gateSettings, updateGateSettings, type GateSettings } from '../model/gate.ts';
import { recordAccess } from '../model/access-record.ts';

type Changes = Parameters<typeof updateGateSettings>[2];

/** The settings a desk can change, in the order the record names them. */
const CHANGEABLE = [
  'policy',
  'answer_seconds',
  'overstay_minutes',
  'repeat_code_minutes',
  'photo_days',
] as const;

/** A photo kept longer than its visit would outlive the log it belongs to. */
export function photoDaysProblem(photoDays: number, retentionDays: number): string | undefined {
  return photoDays > retentionDays
    ? `Photos cannot be kept longer than visits: at most ${retentionDays} days`
    : undefined;
}

/**
 * Saves a desk's settings and writes each one that changed to the access record, in one
 * transaction: a change is never saved without its entry.
 */
export async function saveSettings(
  db: Kysely<Database>,
  who: { societyId: number; actor: string },
  changes: Changes,
  now: Date,
): Promise<GateSettings> {
  return db.transaction().execute(async (trx) => {
    const before = await gateSettings(trx, who.societyId);
    if (changes.photo_days !== undefined) {
      const problem = photoDaysProblem(changes.photo_days, before.retention_days);
      if (problem) throw badRequest(problem);
    }
    const after = await updateGateSettings(trx, who.societyId, changes);
    for (const key of CHANGEABLE) {
      if (before[key] === after[key]) continue;
      await recordAccess(trx, {
        societyId: who.societyId,
        actor: who.actor,
        action: 'setting-change',
        detail: `${key}: ${before[key]} → ${after[key]}`,
        rows: 1,
        at: now,
      });
    }
    return after;
  });
}

/** The operator's change of how long visits are kept, with its entry. */
export async function recordRetentionChange(
  db: Kysely<Database>,
  societyId: number,
  change: { before: GateSettings; after: GateSettings },
  now: Date,
): Promise<void> {
  for (const key of ['retention_days', 'photo_days'] as const) {
    if (change.before[key] === change.after[key]) continue;
    await recordAccess(db, {
      societyId,
      actor: 'command line',
      action: 'setting-change',
      detail: `${key}: ${change.before[key]} → ${change.after[key]}`,
      rows: 1,
      at: now,
    });
  }
}
