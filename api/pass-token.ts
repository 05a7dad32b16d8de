// The token a pass's QR code carries, signed by the server so that a desk without a line can
// trust it with the public key alone (no secret on the phone).
//
// Format: JWS compact serialisation, ES256 (ECDSA P-256 with SHA-256):
//   base64url(header) "." base64url(payload) "." base64url(signature)
// - header:  {"alg":"ES256","typ":"porvella-pass","kid":"<key id>"}
// - payload: PassTokenPayload as JSON (UTF-8)
// - signature: IEEE P1363 form (r || s, 64 bytes), over the ASCII of header "." payload:
//   exactly what WebCrypto's verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, data) takes.
// The public keys are in the gate pack (`signing_keys`, JWK), found by `kid`.
// The QR code's text is the token itself; a QR without dots holds a plain 6-digit code, as before.
import { z } from 'zod';

export const PASS_TOKEN_TYPE = 'porvella-pass';

export const passTokenHeader = z.strictObject({
  alg: z.literal('ES256'),
  typ: z.literal(PASS_TOKEN_TYPE),
  kid: z.string(),
});
export type PassTokenHeader = z.infer<typeof passTokenHeader>;

/** What a signed pass says: whose it is and when it opens the gate. */
export const passTokenPayload = z.strictObject({
  v: z.literal(1),
  /** The pass id. */
  pass: z.number(),
  society: z.number(),
  /** The invite's flat; null for a daily help's card (their flats are in the pack). */
  flat: z.number().nullable(),
  /** The daily help the card is for; null for an invite. */
  person: z.number().nullable(),
  /** Society-local days (YYYY-MM-DD) and daily hours (HH:MM), as the pass was made. */
  first_day: z.string(),
  last_day: z.string().nullable(),
  from_time: z.string(),
  until_time: z.string(),
  /** True for a one-time invite: it lets in once. */
  once: z.boolean(),
  /** When the server signed it (ISO time). */
  iat: z.string(),
});
export type PassTokenPayload = z.infer<typeof passTokenPayload>;

/** The longest token the server takes (a header, a payload and a signature fit in far less). */
export const PASS_TOKEN_MAX = 1000;
