import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.ts';
import { HttpError } from '../errors.ts';

/**
 * The key that authenticates backup archives: in the data folder, never in the database or
 * an archive, so whoever can change an archive cannot make its manifest check out again.
 * One key per line, as hex; the first signs new archives, every line checks old ones.
 */
export function backupKeyFile(config: Config): string {
  return path.join(config.dataDir, 'backup.key');
}

/** What an archive carries beside its manifest. */
export interface ManifestSeal {
  /** Names the key without giving it away, so an operator can tell which one is needed. */
  key_id: string;
  /** HMAC-SHA256 of the manifest file's bytes. */
  hmac: string;
}

/** 32 bytes or more, as hex. */
const KEY = /^(?:[0-9a-fA-F]{2}){32,}$/;

export const keyId = (key: Buffer) =>
  createHash('sha256').update('porvella backup key').update(key).digest('hex').slice(0, 16);

/** The keys in the file, first one first; undefined when there is no file. */
export async function readBackupKeys(config: Config): Promise<Buffer[] | undefined> {
  let text: string;
  try {
    text = await fs.readFile(backupKeyFile(config), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const bad = lines.find((l) => !KEY.test(l));
  if (bad !== undefined || lines.length === 0)
    throw new HttpError(
      400,
      `${backupKeyFile(config)} must hold keys of at least 64 hex digits, one a line`,
    );
  return lines.map((l) => Buffer.from(l, 'hex'));
}

/** The signing key, made (mode 600) by the first backup. */
export async function signingKey(config: Config): Promise<Buffer> {
  const keys = await readBackupKeys(config);
  if (keys) return keys[0]!;
  await fs.mkdir(config.dataDir, { recursive: true });
  try {
    await fs.writeFile(backupKeyFile(config), `${randomBytes(32).toString('hex')}\n`, {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    // Another backup made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return (await readBackupKeys(config))![0]!;
}

export function seal(manifest: Buffer, key: Buffer): ManifestSeal {
  return { key_id: keyId(key), hmac: createHmac('sha256', key).update(manifest).digest('hex') };
}

/** True when one of the keys made this seal of these manifest bytes. */
export function sealMatches(manifest: Buffer, got: ManifestSeal, keys: Buffer[]): boolean {
  if (typeof got?.hmac !== 'string' || !/^[0-9a-f]{64}$/.test(got.hmac)) return false;
  const mac = Buffer.from(got.hmac, 'hex');
  return keys.some((key) =>
    timingSafeEqual(mac, createHmac('sha256', key).update(manifest).digest()),
  );
}
