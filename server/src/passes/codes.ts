import { createHash, randomInt } from 'node:crypto';

/** Six digits, every one of the million equally likely. */
export function newPassCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Only this is stored; the society is mixed in so equal codes of two societies never match. */
export function hashPassCode(societyId: number, code: string): string {
  return createHash('sha256').update(`pass:${societyId}:${code}`).digest('hex');
}
