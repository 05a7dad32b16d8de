/*
 * Tests how a gate phone judges a pass from its pack alone. The helpers build the two sides of a
 * check: `signer` makes a key pair and tokens signed with it, while `pass` and `pack` make pack
 * data holding the matching public key or code hash. Tokens and typed codes are then followed
 * through lookup to the final verdict, and a table of cases calls the judging step directly. The
 * fixtures share pass id 7, society 3 and 4 January 2027, so a test changes just the field it is
 * about.
 */
import type { GatePack, PackPass } from '../../../api/gate-pack';
import {
  checkCode,
  checkToken,
  codeHash,
  judgePass,
  looksLikeToken,
  societyClock,
  verifiedToken,
} from './pass-check';
import { gonePasses } from './gate-pack';

/**
 * `pass().code_hash` is the hash of 123456 under this key, so the key and that hash have to change
 * together.
 */
const CODE_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8';

/**
 * The reverse of `base64urlBytes`: text becomes UTF-8 bytes first, since `btoa` takes no character
 * above 255, and the padding is dropped because the reader works it out again from the length.
 */
function b64url(bytes: Uint8Array | string): string {
  const raw = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return btoa(String.fromCharCode(...raw))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * Each call generates a new pair but keeps the key id `k1`, so two signers differ in their keys
 * and not in the id that a token names.
 */
async function signer() {
  const keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ]);
  const jwk = await crypto.subtle.exportKey('jwk', keys.publicKey);
  const sign = async (
    payload: object,
    header: object = { alg: 'ES256', typ: 'porvella-pass', kid: 'k1' },
  ) => {
    const head = b64url(JSON.stringify(header));
    const body = b64url(JSON.stringify(payload));
    // Web Crypto returns an ECDSA signature as the two raw numbers side by side, the form ES256
    // tokens use, so it is encoded without conversion. What is signed is the encoded text
    // `head.body`, the same text `verifiedToken` rebuilds.
    const signature = await crypto.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      keys.privateKey,
      new TextEncoder().encode(`${head}.${body}`),
    );
    return `${head}.${body}.${b64url(new Uint8Array(signature))}`;
  };
  const key = {
    kid: 'k1',
    jwk: { kty: 'EC' as const, crv: 'P-256' as const, x: jwk.x!, y: jwk.y! },
  };
  return { sign, key };
}

/**
 * The three server sentences are fixed text and don't follow overridden dates: a pass moved to 5
 * January still says it starts on 4 Jan, and the cases below expect exactly that.
 */
function pass(over: Partial<PackPass> = {}): PackPass {
  return {
    id: 7,
    pass: 'invite',
    name: 'Ravi Kumar',
    kind: 'guest',
    kind_label: 'Guest',
    note: '',
    flats: [{ block: 'A', flat_num: '101' }],
    person: null,
    first_day: '2027-01-04',
    last_day: '2027-01-04',
    from_time: '08:00',
    until_time: '20:00',
    repeat: 'once',
    status: 'live',
    used_at: null,
    refusal: null,
    not_yet_words: 'This pass for Ravi Kumar starts on 4 Jan.',
    ended_words: 'This pass for Ravi Kumar has expired: it ended on 4 Jan.',
    hours_words: 'This pass for Ravi Kumar works 08:00-20:00 only',
    code_hash: '8ba539f5f932c3fc8a67c2b866e25bbc326637f3c6c88b7b0e2b666e3cb33066',
    ...over,
  };
}

/**
 * The code key runs out at 04:00Z, half an hour after `NINE`, so codes can be checked at `NINE`
 * unless a test passes a later time.
 */
function pack(passes: PackPass[], over: Partial<GatePack> = {}): GatePack {
  return {
    server_time: '2027-01-04T03:00:00.000Z',
    since: null,
    society: { id: 3, name: 'Green Park', time_zone: 'Asia/Kolkata' },
    settings: {
      policy: 'notify',
      answer_seconds: 60,
      offline_walk_ins: 'with_photo',
      offline_call_numbers: true,
    },
    blocks: [],
    passes,
    cancelled_ids: [],
    daily_help: [],
    call_numbers: [],
    signing_keys: [],
    code_key: { id: 'c1', key: CODE_KEY, expires_at: '2027-01-04T04:00:00.000Z' },
    caps: { flats: 1, passes: 1, cancelled: 1, daily_help: 1 },
    truncated: [],
    ...over,
  } as GatePack;
}

// 09:00 in the society (UTC+05:30).
const NINE = new Date('2027-01-04T03:30:00.000Z');
/**
 * Names the pass and society that `pass()` and `pack()` use. After the signature, `verifiedToken`
 * checks just `v`, `pass` and `society`; the days and hours that decide come from the pack's own
 * pass.
 */
const payload = {
  v: 1,
  pass: 7,
  society: 3,
  flat: 1,
  person: null,
  first_day: '2027-01-04',
  last_day: '2027-01-04',
  from_time: '08:00',
  until_time: '20:00',
  once: true,
  iat: '2027-01-04T01:00:00.000Z',
};

describe('signed pass tokens', () => {
  it('are taken when a pack key signed them, and refused when anything was changed', async () => {
    const { sign, key } = await signer();
    const token = await sign(payload);
    expect(looksLikeToken(token)).toBe(true);
    expect(await verifiedToken(token, [key])).toEqual(payload);

    const [head, , signature] = token.split('.');
    // The head and signature are genuine and the body now names pass 8, so the key is found and
    // the signature no longer fits the text.
    const forged = `${head}.${b64url(JSON.stringify({ ...payload, pass: 8 }))}.${signature}`;
    expect(await verifiedToken(forged, [key])).toBeUndefined();
    // Another signer, however well formed its token.
    const other = await signer();
    // This token also says `k1`, so the lookup finds the pack's key and it is the signature check
    // that turns it down.
    expect(await verifiedToken(await other.sign(payload), [key])).toBeUndefined();
    // A key id the pack does not hold, a token of another type, and plain junk.
    expect(
      await verifiedToken(await sign(payload, { alg: 'ES256', typ: 'porvella-pass', kid: 'k9' }), [
        key,
      ]),
    ).toBeUndefined();
    // Key id and signature are both good here; the `typ` alone makes it fail, before any key is
    // imported.
    expect(
      await verifiedToken(await sign(payload, { alg: 'ES256', typ: 'JWT', kid: 'k1' }), [key]),
    ).toBeUndefined();
    // Three parts get past the split, but a single character is not valid base64, so `atob` throws
    // and the catch turns that into undefined.
    expect(await verifiedToken('a.b.c', [key])).toBeUndefined();
    expect(looksLikeToken('123456')).toBe(false);
  });

  it('let in the pass they name, and only for this society', async () => {
    const { sign, key } = await signer();
    const ours = pack([pass()], { signing_keys: [key] });
    expect(await checkToken(await sign(payload), ours, NINE, new Set())).toMatchObject({
      ok: true,
      by: 'token',
    });
    // The signature is valid, yet society 4 is not the pack's society 3, so the token is refused
    // before any pass is looked up.
    expect(
      await checkToken(await sign({ ...payload, society: 4 }), ours, NINE, new Set()),
    ).toMatchObject({ ok: false, reason: 'bad_token' });
    // A properly signed token for a pass that is neither in the pack nor among the gone ones gives
    // `unknown`, not `bad_token`.
    expect(
      await checkToken(await sign({ ...payload, pass: 99 }), ours, NINE, new Set()),
    ).toMatchObject({ ok: false, reason: 'unknown' });
  });
});

describe('typed codes', () => {
  it('are matched by their keyed hash, as the server writes it', async () => {
    // Pins the hash format to a fixed value: lower-case hex, two digits a byte. A change in
    // encoding would make every typed code miss its pass.
    expect(await codeHash('123456', CODE_KEY)).toBe(pass().code_hash);
    expect(await checkCode('123456', pack([pass()]), NINE, new Set())).toMatchObject({
      ok: true,
      by: 'code',
    });
    expect(await checkCode('654321', pack([pass()]), NINE, new Set())).toMatchObject({
      ok: false,
      reason: 'unknown',
    });
  });

  it("still name a pass cancelled since an earlier pack, under that pack's key", async () => {
    // The newer pack has dropped pass 7 and changed its code key, so hashing the code under the
    // new key can't find the pass.
    const newer = pack([], {
      cancelled_ids: [7],
      code_key: {
        id: 'c2',
        key: 'ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8',
        expires_at: '2027-01-04T04:00:00.000Z',
      },
    });
    const gone = gonePasses(
      { pack: pack([pass()]), fetchedAt: 0, clockOffsetMs: 0, desk: 'desk' },
      newer,
      new Set([7]),
    );
    // The old key travels with the pass, because the stored hash can only be matched under the key
    // that made it.
    expect(gone).toEqual([{ pass: pass(), codeKey: CODE_KEY }]);
    // `checkCode` finds nothing under the new key, hashes 123456 again under the carried one and
    // finds pass 7; `cancelled_ids` then gives the refusal its words.
    expect(await checkCode('123456', newer, NINE, new Set(), gone)).toMatchObject({
      ok: false,
      words: 'This pass for Ravi Kumar was cancelled by the flat.',
    });
    // A pass merely left out (its days are over) is not carried.
    expect(
      gonePasses(
        { pack: pack([pass()]), fetchedAt: 0, clockOffsetMs: 0, desk: 'desk' },
        newer,
        new Set(),
      ),
    ).toEqual([]);
  });

  it('are not checked once the pack key has expired', async () => {
    // Exactly the expiry instant: the comparison is `<=`, so the key already counts as expired at
    // 04:00Z.
    const late = new Date('2027-01-04T04:00:00.000Z');
    expect(await checkCode('123456', pack([pass()]), late, new Set())).toEqual({
      ok: false,
      reason: 'no_key',
    });
  });
});

describe('a pass judged without a line', () => {
  // Each row holds a title, changes to the pass, changes to the pack, the time, the ids used on
  // this phone and the expected words, where undefined means let in. Times are UTC: 15:00Z is
  // 20:30 in the society, past 20:00 on the last day, so the pass has ended; 02:00Z is 07:30, and
  // with no last day that is merely outside its hours.
  const cases: [
    string,
    Partial<PackPass>,
    Partial<GatePack>,
    Date,
    Set<number>,
    string | undefined,
  ][] = [
    ['live, within its hours', {}, {}, NINE, new Set(), undefined],
    [
      "cancelled before the pack came: the server's words",
      {
        status: 'cancelled',
        refusal: {
          reason: 'cancelled',
          error: 'This pass for Ravi Kumar was cancelled by the flat.',
        },
      },
      {},
      NINE,
      new Set(),
      'This pass for Ravi Kumar was cancelled by the flat.',
    ],
    [
      'cancelled since an earlier pack',
      {},
      { cancelled_ids: [7] },
      NINE,
      new Set(),
      'This pass for Ravi Kumar was cancelled by the flat.',
    ],
    [
      'a one-time pass already let in on this phone',
      {},
      {},
      NINE,
      new Set([7]),
      'This pass for Ravi Kumar was already used.',
    ],
    [
      'not yet open when the pack came, open now',
      {
        status: 'not_yet',
        refusal: { reason: 'not_yet', error: 'This pass for Ravi Kumar starts on 4 Jan.' },
      },
      {},
      NINE,
      new Set(),
      undefined,
    ],
    [
      'a daily pass shown again on this phone',
      { repeat: 'daily' },
      {},
      NINE,
      new Set([7]),
      undefined,
    ],
    [
      'before its first day',
      { first_day: '2027-01-05', last_day: '2027-01-05' },
      {},
      NINE,
      new Set(),
      'This pass for Ravi Kumar starts on 4 Jan.',
    ],
    [
      'after its last day',
      { first_day: '2027-01-02', last_day: '2027-01-03' },
      {},
      NINE,
      new Set(),
      'This pass for Ravi Kumar has expired: it ended on 4 Jan.',
    ],
    [
      "past the last day's hours",
      {},
      {},
      new Date('2027-01-04T15:00:00.000Z'),
      new Set(),
      'This pass for Ravi Kumar has expired: it ended on 4 Jan.',
    ],
    [
      'before its hours',
      { last_day: null },
      {},
      new Date('2027-01-04T02:00:00.000Z'),
      new Set(),
      'This pass for Ravi Kumar works 08:00-20:00 only; it is 07:30 now.',
    ],
  ];
  for (const [what, over, packOver, now, used, words] of cases) {
    it(what, () => {
      // `judgePass` reads the pass from its first argument and takes from the pack only the
      // cancelled ids and the time zone.
      const verdict = judgePass(pass(over), pack([pass(over)], packOver), now, used, 'code');
      if (words === undefined) expect(verdict.ok).toBe(true);
      else expect(verdict).toMatchObject({ ok: false, words });
    });
  }

  it("reads days and hours in the society's time, not the phone's", () => {
    // 19:00Z plus 5:30 is 00:30 on the next day, so both the date and the hour have to be
    // converted; midnight reads as 00, not 24.
    expect(societyClock(new Date('2027-01-03T19:00:00.000Z'), 'Asia/Kolkata')).toEqual({
      day: '2027-01-04',
      time: '00:30',
    });
  });
});
