import { randomInt } from 'node:crypto';

/** Six digits, every one of the million equally likely. */
export function newPassCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
