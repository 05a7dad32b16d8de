import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { newToken } from '../security/tokens.ts';

export const OUTBOX_TOKEN_FILE = 'outbox-token.txt';

/**
 * The sandbox outbox holds OTPs and set-password codes, so reading it takes a token:
 * OUTBOX_TOKEN when set, else one made on first start and kept in the data folder
 * (readable by its owner only), so that it stays the same across restarts.
 */
export function outboxToken(config: Config): string {
  if (config.gateway.outboxToken) return config.gateway.outboxToken;
  const file = path.join(config.dataDir, OUTBOX_TOKEN_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = newToken();
  fs.mkdirSync(config.dataDir, { recursive: true });
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}
