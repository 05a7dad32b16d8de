import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { badRequest, HttpError } from '../errors.ts';
import { MAX_PHOTO_BYTES } from '../photos/store.ts';
import { CONTROL_CHARACTER } from '../plugins/control-characters.ts';
import { readUpload } from './upload.ts';
import {
  blockName,
  flatNumber,
  parseOrRefuse,
  phone,
  positiveId,
  visitorName,
  visitPurpose,
} from '../validation.ts';
import { vehicleNumber } from '../../../api/vehicles.ts';

// "visitor_id" names the earlier visit that a frequent visitor's registration repeats.
const TEXT_PARTS = [
  'name',
  'phone',
  'address',
  'block',
  'purpose',
  'flat_num',
  'visitor_id',
  'vehicle',
] as const;

const visitorFields = z.object({
  name: visitorName,
  phone,
  address: z.string().trim().max(200, 'Address must be at most 200 characters').default(''),
  // The app sends the text "null" when no block was picked.
  block: z
    .string({ error: 'Choose the block the visitor is going to' })
    .trim()
    .refine((b) => b !== '' && b !== 'null', 'Choose the block the visitor is going to')
    .pipe(blockName),
  purpose: visitPurpose,
  flat_num: flatNumber,
  visitor_id: positiveId('Visitor id').optional(),
  /** The vehicle's number as typed; its key once read, empty for none. */
  vehicle: vehicleNumber.optional(),
});

export type VisitorFields = z.infer<typeof visitorFields>;

export interface VisitorForm {
  fields: VisitorFields;
  /**
   * Null when no image part came; otherwise the bytes as sent, with their format still unchecked.
   */
  photo: Buffer | null;
}

/**
 * The earlier visit's own number, when a guard repeats a visit whose number they were only
 * ever shown masked and sends it back as shown; undefined otherwise.
 */
export type MaskedNumberOf = (visitId: number, shown: string) => Promise<string | undefined>;

/** Reads the registration form: six text parts and at most one "image" file part. */
export async function readVisitorForm(
  request: FastifyRequest,
  maskedNumberOf?: MaskedNumberOf,
): Promise<VisitorForm> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'The visitor form must be sent as multipart form data');
  }
  return readUpload(request, () => readParts(request, maskedNumberOf));
}

async function readParts(
  request: FastifyRequest,
  maskedNumberOf?: MaskedNumberOf,
): Promise<VisitorForm> {
  const values: Record<string, string> = {};
  let photo: Buffer | null = null;
  const parts = request.parts({
    limits: {
      fileSize: MAX_PHOTO_BYTES,
      files: 1,
      fields: 20,
      fieldSize: 4096,
      parts: 25,
      headerPairs: 50,
    },
  });
  for await (const part of parts) {
    if (part.type === 'file') {
      if (part.fieldname !== 'image') {
        await part.toBuffer().catch(() => undefined);
        throw badRequest('The photo must be sent in the part named "image"');
      }
      photo = await part.toBuffer();
      continue;
    }
    const name = part.fieldname;
    if (!(TEXT_PARTS as readonly string[]).includes(name)) continue;
    if (name in values) throw badRequest(`The form field "${name}" is sent twice`);
    if (part.valueTruncated) throw badRequest(`The form field "${name}" is too long`);
    const value = typeof part.value === 'string' ? part.value : String(part.value);
    if (CONTROL_CHARACTER.test(value)) {
      throw badRequest(`The form field "${name}" must not hold control characters`);
    }
    values[name] = value;
  }
  const repeats = Number(values['visitor_id']);
  if (
    maskedNumberOf &&
    values['phone']?.includes('•') &&
    Number.isInteger(repeats) &&
    repeats > 0
  ) {
    values['phone'] = (await maskedNumberOf(repeats, values['phone'])) ?? values['phone'];
  }
  return { fields: parseOrRefuse(visitorFields, values), photo };
}
