import type { GatePack, PackPass } from '../../../api/gate-pack';
import type { PassTokenPayload } from '../../../api/pass-token';
import type { GonePass } from './offline-models';

/** How a pass shown without a line was judged, by the pack alone. */
export type OfflineVerdict =
  | { ok: true; pass: PackPass; by: 'token' | 'code' }
  /** Refused, in the words the server would use; `pass` when the pack knows it. */
  | { ok: false; words?: string; reason: OfflineRefusal; pass?: PackPass };

export type OfflineRefusal =
  | 'unknown'
  | 'bad_token'
  | 'cancelled'
  | 'replaced'
  | 'used'
  | 'not_yet'
  | 'ended'
  | 'outside_hours'
  | 'no_key';

const TOKEN_TYPE = 'porvella-pass';

/** A typed pass code. */
export const CODE_DIGITS = /^\d{6}$/;

export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** A QR text that looks like a signed token (three dotted parts), not a bare code. */
export function looksLikeToken(text: string): boolean {
  return /^[\w-]+\.[\w-]+\.[\w-]+$/.test(text.trim());
}

/**
 * The token's payload when one of the pack's public keys signed it; otherwise nothing.
 * Only the public half is on the phone: it can check a pass, never make one.
 */
export async function verifiedToken(
  token: string,
  keys: GatePack['signing_keys'],
  subtle: SubtleCrypto = crypto.subtle,
): Promise<PassTokenPayload | undefined> {
  const parts = token.trim().split('.');
  if (parts.length !== 3) return undefined;
  const [head, body, signature] = parts as [string, string, string];
  try {
    const header = JSON.parse(new TextDecoder().decode(base64urlBytes(head))) as Record<
      string,
      unknown
    >;
    if (header['alg'] !== 'ES256' || header['typ'] !== TOKEN_TYPE) return undefined;
    const signer = keys.find((k) => k.kid === header['kid']);
    if (!signer) return undefined;
    const key = await subtle.importKey(
      'jwk',
      { ...signer.jwk, ext: true },
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const good = await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      base64urlBytes(signature),
      new TextEncoder().encode(`${head}.${body}`),
    );
    if (!good) return undefined;
    const payload = JSON.parse(new TextDecoder().decode(base64urlBytes(body))) as unknown;
    return isPayload(payload) ? payload : undefined;
  } catch {
    // Not base64url, not JSON, a key the browser will not take: no pass.
    return undefined;
  }
}

function isPayload(value: unknown): value is PassTokenPayload {
  const v = value as Partial<PassTokenPayload> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.v === 1 &&
    typeof v.pass === 'number' &&
    typeof v.society === 'number'
  );
}

/** The hex HMAC-SHA-256 of a typed code under the pack's code key, as the pack stores codes. */
export async function codeHash(
  code: string,
  packKey: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<string> {
  const key = await subtle.importKey(
    'raw',
    base64urlBytes(packKey),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await subtle.sign('HMAC', key, new TextEncoder().encode(code));
  return Array.from(new Uint8Array(mac), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The society's wall-clock day (YYYY-MM-DD) and time (HH:MM) of an instant. */
export function societyClock(instant: Date, timeZone: string): { day: string; time: string } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return {
    day: `${part('year')}-${part('month')}-${part('day')}`,
    time: `${part('hour')}:${part('minute')}`,
  };
}

/**
 * Judges a pass as the server would at `now` (the server's time, by the pack's offset):
 * the server's refusal for a pass that is no longer live, cancelled since the pack came,
 * or used on this phone meanwhile; else its days and hours, in the society's time.
 */
export function judgePass(
  pass: PackPass,
  pack: GatePack,
  now: Date,
  usedHere: ReadonlySet<number>,
  by: 'token' | 'code',
): OfflineVerdict {
  // Not yet open when the pack was written: its days say whether it opens now.
  if (pass.refusal && pass.status !== 'not_yet') {
    return { ok: false, reason: pass.refusal.reason, words: pass.refusal.error, pass };
  }
  if (pack.cancelled_ids.includes(pass.id)) {
    return { ok: false, reason: 'cancelled', words: cancelledWords(pass), pass };
  }
  if (pass.repeat === 'once' && usedHere.has(pass.id)) {
    return { ok: false, reason: 'used', words: usedWords(pass), pass };
  }
  const { day, time } = societyClock(now, pack.society.time_zone);
  if (day < pass.first_day)
    return { ok: false, reason: 'not_yet', words: pass.not_yet_words, pass };
  const lastDay = pass.last_day;
  if ((lastDay !== null && day > lastDay) || (lastDay === day && time > pass.until_time)) {
    return { ok: false, reason: 'ended', words: pass.ended_words, pass };
  }
  if (time < pass.from_time || time > pass.until_time) {
    return {
      ok: false,
      reason: 'outside_hours',
      words: `${pass.hours_words}; it is ${time} now.`,
      pass,
    };
  }
  return { ok: true, pass, by };
}

// The server's own sentences for these two (server/src/passes/redeem.ts), for a pass the
// pack still listed as live.
const cancelledWords = (pass: PackPass) => `This pass for ${pass.name} was cancelled by the flat.`;
const usedWords = (pass: PackPass) => `This pass for ${pass.name} was already used.`;

/** A pass found by its signed token; the token's own days are the signed ones. */
export async function checkToken(
  token: string,
  pack: GatePack,
  now: Date,
  usedHere: ReadonlySet<number>,
  gone: readonly GonePass[] = [],
): Promise<OfflineVerdict> {
  const payload = await verifiedToken(token, pack.signing_keys);
  if (!payload || payload.society !== pack.society.id) return { ok: false, reason: 'bad_token' };
  const pass =
    pack.passes.find((p) => p.id === payload.pass) ??
    gone.find((g) => g.pass.id === payload.pass)?.pass;
  if (!pass) {
    // Signed, but outside the pack's 24 hours: its days say whether it opens now.
    return { ok: false, reason: 'unknown' };
  }
  return judgePass(pass, pack, now, usedHere, 'token');
}

/** A typed code, found by its keyed hash; never once the pack's code key has expired. */
export async function checkCode(
  code: string,
  pack: GatePack,
  now: Date,
  usedHere: ReadonlySet<number>,
  gone: readonly GonePass[] = [],
): Promise<OfflineVerdict> {
  if (new Date(pack.code_key.expires_at).getTime() <= now.getTime()) {
    return { ok: false, reason: 'no_key' };
  }
  const hash = await codeHash(code, pack.code_key.key);
  let pass = pack.passes.find((p) => p.code_hash === hash);
  // A pass cancelled since an earlier pack: its hash is under that pack's key.
  for (const key of new Set(gone.map((g) => g.codeKey))) {
    if (pass) break;
    const earlier = await codeHash(code, key);
    pass = gone.find((g) => g.codeKey === key && g.pass.code_hash === earlier)?.pass;
  }
  if (!pass) return { ok: false, reason: 'unknown' };
  return judgePass(pass, pack, now, usedHere, 'code');
}
