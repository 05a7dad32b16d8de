import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A backup's working folder in the archive folder; it holds a full copy of the database. */
export const STAGING_PREFIX = '.backup-';
/** Names the process that works in a staging folder; not part of the archive. */
export const OWNER_FILE = '.owner';
/** What older versions wrote the archive to before renaming it. */
const PARTIAL = /^porvella-backup-\d{8}T\d{6}Z\.tar\.gz\.partial$/;
/** A backup takes minutes; a leftover untouched this long is no running backup's. */
export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;

interface Owner {
  pid: number;
  host: string;
}

/** Makes a staging folder (mode 0700) and records which process works in it. */
export async function claimStaging(outDir: string): Promise<string> {
  const staging = await fs.mkdtemp(path.join(outDir, STAGING_PREFIX));
  const owner: Owner = { pid: process.pid, host: os.hostname() };
  await fs.writeFile(path.join(staging, OWNER_FILE), JSON.stringify(owner), { mode: 0o600 });
  return staging;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readOwner(staging: string): Promise<Owner | undefined> {
  try {
    const owner = JSON.parse(await fs.readFile(path.join(staging, OWNER_FILE), 'utf8')) as Owner;
    return Number.isInteger(owner.pid) && typeof owner.host === 'string' ? owner : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes what killed backups left in the archive folder: staging folders whose process
 * on this machine is gone, and staging folders and half-written archives untouched for a
 * day. A backup running at the same time keeps its work: its process is alive and its
 * files are fresh. Answers the names removed.
 */
export async function removeLeftovers(outDir: string, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await fs.readdir(outDir, { withFileTypes: true })) {
    const abs = path.join(outDir, entry.name);
    let stale: boolean;
    if (entry.isDirectory() && entry.name.startsWith(STAGING_PREFIX)) {
      const owner = await readOwner(abs);
      const gone =
        owner !== undefined &&
        owner.host === os.hostname() &&
        owner.pid !== process.pid &&
        !running(owner.pid);
      stale = gone || now - (await newest(abs)) > STALE_AFTER_MS;
    } else if (entry.isFile() && PARTIAL.test(entry.name)) {
      stale = now - (await fs.stat(abs)).mtimeMs > STALE_AFTER_MS;
    } else continue;
    if (!stale) continue;
    await fs.rm(abs, { recursive: true, force: true });
    removed.push(entry.name);
  }
  return removed;
}

/** The latest change to a folder or anything in it, in ms. */
async function newest(dir: string): Promise<number> {
  let latest = (await fs.stat(dir)).mtimeMs;
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    const stat = await fs.lstat(path.join(entry.parentPath, entry.name)).catch(() => undefined);
    if (stat) latest = Math.max(latest, stat.mtimeMs);
  }
  return latest;
}
