import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits; only the hash is stored, so a copy of the database signs nobody in. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A random name that can serve as a capability (photo names, gateway request ids). */
export function randomName(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}
