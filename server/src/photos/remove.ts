import fs from 'node:fs/promises';
import { PHOTO_NAME, photoFile } from './store.ts';

/**
 * Deletes a photo and every file made from it. Files made from a photo (thumbnails)
 * are named after it, so every file in the photo folder that begins with the photo's
 * random part goes too.
 */
export async function removePhoto(dir: string, name: string): Promise<number> {
  if (!PHOTO_NAME.test(name)) return 0;
  const stem = name.slice(0, name.indexOf('.'));
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.startsWith(stem)) continue;
    await fs.rm(photoFile(dir, entry), { force: true });
    removed++;
  }
  return removed;
}

/** The same for many photos, reading the folder once. */
export async function removePhotos(dir: string, names: string[]): Promise<number> {
  const stems = new Set(
    names.filter((n) => PHOTO_NAME.test(n)).map((n) => n.slice(0, n.indexOf('.'))),
  );
  if (stems.size === 0) return 0;
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    // Photo names have a fixed-length random part, so the first 24 characters say whose file it is.
    if (!stems.has(entry.slice(0, 24))) continue;
    await fs.rm(photoFile(dir, entry), { force: true });
    removed++;
  }
  return removed;
}
