import type { Config } from '../config.ts';
import { FolderPhotoStore } from './folder-store.ts';
import { S3PhotoStore } from './s3-store.ts';
import type { PhotoStore } from './store.ts';

export function openPhotoStore(config: Config): PhotoStore {
  return config.photoStore.kind === 's3'
    ? new S3PhotoStore(config.photoStore)
    : new FolderPhotoStore(config.photosDir);
}

/** Why a store failed, in words safe to show and log: the error's name or code, never a key. */
export function storeFailure(error: unknown): string {
  const e = error as { code?: unknown; name?: unknown; $metadata?: { httpStatusCode?: number } };
  if (typeof e?.code === 'string') return e.code;
  const status = e?.$metadata?.httpStatusCode;
  if (typeof e?.name === 'string' && e.name !== 'Error')
    return status ? `${e.name} (${status})` : e.name;
  return 'error';
}
