/*
 * Zod schemas for answers about daily helps, with the exported types inferred from them; being
 * strict, they refuse unknown keys.
 */
import { z } from 'zod';
import { flatName } from './common.ts';

/**
 * Each flat must carry its own `confirmed`; the outer one may be absent, so undefined doesn't mean
 * false.
 */
export const helperRecord = z.strictObject({
  id: z.number(),
  name: z.string(),
  phone: z.string(),
  kind: z.string(),
  kind_label: z.string(),
  image: z.string().nullable(),
  flats: z.array(flatName.extend({ confirmed: z.boolean() })),
  confirmed: z.boolean().optional(),
});
export type HelperRecord = z.infer<typeof helperRecord>;

/** A daily help's card: its code, answered once. */
export const issuedCode = z.strictObject({
  id: z.number(),
  code: z.string(),
  /** The signed token for the card's QR code (see pass-token.ts). */
  token: z.string().optional(),
  name: z.string(),
  kind: z.string(),
  kind_label: z.string(),
});
export type IssuedCode = z.infer<typeof issuedCode>;

/**
 * Unlike the record's `image`, null fails here.
 */
export const helperPhoto = z.strictObject({ image: z.string() });
export type HelperPhoto = z.infer<typeof helperPhoto>;

/**
 * `{ confirmed: false }` fails to parse.
 */
export const helperConfirmed = z.strictObject({ confirmed: z.literal(true) });
export const helperRemoved = z.strictObject({ removed: z.literal(true) });
