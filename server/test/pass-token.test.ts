import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync, webcrypto } from 'node:crypto';
import { loadConfig } from '../src/config.ts';
import {
  loadPassSigningKeys,
  PASS_SIGNING_KEY_FILE,
  signPassToken,
  verifyPassToken,
  type PassSigningKeys,
} from '../src/passes/signing-key.ts';
import type { PassTokenPayload } from '../../api/pass-token.ts';

const { subtle } = webcrypto;

const PAYLOAD: PassTokenPayload = {
  v: 1,
  pass: 41,
  society: 3,
  flat: 17,
  person: null,
  first_day: '2025-03-10',
  last_day: '2025-03-12',
  from_time: '09:00',
  until_time: '18:00',
  once: true,
  iat: '2025-03-10T04:30:00.000Z',
};

function keysIn(dataDir: string, env: Record<string, string> = {}): PassSigningKeys {
  return loadPassSigningKeys(loadConfig({ DATA_DIR: dataDir, ...env }));
}

const made: string[] = [];
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-sign-'));
  made.push(dir);
  return dir;
}
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** What the desk's phone does with the pack's public key. */
async function webVerify(keys: PassSigningKeys, token: string): Promise<boolean> {
  const [head, body, sig] = token.split('.') as [string, string, string];
  const { kid } = JSON.parse(Buffer.from(head, 'base64url').toString()) as { kid: string };
  const jwk = keys.all.find((k) => k.kid === kid)?.jwk;
  if (!jwk) return false;
  const key = await subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'verify',
  ]);
  return subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    Buffer.from(sig, 'base64url'),
    Buffer.from(`${head}.${body}`),
  );
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

describe('pass tokens', () => {
  const dir = tempDir();
  const keys = keysIn(dir);

  it('are made on first start in the data folder, for its owner alone, and the same key after', () => {
    const file = path.join(dir, PASS_SIGNING_KEY_FILE);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.match(fs.readFileSync(file, 'utf8'), /^-----BEGIN PRIVATE KEY-----/);
    assert.equal(keysIn(dir).current.kid, keys.current.kid);
    assert.deepEqual(Object.keys(keys.current.jwk).sort(), ['crv', 'kty', 'x', 'y']);
  });

  it('sign on the server and verify with WebCrypto (ECDSA P-256, SHA-256, r||s), and back', async () => {
    const token = signPassToken(keys, PAYLOAD);
    assert.equal(token.split('.').length, 3);
    assert.equal(Buffer.from(token.split('.')[2]!, 'base64url').length, 64, 'IEEE P1363 form');
    assert.ok(await webVerify(keys, token));
    assert.deepEqual(verifyPassToken(keys, token), PAYLOAD);
  });

  it('refuse anything altered, another key, or another kind of token', async () => {
    const token = signPassToken(keys, PAYLOAD);
    const [head, , sig] = token.split('.') as [string, string, string];
    const stranger = keysIn(tempDir());
    const strangerToken = signPassToken(stranger, PAYLOAD);
    // A token signed by another server's key, with this server's key id put on it.
    const relabelled = `${b64({ alg: 'ES256', typ: 'porvella-pass', kid: keys.current.kid })}.${strangerToken.split('.')[1]}.${strangerToken.split('.')[2]}`;
    const cases: [string, string][] = [
      ['another pass id', `${head}.${b64({ ...PAYLOAD, pass: 42 })}.${sig}`],
      ['a longer window', `${head}.${b64({ ...PAYLOAD, last_day: '2026-01-01' })}.${sig}`],
      ['another key', strangerToken],
      ['another key under this id', relabelled],
      ['no signature', `${head}.${b64(PAYLOAD)}.`],
      [
        'alg none',
        `${b64({ alg: 'none', typ: 'porvella-pass', kid: keys.current.kid })}.${b64(PAYLOAD)}.${sig}`,
      ],
      ['not a token', '123456'],
    ];
    for (const [label, bad] of cases) {
      assert.equal(verifyPassToken(keys, bad), undefined, label);
      if (bad.split('.').length === 3 && bad.split('.')[2]) {
        assert.equal(await webVerify(keys, bad), false, `${label} (WebCrypto)`);
      }
    }
  });

  it('verify a token WebCrypto signed with a key given in PASS_SIGNING_KEYS, with a second key still verifying', async () => {
    const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
      'verify',
    ]);
    const der = Buffer.from(await subtle.exportKey('pkcs8', pair.privateKey)).toString('base64');
    const older = generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ format: 'der', type: 'pkcs8' })
      .toString('base64');
    const given = keysIn(tempDir(), { PASS_SIGNING_KEYS: `${der},${older}` });
    // Two processes given the same keys sign alike and verify each other's tokens.
    const twin = keysIn(tempDir(), { PASS_SIGNING_KEYS: `${der},${older}` });
    assert.equal(given.current.kid, twin.current.kid);
    const head = b64({ alg: 'ES256', typ: 'porvella-pass', kid: given.current.kid });
    const body = b64(PAYLOAD);
    const sig = Buffer.from(
      await subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        Buffer.from(`${head}.${body}`),
      ),
    ).toString('base64url');
    assert.deepEqual(verifyPassToken(twin, `${head}.${body}.${sig}`), PAYLOAD);
    const byOlder = signPassToken({ current: given.all[1]!, all: given.all }, PAYLOAD);
    assert.deepEqual(verifyPassToken(given, byOlder), PAYLOAD, 'an older key still verifies');
    assert.throws(
      () => keysIn(tempDir(), { PASS_SIGNING_KEYS: 'bm90IGEga2V5' }),
      /PASS_SIGNING_KEYS/,
    );
  });
});
