import fs from 'node:fs/promises';
import path from 'node:path';
import { extract as extractTar, list as listTar } from 'tar';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';
import { PHOTO_NAME } from '../photos/store.ts';
import { backupKeyFile, keyId, sealMatches, type ManifestSeal } from './key.ts';
import {
  damaged,
  FORMAT,
  listFiles,
  MANIFEST,
  PHOTOS_DIR,
  SEAL,
  sha256,
  TABLES_DIR,
  type Manifest,
} from './archive.ts';

/** The only names a backup writes; a table's as its database spells it. */
const ENTRY_NAMES = [
  /^(?:manifest\.json|manifest\.hmac|database\.sqlite)$/,
  /^tables\/[a-z_][a-z0-9_]*\.jsonl$/,
  new RegExp(`^photos/${PHOTO_NAME.source.slice(1)}`),
];
const FOLDERS = new Set([TABLES_DIR, PHOTOS_DIR]);

/**
 * Why an archive entry is not one a backup writes, or undefined. Links of any kind,
 * devices and unknown names are refused outright: a link that checks out inside the
 * unpacked archive points elsewhere once it is moved, e.g. at the live database.
 */
function entryProblem(type: string, name: string, seen: Set<string>): string | undefined {
  if (type === 'Directory') {
    return FOLDERS.has(name.replace(/\/$/, ''))
      ? undefined
      : `${name} is not a folder a backup holds`;
  }
  if (type !== 'File' && type !== 'OldFile') {
    const what =
      type === 'SymbolicLink'
        ? 'a symbolic link'
        : type === 'Link'
          ? 'a hard link'
          : `a ${type} entry`;
    return `${name} is ${what}; a backup holds only plain files`;
  }
  if (!ENTRY_NAMES.some((re) => re.test(name))) return `${name} is not a file a backup holds`;
  if (seen.has(name)) return `${name} is in it twice`;
  return undefined;
}

/** Unpacks and checks every file against the manifest before anything is restored. */
export async function unpackChecked(
  archive: string,
  into: string,
  authenticate: (manifest: Buffer, seal: string | undefined) => void,
): Promise<Manifest> {
  // Every entry is read and judged before one byte is written.
  const seen = new Set<string>();
  let refused: string | undefined;
  try {
    await listTar({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        refused ??= entryProblem(entry.type, entry.path, seen);
        seen.add(entry.path);
      },
    });
  } catch (error) {
    throw damaged((error as Error).message);
  }
  if (refused) throw damaged(refused);
  try {
    // The same rule again as it unpacks: what passes is a plain file or one of the two folders.
    await extractTar({
      file: archive,
      cwd: into,
      strict: true,
      filter: (name, entry) =>
        'type' in entry && entryProblem(entry.type, name, new Set()) === undefined,
    });
  } catch (error) {
    throw damaged((error as Error).message);
  }
  let manifestBytes: Buffer;
  let manifest: Manifest;
  try {
    manifestBytes = await fs.readFile(path.join(into, MANIFEST));
    manifest = JSON.parse(manifestBytes.toString('utf8')) as Manifest;
  } catch {
    throw damaged('the manifest is missing or unreadable');
  }
  // Before the manifest is believed: a changed archive can carry a recomputed one.
  authenticate(
    manifestBytes,
    await fs.readFile(path.join(into, SEAL), 'utf8').catch(() => undefined),
  );
  if (manifest.format !== FORMAT || typeof manifest.files !== 'object')
    throw damaged('unknown manifest format');
  const present = (await listFiles(into)).filter((f) => f !== MANIFEST && f !== SEAL);
  const listed = Object.keys(manifest.files).sort();
  if (JSON.stringify(present) !== JSON.stringify(listed))
    throw damaged('its files differ from the manifest');
  for (const [rel, expected] of Object.entries(manifest.files)) {
    const abs = path.join(into, rel);
    if ((await fs.stat(abs)).size !== expected.bytes || (await sha256(abs)) !== expected.sha256) {
      throw damaged(`${rel} does not match its checksum`);
    }
  }
  return manifest;
}

/** Checks an archive's seal with the data folder's backup keys, unless told to trust it. */
export function authenticator(
  config: Config,
  keys: Buffer[] | undefined,
  unauthenticated: boolean,
): (manifest: Buffer, sealText: string | undefined) => void {
  const unchecked = 'restore it with --unauthenticated only if you know where it has been';
  return (manifest, sealText) => {
    if (unauthenticated) return;
    if (sealText === undefined)
      throw new HttpError(
        400,
        `The archive is not authenticated (it has no ${SEAL}); nothing was restored; ${unchecked}`,
      );
    let got: ManifestSeal;
    try {
      got = JSON.parse(sealText) as ManifestSeal;
    } catch {
      throw damaged(`${SEAL} is unreadable`);
    }
    if (!keys)
      throw new HttpError(
        400,
        `There is no backup key (${backupKeyFile(config)}) to check the archive with: put the key that made it (id ${String(got.key_id)}) there; nothing was restored`,
      );
    if (!sealMatches(manifest, got, keys))
      throw new HttpError(
        400,
        `The archive's manifest does not match its ${SEAL} under the backup key in ${backupKeyFile(config)} (id ${keys.map(keyId).join(', ')}; the archive names ${String(got.key_id)}): it was changed, or made with another key; nothing was restored`,
      );
  };
}
