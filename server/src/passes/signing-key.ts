import fs from 'node:fs';
import path from 'node:path';
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { ConfigError, type Config } from '../config.ts';
import {
  PASS_TOKEN_TYPE,
  passTokenHeader,
  passTokenPayload,
  type PassTokenPayload,
} from '../../../api/pass-token.ts';

export const PASS_SIGNING_KEY_FILE = 'pass-signing.key';

export interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  /** The public half as the gate pack gives it. */
  jwk: { kty: 'EC'; crv: 'P-256'; x: string; y: string };
}

/**
 * The keys pass tokens are signed with: the first signs, every one still verifies (an older
 * key stays listed until the tokens it signed are over). Kept in the data folder or given
 * by PASS_SIGNING_KEYS, never in the database: a copy of the database signs nothing.
 */
export interface PassSigningKeys {
  current: SigningKey;
  all: SigningKey[];
}

export class PassSigningKeyError extends ConfigError {}

function signingKey(privateKey: KeyObject, where: string): SigningKey {
  if (
    privateKey.asymmetricKeyType !== 'ec' ||
    privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1'
  ) {
    throw new PassSigningKeyError(`${where} must hold ECDSA P-256 private keys`);
  }
  const { x, y } = createPublicKey(privateKey).export({ format: 'jwk' });
  const jwk = { kty: 'EC' as const, crv: 'P-256' as const, x: x!, y: y! };
  // RFC 7638's thumbprint, shortened: names the key without giving anything away.
  const kid = createHash('sha256')
    .update(JSON.stringify({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y }))
    .digest('base64url')
    .slice(0, 16);
  return { kid, privateKey, jwk };
}

function parse(keys: KeyObject[], where: string): PassSigningKeys {
  if (keys.length === 0) throw new PassSigningKeyError(`${where} holds no key`);
  const all = keys.map((k) => signingKey(k, where));
  return { current: all[0]!, all };
}

/** PKCS #8 PEM blocks, one after another. */
function readPem(text: string, where: string): KeyObject[] {
  const blocks = text.match(/-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/g) ?? [];
  try {
    return blocks.map((pem) => createPrivateKey(pem));
  } catch {
    throw new PassSigningKeyError(`${where} holds a key that cannot be read`);
  }
}

/**
 * PASS_SIGNING_KEYS (comma-separated base64 PKCS #8 DER keys, for several processes that must
 * sign alike) or the key file in the data folder (PKCS #8 PEM, mode 600), made on first start.
 */
export function loadPassSigningKeys(config: Config): PassSigningKeys {
  if (config.passSigningKeys) {
    const keys = config.passSigningKeys
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean)
      .map((k) => {
        try {
          return createPrivateKey({ key: Buffer.from(k, 'base64'), format: 'der', type: 'pkcs8' });
        } catch {
          throw new PassSigningKeyError(
            'PASS_SIGNING_KEYS must hold base64 PKCS #8 DER P-256 keys, comma-separated',
          );
        }
      });
    return parse(keys, 'PASS_SIGNING_KEYS');
  }
  const file = path.join(config.dataDir, PASS_SIGNING_KEY_FILE);
  const read = () => parse(readPem(fs.readFileSync(file, 'utf8'), file), file);
  try {
    return read();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  try {
    fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    // Another process made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return read();
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWS (ES256, signature r || s) of the payload under the first key. */
export function signPassToken(keys: PassSigningKeys, payload: PassTokenPayload): string {
  const head = b64({ alg: 'ES256', typ: PASS_TOKEN_TYPE, kid: keys.current.kid });
  const signed = `${head}.${b64(payload)}`;
  const signature = sign('sha256', Buffer.from(signed), {
    key: keys.current.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${signed}.${signature.toString('base64url')}`;
}

function decoded(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The payload of a token one of the keys signed; undefined for anything else. */
export function verifyPassToken(
  keys: PassSigningKeys,
  token: string,
): PassTokenPayload | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return undefined;
  const header = passTokenHeader.safeParse(decoded(parts[0]!));
  if (!header.success) return undefined;
  const key = keys.all.find((k) => k.kid === header.data.kid);
  if (!key) return undefined;
  const good = verify(
    'sha256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    { key: createPublicKey(key.privateKey), dsaEncoding: 'ieee-p1363' },
    Buffer.from(parts[2]!, 'base64url'),
  );
  if (!good) return undefined;
  const payload = passTokenPayload.safeParse(decoded(parts[1]!));
  return payload.success ? payload.data : undefined;
}
