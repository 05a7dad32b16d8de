/*
 * Reads a multipart request part by part into validated text fields and an optional photo,
 * refusing bad parts as they arrive and checking the fields together at the end.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { badRequest, HttpError } from '../errors.ts';
import { MAX_PHOTO_BYTES } from '../photos/store.ts';
import { CONTROL_CHARACTER } from '../plugins/control-characters.ts';
import { parseOrRefuse, text } from '../validation.ts';
import { readUpload } from './upload.ts';

const TEXT_PARTS = ['flat', 'courier', 'note'] as const;

/**
 * Shared with the flat look-up in the parcel routes, so both accept the same typed names.
 */
export const typedFlat = text('Flat', 40);

const parcelFields = z.object({
  flat: typedFlat,
  courier: text('Courier', 40),
  note: z.string().trim().max(200, 'Note must be at most 200 characters').default(''),
});

export interface ParcelForm {
  fields: z.infer<typeof parcelFields>;
  /**
   * Null when no image part was sent.
   */
  photo: Buffer | null;
}

/** The desk's parcel: three text parts and at most one "image" file part. */
export async function readParcelForm(request: FastifyRequest): Promise<ParcelForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'The parcel must be sent as multipart form data');
  }
  return readUpload(request, async () => {
    const values: Record<string, string> = {};
    let photo: Buffer | null = null;
    // A 200-character note needs at most 800 bytes in UTF-8, so 1024 leaves room.
    const parts = request.parts({
      limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') {
          // The file is drained first, because an unread part holds up the rest of the stream. A
          // failure while draining is dropped so that the error below is the one reported.
          await part.toBuffer().catch(() => undefined);
          throw badRequest('The photo must be sent in the part named "image"');
        }
        photo = await part.toBuffer();
        continue;
      }
      const name = part.fieldname;
      // Unknown fields are skipped, not refused. This also keeps inherited names such as
      // "toString" away from the "in" test below.
      if (!(TEXT_PARTS as readonly string[]).includes(name)) continue;
      if (name in values) throw badRequest(`The form field "${name}" is sent twice`);
      // Without this, a cut-off value would pass as complete.
      if (part.valueTruncated) throw badRequest(`The form field "${name}" is too long`);
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      if (CONTROL_CHARACTER.test(value)) {
        throw badRequest(`The form field "${name}" must not hold control characters`);
      }
      values[name] = value;
    }
    // Runs after the last part, so the parts may come in any order.
    return { fields: parseOrRefuse(parcelFields, values), photo };
  });
}
