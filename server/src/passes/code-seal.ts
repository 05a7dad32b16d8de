import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { PassCodeKeys } from './code-key.ts';

// A pass's code is stored as a keyed hash, which finds a code but cannot give it back; the
// gate pack needs it back, to hash it again under the pack's own short-lived key. So each
// code is also sealed (AES-256-GCM) under a key derived from the pass-code key: like the
// hash, a copy of the database without the key file gives no code away.

function sealKey(key: Buffer): Buffer {
  return createHmac('sha256', key).update('porvella pass-code seal').digest();
}

/** "<key id>.<iv>.<ciphertext and tag>", base64url, bound to the society. */
export function sealCode(keys: PassCodeKeys, societyId: number, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(keys.current.key), iv);
  cipher.setAAD(Buffer.from(`pass:${societyId}`));
  const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return [keys.current.id, iv.toString('base64url'), sealed.toString('base64url')].join('.');
}

/** The code back; undefined when its key is gone or the value was tampered with. */
export function openCode(
  keys: PassCodeKeys,
  societyId: number,
  sealed: string | null | undefined,
): string | undefined {
  if (!sealed) return undefined;
  const [id, iv, body] = sealed.split('.');
  const key = keys.all.find((k) => k.id === id);
  if (!key || !iv || !body) return undefined;
  try {
    const data = Buffer.from(body, 'base64url');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      sealKey(key.key),
      Buffer.from(iv, 'base64url'),
    );
    decipher.setAAD(Buffer.from(`pass:${societyId}`));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - 16)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** What the pack carries for a code: its hash under the pack's key, hex. */
export function packCodeHash(packKey: Buffer, code: string): string {
  return createHmac('sha256', packKey).update(code, 'utf8').digest('hex');
}
