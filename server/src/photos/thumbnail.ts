import sharp from 'sharp';

/** The longest side of a list-size photo: sharp on a phone's card at 2x. */
export const THUMBNAIL_SIZE = 320;

/**
 * A small WebP copy of a photo for lists, turned upright by its EXIF orientation;
 * null when the image library cannot read it (a HEIC photo, a damaged one), told to `failed`;
 * lists then show the original.
 */
export async function makeThumbnail(
  photo: Buffer,
  failed: (reason: string) => void = () => undefined,
): Promise<Buffer | null> {
  try {
    return await sharp(photo, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize({
        width: THUMBNAIL_SIZE,
        height: THUMBNAIL_SIZE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .webp({ quality: 70 })
      .toBuffer();
  } catch (error) {
    failed((error as Error).message);
    return null;
  }
}
