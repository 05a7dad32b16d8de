// What a desk's phone keeps so that the gate works without a line: GET /api/gate/pack.
import { z } from 'zod';
import { flatName } from './common.ts';
import { gateContact, gateSettings } from './gate.ts';

/** The most of each list one pack carries; past a cap `truncated` says what was left out. */
export const PACK_CAPS = { flats: 5000, passes: 2000, cancelled: 2000, daily_help: 1000 } as const;

/** How long a pack's code key is good for; a pack older than this checks no typed code. */
export const PACK_KEY_MINUTES = 120;

/** Whether a desk without a line may register a walk-in: 'with_photo' (the photo required) or 'off'. */
export const offlineWalkIns = z.enum(['with_photo', 'off']);
export type OfflineWalkIns = z.infer<typeof offlineWalkIns>;

/** The gate settings, with the two that concern a desk without a line. */
export const packSettings = gateSettings.extend({
  offline_walk_ins: offlineWalkIns,
  /** Whether the pack carries the flats' numbers for the desk to call. */
  offline_call_numbers: z.boolean(),
});
export type PackSettings = z.infer<typeof packSettings>;

/** Words the desk shows when it refuses a pass, the same as the online answer's `error`. */
export const packRefusal = z.strictObject({
  reason: z.enum(['cancelled', 'replaced', 'used', 'not_yet', 'ended']),
  error: z.string(),
});

/** A pass as the desk checks it without a line. */
export const packPass = z.strictObject({
  id: z.number(),
  pass: z.enum(['invite', 'daily_help']),
  name: z.string(),
  kind: z.string(),
  kind_label: z.string(),
  note: z.string(),
  /** The invite's flat, or the flats that confirmed a daily help. */
  flats: z.array(flatName),
  /** The daily help's id (its card in `daily_help`); null for an invite. */
  person: z.number().nullable(),
  first_day: z.string(),
  last_day: z.string().nullable(),
  from_time: z.string(),
  until_time: z.string(),
  /** 'once': lets in one visit; 'daily': each day of its window; 'always': a daily help's card. */
  repeat: z.enum(['once', 'daily', 'always']),
  /**
   * As at `server_time`: 'live' opens the gate within its hours; the others are refused with
   * `refusal`. As time passes the phone checks the days and hours itself (in
   * `society.time_zone`): a 'not_yet' pass opens on its first day, a 'live' one ends after
   * its last. A pass in `cancelled_ids` is refused as cancelled whatever an older pack said.
   */
  status: z.enum(['live', 'cancelled', 'replaced', 'used', 'not_yet', 'ended']),
  used_at: z.string().nullable(),
  /** Set when `status` is not 'live': the online words for it. */
  refusal: packRefusal.nullable(),
  /** Online words for a pass whose days have not begun / are over, for the phone's own check. */
  not_yet_words: z.string(),
  ended_words: z.string(),
  /** "This pass for Ravi works 09:00-18:00 only": the phone adds "; it is 08:12 now." */
  hours_words: z.string(),
  /**
   * hex HMAC-SHA-256 under `code_key.key` of the typed code's 6 digits (UTF-8); null for a pass
   * whose code the server cannot give again (made before the pack existed). Never the code.
   */
  code_hash: z.string().nullable(),
});
export type PackPass = z.infer<typeof packPass>;

/** A daily help's card, for the guard to compare a face. */
export const packHelper = z.strictObject({
  id: z.number(),
  name: z.string(),
  kind: z.string(),
  kind_label: z.string(),
  /** Path below the API ("/photos/<name>"), for the phone to fetch and keep; null without one. */
  image: z.string().nullable(),
  flats: z.array(flatName),
  /** Whether they are inside now (their next code is an exit). */
  inside: z.boolean(),
});
export type PackHelper = z.infer<typeof packHelper>;

/** A public key that signs pass tokens (see pass-token.ts). */
export const packSigningKey = z.strictObject({
  kid: z.string(),
  jwk: z.strictObject({
    kty: z.literal('EC'),
    crv: z.literal('P-256'),
    x: z.string(),
    y: z.string(),
  }),
});

export const gatePack = z.strictObject({
  /** The server's time when it wrote the pack (ISO): the phone's clock offset, and the pack's age. */
  server_time: z.string(),
  /** Pass back as `since` next time to hear which passes were cancelled meanwhile. */
  since: z.string().nullable(),
  society: z.strictObject({ id: z.number(), name: z.string(), time_zone: z.string() }),
  settings: packSettings,
  blocks: z.array(z.strictObject({ name: z.string(), flats: z.array(z.string()) })),
  /** Passes whose days meet the next 24 hours: live, and the used and cancelled ones to refuse. */
  passes: z.array(packPass),
  /** Ids of passes cancelled (or replaced) since `since`, or in the last 24 hours without it. */
  cancelled_ids: z.array(z.number()),
  daily_help: z.array(packHelper),
  /** The flats' numbers to call; empty unless `settings.offline_call_numbers`. */
  call_numbers: z.array(flatName.extend({ contacts: z.array(gateContact) })),
  signing_keys: z.array(packSigningKey),
  /** The key `code_hash` is under: base64url, rotated every PACK_KEY_MINUTES. */
  code_key: z.strictObject({ id: z.string(), key: z.string(), expires_at: z.string() }),
  caps: z.strictObject({
    flats: z.number(),
    passes: z.number(),
    cancelled: z.number(),
    daily_help: z.number(),
  }),
  /** Lists that hit their cap, so that the desk knows the pack is not whole. */
  truncated: z.array(z.enum(['flats', 'passes', 'cancelled', 'daily_help'])),
});
export type GatePack = z.infer<typeof gatePack>;
