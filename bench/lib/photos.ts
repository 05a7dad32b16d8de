// Photos as a phone's camera makes them: real JPEGs that the server's image library
// reads and makes list thumbnails of, textured so that they weigh what camera photos do.
import sharp from 'sharp';

/** A photo-like JPEG (a gradient with a figure, 960 × 1280), different for each seed. */
export async function cameraPhoto(seed: number, quality = 80): Promise<Buffer> {
  const hue = (seed * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="1280">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},55%,70%)"/>
      <stop offset="1" stop-color="hsl(${(hue + 140) % 360},45%,25%)"/>
    </linearGradient></defs>
    <rect width="960" height="1280" fill="url(#g)"/>
    <circle cx="480" cy="470" r="210" fill="hsl(${(hue + 30) % 360},35%,60%)"/>
    <rect x="220" y="720" width="520" height="560" rx="200" fill="hsl(${(hue + 200) % 360},40%,35%)"/>
  </svg>`;
  // Texture at the thumbnail's scale (a face, clothes, a background are never flat), so that
  // the list's thumbnails weigh what a camera photo's do rather than a flat drawing's.
  const texture = await sharp({
    create: {
      width: 240,
      height: 320,
      channels: 3,
      background: { r: 128, g: 128, b: 128 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .resize(960, 1280, { kernel: 'cubic' })
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: texture, blend: 'soft-light' }])
    .jpeg({ quality })
    .toBuffer();
}

/**
 * A camera photo of about `bytes` (the JPEG quality chosen to come closest), for the
 * registrations the load sends: the server makes a thumbnail of every one.
 */
export async function photoOfSize(bytes: number, seed = 0): Promise<Buffer> {
  let best: Buffer | undefined;
  for (let quality = 40; quality <= 95; quality += 5) {
    const photo = await cameraPhoto(seed, quality);
    if (!best || Math.abs(photo.length - bytes) < Math.abs(best.length - bytes)) best = photo;
  }
  return best!;
}
