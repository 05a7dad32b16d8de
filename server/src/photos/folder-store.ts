import fs from 'node:fs/promises';
import path from 'node:path';
import { randomName } from '../security/tokens.ts';
import { PHOTO_NAME, photoStem, type PhotoStore } from './store.ts';

/** Photos as files in one folder on this machine's disk: the embedded default. */
export class FolderPhotoStore implements PhotoStore {
  readonly kind = 'folder';
  readonly description: string;
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    this.description = `the photo folder ${dir}`;
  }

  file(name: string): string {
    return path.join(this.dir, name);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const temp = path.join(this.dir, `.${name}.part`);
    try {
      await fs.writeFile(temp, bytes, { flag: 'wx', mode: 0o640 });
      // rename is atomic on one file system, so a reader sees the whole photo or none.
      await fs.rename(temp, this.file(name));
    } catch (error) {
      // A write that failed half-way (a full disk) leaves no ".part" behind.
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!PHOTO_NAME.test(name)) return undefined;
    try {
      return await fs.readFile(this.file(name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async open(name: string) {
    if (!PHOTO_NAME.test(name)) return undefined;
    const handle = await fs.open(this.file(name), 'r').catch(() => undefined);
    if (!handle) return undefined;
    try {
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), bytes: size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Reads the folder once for a whole batch: every file sharing a named photo's random part goes. */
  async remove(names: string[]): Promise<number> {
    const stems = new Set(names.filter((n) => PHOTO_NAME.test(n)).map(photoStem));
    if (stems.size === 0) return 0;
    let entries: string[];
    try {
      entries = await fs.readdir(this.dir);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const entry of entries) {
      if (!PHOTO_NAME.test(entry) || !stems.has(photoStem(entry))) continue;
      await fs.rm(this.file(entry), { force: true });
      removed++;
    }
    return removed;
  }

  async probe(): Promise<void> {
    const probe = path.join(this.dir, `.healthz-${randomName(6)}`);
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(probe, 'ok', { flag: 'wx' });
    await fs.rm(probe);
  }

  async isEmpty(): Promise<boolean> {
    const entries = await fs.readdir(this.dir).catch(() => [] as string[]);
    return !entries.some((e) => !e.startsWith('.'));
  }

  close(): void {}
}
