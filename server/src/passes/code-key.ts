import fs from 'node:fs';
import path from 'node:path';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import { ConfigError } from '../setting-readers.ts';
import { livePassesNotUnderKey, someCodeKey } from '../model/pass-codes.ts';
import type { Database } from '../db/schema.ts';

export const PASS_CODE_KEY_FILE = 'pass-code.key';

/**
 * The keys pass codes are stored under. A code has six digits, so a hash anyone can
 * compute is undone by trying the million codes; under a key kept outside the database
 * and its backups, a leaked database gives no code away. The first key stores new codes;
 * every key still finds the codes stored under it.
 */
export interface PassCodeKeys {
  current: { id: string; key: Buffer };
  all: { id: string; key: Buffer }[];
}

/** 32 bytes or more, as hex. */
const KEY = /^(?:[0-9a-fA-F]{2}){32,}$/;

/** Names a key without giving it away: stored with each code, and logged. */
export const passKeyId = (key: Buffer) =>
  createHash('sha256').update('porvella pass-code key').update(key).digest('hex').slice(0, 16);

export class PassCodeKeyError extends ConfigError {}

function parseKeys(lines: string[], where: string): PassCodeKeys {
  const keys = lines.map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
  if (keys.length === 0 || keys.some((k) => !KEY.test(k))) {
    throw new PassCodeKeyError(`${where} must hold keys of at least 64 hex digits, one each`);
  }
  const all = keys.map((hex) => {
    const key = Buffer.from(hex, 'hex');
    return { id: passKeyId(key), key };
  });
  return { current: all[0]!, all };
}

/**
 * PASS_CODE_KEYS (comma-separated, for several servers on one PostgreSQL) or the key file
 * in the data folder, mode 600. A missing file is made on the first start, but not when the
 * database already holds codes stored under a key: those would all stop working, and the
 * operator is told to bring the file back instead.
 */
export async function loadPassCodeKeys(
  config: Config,
  db: Kysely<Database>,
): Promise<PassCodeKeys> {
  if (config.passCodeKeys) return parseKeys(config.passCodeKeys.split(','), 'PASS_CODE_KEYS');
  const file = path.join(config.dataDir, PASS_CODE_KEY_FILE);
  const read = () => parseKeys(fs.readFileSync(file, 'utf8').split('\n'), file);
  try {
    return read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keyed = await someCodeKey(db);
  if (keyed !== undefined) {
    throw new PassCodeKeyError(
      `${file} is missing, and the database holds pass codes stored under key ${keyed}: ` +
        'copy the key file from the old data folder (or set PASS_CODE_KEYS). ' +
        'To give those codes up instead, write a new key to the file (openssl rand -hex 32).',
    );
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Another process made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return read();
}

/** What a code is stored as under a key; the society is mixed in, so equal codes of two societies differ. */
export function keyedCodeHash(key: Buffer, societyId: number, code: string): string {
  return createHmac('sha256', key).update(`pass:${societyId}:${code}`).digest('hex');
}

/** How codes were stored before they were keyed; such rows are found until they are re-keyed. */
export function unkeyedCodeHash(societyId: number, code: string): string {
  return createHash('sha256').update(`pass:${societyId}:${code}`).digest('hex');
}

/** A new code's stored value, under the first key. */
export function storedCode(keys: PassCodeKeys, societyId: number, code: string) {
  return {
    code_hash: keyedCodeHash(keys.current.key, societyId, code),
    code_key: keys.current.id,
  };
}

/** Every value a code may be stored as: under each key, and unkeyed. */
export function codeHashes(keys: PassCodeKeys, societyId: number, code: string): string[] {
  return [
    ...keys.all.map((k) => keyedCodeHash(k.key, societyId, code)),
    unkeyedCodeHash(societyId, code),
  ];
}

/**
 * Live passes whose codes are not under the first key (an older key, or unkeyed), by key;
 * each moves to the first key when its code is next shown. Told at start-up, so that an
 * operator knows when an older key can go.
 */
export async function codesNotUnderCurrentKey(
  db: Kysely<Database>,
  keys: PassCodeKeys,
): Promise<{ key: string; passes: number; known: boolean }[]> {
  const rows = await livePassesNotUnderKey(db, keys.current.id);
  return rows.map((r) => ({
    key: r.key ?? 'unkeyed',
    passes: r.passes,
    known: r.key === null || keys.all.some((k) => k.id === r.key),
  }));
}
