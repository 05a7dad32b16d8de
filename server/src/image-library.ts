import sharp from 'sharp';
import type { Config } from './config.ts';

/**
 * Sizes the image library's memory once, as the server starts. Its operation cache only
 * pays when the same image is worked on again, which a registration's photo never is;
 * what it keeps stays resident between uploads.
 */
export function configureImageLibrary(config: Config): void {
  const memory = config.imageCacheMb;
  sharp.cache(memory > 0 ? { memory, files: 0, items: 100 } : false);
}
