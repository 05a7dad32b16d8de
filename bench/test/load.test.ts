import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import { makeThumbnail, THUMBNAIL_SIZE } from '../../server/src/photos/thumbnail.ts';
import { registrationForm } from '../backend/load.ts';
import { cameraPhoto, photoOfSize } from '../lib/photos.ts';

describe('the registration body', () => {
  it('carries a camera-sized JPEG of about the asked size, which the server makes a thumbnail of', async () => {
    const photo = await photoOfSize(200_000);
    assert.equal((await fileTypeFromBuffer(photo))?.mime, 'image/jpeg');
    assert.ok(Math.abs(photo.length - 200_000) < 40_000, `${photo.length} bytes`);
    const meta = await sharp(photo).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 960, 1280]);
    // The server's own thumbnail maker reads it: a list-size WebP, as for the app's photos.
    const thumbnail = await makeThumbnail(photo);
    assert.ok(thumbnail, 'no thumbnail');
    const small = await sharp(thumbnail).metadata();
    assert.equal(small.format, 'webp');
    assert.equal(Math.max(small.width, small.height), THUMBNAIL_SIZE);
  });

  it('carries the text parts in order and the photo as the "image" file part', async () => {
    const photo = await cameraPhoto(1, 40);
    const fields: [string, string][] = [
      ['name', 'Ravi Kumar'],
      ['phone', '9876543210'],
      ['address', 'delhi'],
      ['block', 'A'],
      ['purpose', 'Parcel delivery'],
      ['flat_num', '101'],
    ];
    const { body, contentType } = registrationForm(fields, photo, '1700000000000.jpg');
    const form = await new Response(new Uint8Array(body), {
      headers: { 'Content-Type': contentType },
    }).formData();
    const entries = [...form.entries()];
    assert.deepEqual(
      entries.slice(0, 6).map(([k, v]) => [k, v]),
      fields,
    );
    const [name, file] = entries[6]!;
    assert.equal(name, 'image');
    assert.ok(file instanceof File);
    assert.equal(file.name, '1700000000000.jpg');
    assert.equal(file.type, 'image/*');
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), photo);
  });
});
