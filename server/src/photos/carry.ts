import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { PHOTO_NAME, stagePhoto, type PendingPhoto, type PhotoStore } from './store.ts';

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
  store: PhotoStore,
  db: Kysely<Database>,
  earlier: { photo: string | null; thumbnail: string | null },
): Promise<CarriedPhoto | undefined> {
  const source = earlier.photo;
  if (!source || !PHOTO_NAME.test(source)) return undefined;
  const bytes = await store.read(source);
  if (!bytes) return undefined;
  const photo = await stagePhoto(store, db, bytes, extensionOf(source));
  try {
    const small =
      earlier.thumbnail && PHOTO_NAME.test(earlier.thumbnail)
        ? await store.read(earlier.thumbnail)
        : undefined;
    const thumbnail = small
      ? await stagePhoto(store, db, small, extensionOf(earlier.thumbnail!), photo)
      : null;
    return { photo, thumbnail };
  } catch (error) {
    await photo.discard().catch(() => undefined);
    throw error;
  }
}

const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1);
