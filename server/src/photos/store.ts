import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { fileTypeFromBuffer } from 'file-type';
import type { Database } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { randomName } from '../security/tokens.ts';
import { forgetUploads, recordStaleUploads, recordUpload } from '../model/photo-uploads.ts';

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

const ACCEPTED: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heic',
};

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** Random part plus a known extension (".t.webp" for a thumbnail); anything else is not one of our photos. */
export const PHOTO_NAME = /^[A-Za-z0-9_-]{24}(?:\.t)?\.(jpg|png|webp|heic)$/;

/** The random part a photo's name begins with, which every file made from it shares. */
export const photoStem = (name: string): string => name.slice(0, 24);

/** The name a photo's list-size copy is kept under. */
export const thumbnailName = (photo: string): string => `${photoStem(photo)}.t.webp`;

export const contentTypeOf = (name: string): string =>
  CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

/** Decides by the bytes, never by the name or the declared type. */
export async function sniffPhoto(bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw badRequest('The photo is empty; take the picture again');
  const type = await fileTypeFromBuffer(bytes);
  const ext = type ? ACCEPTED[type.mime] : undefined;
  if (!ext) throw badRequest('The photo must be a JPEG, PNG, WebP or HEIC picture');
  return ext;
}

/**
 * Where photos are kept: the photo folder, or an S3-compatible bucket. Names are always
 * PHOTO_NAME names; the store never lists itself for the app (a bucket can be huge), so
 * what to delete is always named by the database.
 */
export interface PhotoStore {
  readonly kind: 'folder' | 's3';
  /** "the photo folder /x" or "the bucket b": for messages, never with a credential. */
  readonly description: string;
  /** Writes a whole photo under its name: a reader sees all of it or nothing. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The photo's bytes, or undefined when there is none by that name. */
  read(name: string): Promise<Buffer | undefined>;
  /** The photo as a stream, or undefined when there is none by that name. */
  open(name: string): Promise<{ body: Readable; bytes: number | undefined } | undefined>;
  /**
   * Deletes photos, a bucket's batch of keys at a time, and every file made from them
   * where the store can tell (the folder: files sharing the random part). Answers how many went.
   */
  remove(names: string[]): Promise<number>;
  /** Writes and deletes a probe; throws when the store cannot be written. */
  probe(): Promise<void>;
  /** No photo kept yet: a restore goes only into an empty store. */
  isEmpty(): Promise<boolean>;
  close(): void;
}

/** A photo put under its name and recorded as pending, waiting for the row that names it. */
export interface PendingPhoto {
  name: string;
  /** Inside the transaction that writes the row: the photo then stands with the row. */
  publish(trx: Kysely<Database>): Promise<void>;
  /** The row did not commit: the photo goes. */
  discard(): Promise<void>;
}

/**
 * Puts a photo under a new random name (or its thumbnail under the photo's name), after
 * recording the upload as pending. A crash between the put and the commit leaves the
 * record, and the sweep deletes the photo by that name: no store is ever listed to find
 * what no row names.
 */
export async function stagePhoto(
  store: PhotoStore,
  db: Kysely<Database>,
  bytes: Buffer,
  ext: string,
  thumbnailOf?: PendingPhoto,
): Promise<PendingPhoto> {
  const name = thumbnailOf ? `${photoStem(thumbnailOf.name)}.t.${ext}` : `${randomName(18)}.${ext}`;
  const forget = (trx: Kysely<Database>) => forgetUploads(trx, [name]);
  await recordUpload(db, name, new Date());
  try {
    await store.put(name, bytes);
  } catch (error) {
    await store.remove([name]).catch(() => undefined);
    await forget(db).catch(() => undefined);
    throw error;
  }
  return {
    name,
    publish: async (trx) => {
      await forget(trx);
    },
    discard: async () => {
      await store.remove([name]);
      await forget(db);
    },
  };
}

/** Long past: a record marked for removal is the sweep's at once. */
const MARKED = new Date(0);

/**
 * Records photos about to lose their rows as pending uploads, already stale, before the
 * rows go: a crash (or a store that is down) between the rows' delete and the objects'
 * then leaves names for the sweep, never objects that no record names.
 */
export async function markForRemoval(db: Kysely<Database>, names: string[]): Promise<void> {
  await recordStaleUploads(db, [...new Set(names.filter((n) => PHOTO_NAME.test(n)))], MARKED);
}

/** Deletes marked photos from the store, then their records. Answers how many went. */
export async function removeMarked(
  store: PhotoStore,
  db: Kysely<Database>,
  names: string[],
): Promise<number> {
  const unique = [...new Set(names.filter((n) => PHOTO_NAME.test(n)))];
  if (unique.length === 0) return 0;
  const removed = await store.remove(unique);
  await forgetUploads(db, unique);
  return removed;
}
