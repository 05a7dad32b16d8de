import fs from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import { badRequest } from '../errors.ts';
import { randomName } from '../security/tokens.ts';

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

/** Decides by the bytes, never by the name or the declared type. */
export async function sniffPhoto(bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw badRequest('The photo is empty; take the picture again');
  const type = await fileTypeFromBuffer(bytes);
  const ext = type ? ACCEPTED[type.mime] : undefined;
  if (!ext) throw badRequest('The photo must be a JPEG, PNG, WebP or HEIC picture');
  return ext;
}

/** A photo written under a temporary name, waiting for its visitor row to commit. */
export interface PendingPhoto {
  name: string;
  publish(): Promise<void>;
  discard(): Promise<void>;
}

/** Stages a photo under a new random name, or its thumbnail under the photo's name. */
export async function stagePhoto(
  dir: string,
  bytes: Buffer,
  ext: string,
  thumbnailOf?: PendingPhoto,
): Promise<PendingPhoto> {
  await fs.mkdir(dir, { recursive: true });
  const name = thumbnailOf
    ? `${thumbnailOf.name.slice(0, thumbnailOf.name.indexOf('.'))}.t.${ext}`
    : `${randomName(18)}.${ext}`;
  const finalPath = path.join(dir, name);
  const tempPath = path.join(dir, `.${name}.part`);
  try {
    await fs.writeFile(tempPath, bytes, { flag: 'wx', mode: 0o640 });
  } catch (error) {
    // A write that failed half-way (a full disk) leaves no ".part" behind.
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
  return {
    name,
    // rename is atomic on one file system, so a reader sees the whole photo or none.
    publish: () => fs.rename(tempPath, finalPath),
    discard: async () => {
      await fs.rm(tempPath, { force: true });
      await fs.rm(finalPath, { force: true });
    },
  };
}

export function photoFile(dir: string, name: string): string {
  return path.join(dir, name);
}
