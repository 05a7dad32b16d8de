import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Config } from '../config.ts';
import { ConfigError } from '../setting-readers.ts';

export const VAPID_KEY_FILE = 'web-push.key';

/** The server's identity towards browsers' push services; the public half goes to the app. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function parse(text: string, where: string): VapidKeys {
  const [publicKey = '', privateKey = '', ...rest] = text.trim().split(':');
  const ok =
    rest.length === 0 &&
    BASE64URL.test(publicKey) &&
    BASE64URL.test(privateKey) &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32;
  if (!ok) {
    throw new ConfigError(
      `${where} must hold the public and private VAPID keys as base64url, joined by a colon`,
    );
  }
  return { publicKey, privateKey };
}

/**
 * WEB_PUSH_VAPID_KEYS (for several servers, which must sign alike), or the key file in the
 * data folder, mode 600, made on the first start. Not in the database: a backup restored
 * elsewhere must not let that server sign pushes as this one. A new key pair only costs the
 * browsers' subscriptions, which the app renews at the owner's next visit.
 */
export function loadVapidKeys(config: Config): VapidKeys {
  if (config.webPush.vapidKeys) return parse(config.webPush.vapidKeys, 'WEB_PUSH_VAPID_KEYS');
  const file = path.join(config.dataDir, VAPID_KEY_FILE);
  try {
    return parse(fs.readFileSync(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = webpush.generateVAPIDKeys();
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, `${made.publicKey}:${made.privateKey}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Another process made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return parse(fs.readFileSync(file, 'utf8'), file);
}
