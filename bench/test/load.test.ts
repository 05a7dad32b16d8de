/*
 * Checks the body a registration request carries: the generated photo, and the multipart form
 * built around it. The form is parsed back by the platform's own parser instead of being compared
 * as text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileTypeFromBuffer } from 'file-type';
import { jpegOf, registrationForm } from '../backend/load.ts';

describe('the registration body', () => {
  it('is a JPEG by its bytes, of the asked size', async () => {
    const photo = jpegOf(200_000);
    assert.equal(photo.length, 200_000);
    // The type is read from the leading bytes, with no file name to help.
    assert.equal((await fileTypeFromBuffer(photo))?.mime, 'image/jpeg');
  });

  it('carries the text parts in order and the photo as the "image" file part', async () => {
    const photo = jpegOf(5_000);
    const fields: [string, string][] = [
      ['name', 'Ravi Kumar'],
      ['phone', '9876543210'],
      ['address', 'delhi'],
      ['block', 'A'],
      ['purpose', 'Parcel delivery'],
      ['flat_num', '101'],
    ];
    const { body, contentType } = registrationForm(fields, photo, '1700000000000.jpg');
    // The parser finds the parts by the boundary in the Content-Type header, so this also fails if
    // header and body disagree.
    const form = await new Response(new Uint8Array(body), {
      headers: { 'Content-Type': contentType },
    }).formData();
    const entries = [...form.entries()];
    assert.deepEqual(
      entries.slice(0, 6).map(([k, v]) => [k, v]),
      fields,
    );
    // Six text fields come first, which puts the photo at index 6.
    const [name, file] = entries[6]!;
    assert.equal(name, 'image');
    assert.ok(file instanceof File);
    assert.equal(file.name, '1700000000000.jpg');
    assert.equal(file.type, 'image/*');
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), photo);
  });
});
