import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { usernameKey } from '../model/societies.ts';
import type { TextSender } from '../gateway/texts.ts';
import { madeUsername, readFlatFile, type FlatRow } from './flat-file.ts';
import type { ImportProblem, ImportReport } from '../../../api/onboarding.ts';
import { takenNames } from '../model/name-probes.ts';
import {
  addBlocks,
  addFlats,
  addOwners,
  blocksOfSociety,
  ownerNamesTaken,
} from '../model/flat-import.ts';
import { flatsOfSociety } from '../model/societies.ts';
import type { DatabaseKind } from '../db/database.ts';

export interface ImportOptions {
  societyId: number;
  /** For the locks that hold the society's count of taken names. */
  kind: DatabaseKind;
  csv: string;
  check: boolean;
  now: Date;
  texts: TextSender;
  /** The desk importing, whose hourly cap the texts count against; null from the command line. */
  deskId: number | null;
}

// Owners choose their own password through the texted code; this never matches one.
export const NO_PASSWORD_YET = 'unset';
const BATCH = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

/**
 * Problems only the database can tell: flats that already exist and chosen user names
 * that are taken. A name the import made that is taken is silently made again.
 */
async function conflicts(
  db: Kysely<Database>,
  options: ImportOptions,
  rows: FlatRow[],
): Promise<ImportProblem[]> {
  const { societyId } = options;
  const problems: ImportProblem[] = [];
  const existing = await flatsOfSociety(db, societyId);
  const flats = new Set(existing.map((f) => `${f.block}\u0000${f.flat_num.toLowerCase()}`));
  const chosen = rows.filter((r) => r.owner?.username && !r.owner.madeName);
  const taken = await takenNames(
    db,
    options.kind,
    societyId,
    'owners',
    chosen.map((r) => usernameKey(r.owner!.username!)),
    options.now,
  );
  await remakeTakenNames(db, rows);
  for (const r of rows) {
    if (flats.has(`${r.block}\u0000${r.flatNum.toLowerCase()}`)) {
      problems.push({
        line: r.line,
        field: 'flat',
        message: `Flat ${r.block}-${r.flatNum} already exists in this society`,
      });
    }
    if (r.owner?.username && !r.owner.madeName && taken.has(usernameKey(r.owner.username))) {
      problems.push({
        line: r.line,
        field: 'username',
        message: `The user name "${r.owner.username}" is taken; give this owner another one in a username column`,
      });
    }
  }
  return problems;
}

/** Made names carry a random tag, so one is rarely taken; such a one is drawn again. */
async function remakeTakenNames(db: Kysely<Database>, rows: FlatRow[]): Promise<void> {
  const inFile = new Set(
    rows.flatMap((r) => (r.owner?.username ? [usernameKey(r.owner.username)] : [])),
  );
  let made = rows.filter((r) => r.owner?.madeName);
  for (let round = 0; made.length > 0 && round < 10; round++) {
    const taken = new Set<string>();
    for (const part of chunks(made)) {
      const keys = part.map((r) => usernameKey(r.owner!.username!));
      for (const key of await ownerNamesTaken(db, keys)) taken.add(key);
    }
    made = made.filter((r) => taken.has(usernameKey(r.owner!.username!)));
    for (const r of made) {
      let name: string;
      do name = madeUsername(r.block, r.flatNum);
      while (inFile.has(usernameKey(name)));
      inFile.add(usernameKey(name));
      r.owner!.username = name;
    }
  }
}

export function codeText(
  societyName: string,
  row: FlatRow,
  code: string,
  ttlHours: number,
): string {
  const days = Math.round(ttlHours / 24);
  const valid = days >= 1 ? `${days} day${days === 1 ? '' : 's'}` : `${ttlHours} hours`;
  return (
    `${societyName}: flat ${row.block}-${row.flatNum} is on the visitor app. ` +
    `User name: ${row.owner!.username}. First sign-in code: ${code} (valid ${valid}). ` +
    `Open the app, tap "First sign-in" and choose your password.`
  );
}

/**
 * Imports a flat list into one society, all rows or none. A dry run checks everything
 * the real run would and changes nothing. Owners get a set-password code by text once
 * the import has committed.
 */
export async function importFlats(
  db: Kysely<Database>,
  options: ImportOptions,
): Promise<ImportReport> {
  const { societyId, now } = options;
  const { rows, problems, lines } = readFlatFile(options.csv);
  problems.push(...(await conflicts(db, options, rows)));
  problems.sort((a, b) => a.line - b.line);

  const knownBlocks = await blocksOfSociety(db, societyId);
  const known = new Set(knownBlocks.map((b) => b.name));
  const newBlocks = [...new Set(rows.map((r) => r.block))].filter((b) => !known.has(b));
  const withOwner = rows.filter((r) => r.owner);
  const report: ImportReport = {
    check: options.check,
    imported: false,
    rows: lines,
    problems,
    newBlocks,
    flats: rows.length,
    owners: withOwner.length,
    texts: { sent: 0, waiting: 0, reason: null },
  };
  if (options.check || problems.length > 0 || rows.length === 0) return report;

  const queued = await db.transaction().execute(async (trx) => {
    let position = Math.max(-1, ...knownBlocks.map((b) => b.position));
    if (newBlocks.length > 0) {
      await addBlocks(
        trx,
        newBlocks.map((name) => ({ society_id: societyId, name, position: ++position })),
      );
    }
    const flatIds = new Map<FlatRow, number>();
    for (const part of chunks(rows)) {
      const inserted = await addFlats(
        trx,
        part.map((r) => ({ society_id: societyId, block: r.block, flat_num: r.flatNum })),
      );
      const byKey = new Map(inserted.map((f) => [`${f.block}\u0000${f.flat_num}`, Number(f.id)]));
      for (const r of part) flatIds.set(r, byKey.get(`${r.block}\u0000${r.flatNum}`)!);
    }
    const ownerIds: number[] = [];
    for (const part of chunks(withOwner)) {
      const inserted = await addOwners(
        trx,
        part.map((r) => ({
          flat_id: flatIds.get(r)!,
          username: r.owner!.username!,
          username_key: usernameKey(r.owner!.username!),
          password_hash: NO_PASSWORD_YET,
          email: r.owner!.email,
          phone: r.owner!.phone,
          gender: r.owner!.gender,
          full_name: r.owner!.name,
          created_at: now.toISOString(),
        })),
      );
      const byKey = new Map(inserted.map((o) => [o.username_key, Number(o.id)]));
      for (const r of part) ownerIds.push(byKey.get(usernameKey(r.owner!.username!))!);
    }
    // Each owner's text is written with the owner: a stop after the commit loses none.
    // Its code is made when it goes (see set-password-texts.ts).
    return options.texts.queue(
      trx,
      withOwner.map((r, i) => ({
        societyId,
        deskId: options.deskId,
        kind: 'password-code' as const,
        to: r.owner!.phone,
        message: null,
        ownerId: ownerIds[i]!,
      })),
    );
  });
  report.imported = true;

  const { waiting, reason } = await options.texts.sendNow(queued, { wait: true });
  report.texts = { sent: queued.length - waiting, waiting, reason };
  return report;
}
