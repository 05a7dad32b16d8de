// What a desk sends when its line is back: POST /api/gate/offline-entries.
//
// Two forms, one answer:
// - JSON { records: OfflineRecord[] } (1 to OFFLINE_LIMITS.batch records without a photo);
// - multipart/form-data with a text part "record" (one OfflineRecord as JSON) and a file
//   part "photo" (JPEG, PNG or WebP, at most OFFLINE_LIMITS.photoBytes): a walk-in's photo.
// Send each record's `uuid` as its Idempotency-Key (with one record per request, the header may
// carry it; it must then equal the uuid). A record sent again answers its first result with
// `replayed: true`, so a lost answer is retried without fear of a second visit.
import { z } from 'zod';
import { body, phone, visitorName, visitPurpose, blockName, flatNumber } from './fields.ts';
import { PASS_TOKEN_MAX } from './pass-token.ts';

export const OFFLINE_LIMITS = {
  /** Records in one JSON request. */
  batch: 25,
  /** Bytes of one record's JSON (in the multipart form's "record" part). */
  recordBytes: 4 * 1024,
  /** Bytes of one photo; the same bound as a registration's. */
  photoBytes: 10 * 1024 * 1024,
} as const;

const uuid = z.uuid({ error: 'uuid must be a UUID' });
const instant = (label: string) =>
  z.iso.datetime({ offset: true, error: `${label} must be an ISO time` });
const id = (label: string) =>
  z
    .number({ error: `${label} must be a number` })
    .int(`${label} must be a number`)
    .positive(`${label} must be a number`);

const common = {
  uuid,
  /** The phone's id for itself, kept to tell two phones of one desk account apart. */
  device_id: z
    .string({ error: 'device_id is required' })
    .trim()
    .min(1, 'device_id is required')
    .max(100, 'device_id must be at most 100 characters'),
  /** When the guard did it, by the phone's clock corrected by the pack's offset (ISO). */
  captured_at: instant('captured_at'),
  /** The `server_time` of the pack the phone held then; null if it held none. */
  pack_time: instant('pack_time').nullable(),
};

/** A pass shown without a line: its QR token, or its typed code with the pass the pack matched. */
export const offlinePassEntry = z.object({
  ...common,
  kind: z.literal('pass-entry'),
  pass: z.union(
    [
      z.object({ token: z.string().min(1).max(PASS_TOKEN_MAX) }),
      z.object({ id: id('pass.id'), code: z.string().regex(/^\d{6}$/, 'The code has 6 digits') }),
    ],
    { error: 'pass needs a token, or an id with its 6-digit code' },
  ),
});

/** A visitor let in without a line (no OTP could be sent); the photo comes as the "photo" part. */
export const offlineWalkIn = z.object({
  ...common,
  kind: z.literal('walk-in'),
  visitor: z.object({
    name: visitorName,
    phone,
    block: blockName,
    flat_num: flatNumber,
    purpose: visitPurpose,
    address: z.string().trim().max(200, 'Address must be at most 200 characters').default(''),
  }),
});

/** A visitor going out: a visit the server knows, or the entry recorded offline by its uuid. */
export const offlineExit = z.object({
  ...common,
  kind: z.literal('exit'),
  visit: z.union([z.object({ id: id('visit.id') }), z.object({ entry_uuid: uuid })], {
    error: 'visit needs an id, or the entry_uuid of an entry recorded offline',
  }),
});

/** The guard's own answer for a visit that was waiting when the line went. */
export const offlineDecision = z.object({
  ...common,
  kind: z.literal('decision'),
  visit_id: id('visit_id'),
  decision: z.enum(['approve', 'deny'], { error: 'The decision must be "approve" or "deny"' }),
});

export const offlineRecord = z.discriminatedUnion(
  'kind',
  [offlinePassEntry, offlineWalkIn, offlineExit, offlineDecision],
  { error: 'kind must be pass-entry, walk-in, exit or decision' },
);
export type OfflineRecord = z.input<typeof offlineRecord>;

export const offlineBatch = body({
  records: z
    .array(offlineRecord, { error: 'records must be a list' })
    .min(1, 'Send at least one record')
    .max(OFFLINE_LIMITS.batch, `Send at most ${OFFLINE_LIMITS.batch} records at once`),
});
export type OfflineBatch = z.input<typeof offlineBatch>;

/**
 * Why a stored record needs a look. Each is kept on the visit too (the log's `offline.flags`).
 * - clock_skew: the capture time lies outside the pack's time and the server's receipt (a wrong clock)
 * - pass_cancelled / pass_expired / pass_not_yet / outside_hours: the pass did not
 *   open the gate at capture time; the entry is kept all the same, and the flat is told
 * - used_twice: a one-time pass let in twice (two offline phones, or offline and online): the
 *   earliest capture is its entry, every later one has this flag
 * - exit_before_entry: the exit's capture time comes before its entry's
 * - exit_not_let_in: an exit for a visit the server has as not let in
 * - conflict: the guard's offline answer differs from the flat's online answer, which stands
 * - walk_in_off: a walk-in while the society's setting forbids offline walk-ins
 * - no_photo: a walk-in without its required photo
 * - forgotten: the number was forgotten after the capture; stored without the person's data
 */
export const offlineFlag = z.enum([
  'clock_skew',
  'pass_cancelled',
  'pass_expired',
  'pass_not_yet',
  'outside_hours',
  'used_twice',
  'exit_before_entry',
  'exit_not_let_in',
  'conflict',
  'walk_in_off',
  'no_photo',
  'forgotten',
]);
export type OfflineFlag = z.infer<typeof offlineFlag>;

/** What became of one record. */
export const offlineResult = z.strictObject({
  uuid: z.string(),
  kind: z.enum(['pass-entry', 'walk-in', 'exit', 'decision']),
  /**
   * 'stored': kept (with `flags` when it needs a look); 'waiting': an exit whose entry has
   * not arrived yet, applied when it does; 'refused': not kept, `message` says why
   * (the phone should not send it again, except when `retry` is true).
   */
  outcome: z.enum(['stored', 'waiting', 'refused']),
  /** True when this answers a record the server already had. */
  replayed: z.boolean(),
  /** The visit it made, ended or answered; null when none. */
  visit_id: z.number().nullable(),
  flags: z.array(offlineFlag),
  /** Words for the desk: what was stored and what needs a look. */
  message: z.string(),
  captured_at: z.string(),
  received_at: z.string(),
  /** A refusal that may go away (code entry locked): send the record again later. */
  retry: z.boolean(),
});
export type OfflineResult = z.infer<typeof offlineResult>;

/** The answer: one result a record, in the order sent. */
export const offlineResults = z.strictObject({ results: z.array(offlineResult) });
export type OfflineResults = z.infer<typeof offlineResults>;
