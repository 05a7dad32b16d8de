import fs from 'node:fs/promises';
import { PHOTO_NAME, photoFile, stagePhoto, type PendingPhoto } from './store.ts';

export interface CarriedPhoto {
  photo: PendingPhoto;
  thumbnail: PendingPhoto | null;
}

/**
 * Copies an earlier visit's photo, and its list-size copy, for a new visit under a new
 * name. Each visit then owns its files: retention and forgetting a person delete a visit's
 * photo by its name without asking which other visits still show it. Undefined when the
 * earlier visit has no photo or its file is gone: a missing photo is not carried.
 */
export async function carryPhoto(
  dir: string,
  earlier: { photo: string | null; thumbnail: string | null },
): Promise<CarriedPhoto | undefined> {
  const source = earlier.photo;
  if (!source || !PHOTO_NAME.test(source)) return undefined;
  const bytes = await readIfThere(dir, source);
  if (!bytes) return undefined;
  const photo = await stagePhoto(dir, bytes, extensionOf(source));
  try {
    const small =
      earlier.thumbnail && PHOTO_NAME.test(earlier.thumbnail)
        ? await readIfThere(dir, earlier.thumbnail)
        : undefined;
    const thumbnail = small
      ? await stagePhoto(dir, small, extensionOf(earlier.thumbnail!), photo)
      : null;
    return { photo, thumbnail };
  } catch (error) {
    await photo.discard().catch(() => undefined);
    throw error;
  }
}

const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1);

async function readIfThere(dir: string, name: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(photoFile(dir, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
