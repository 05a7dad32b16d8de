import { Injectable, inject } from '@angular/core';
import { PhotoFiles } from './photo-files';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How the visitor photo copies are named: the time of taking in milliseconds, then ".jpg". */
export const PHOTO_COPY_NAME = /^\d+\.jpg$/;

/**
 * Clears photo copies left behind. Every registration screen starts with no
 * photo, so at start-up no screen can still upload a copy; those older than a
 * day are from registrations that were given up, and would otherwise fill a
 * busy gate's phone.
 */
@Injectable({ providedIn: 'root' })
export class PhotoCleanup {
  private readonly files = inject(PhotoFiles);

  /** Never rejects: a copy that stays is harmless, and start-up must go on. */
  async removeStaleCopies(now = Date.now()): Promise<void> {
    try {
      const stale = (await this.files.list()).filter(
        (file) => PHOTO_COPY_NAME.test(file.name) && now - file.modifiedAt > DAY_MS,
      );
      await Promise.all(
        stale.map((file) =>
          this.files
            .remove(file.path)
            .catch((error: unknown) => console.debug('photo copy not removed', file.name, error)),
        ),
      );
    } catch (error) {
      console.debug('photo copies not listed', error);
    }
  }
}
