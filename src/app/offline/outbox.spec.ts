/*
 * Exercises the outbox from storing records to judging the server's answers, with a real GateDb on
 * the in-memory IndexedDB that the first import installs globally. Records go into the database,
 * drainOutbox hands them to a pretend server, and the tests compare what that server saw and kept
 * with what is still in the outbox. The database outlives a single test, so it is emptied before
 * each one. The last group checks only how an answer or a failure maps to a send outcome.
 */
import 'fake-indexeddb/auto';
import type { OfflineRecord } from '../../../api/offline-entries';
import { RequestFailure } from '../services/request-failure';
import { GateDb } from './gate-db';
import type { OutboxRecord, StoredPack } from './offline-models';
import { failureOutcome, outcomeOf } from './outbox';
import { type SendOutcome, drainOutbox } from './outbox-drain';

/**
 * Never reset between tests, so no two records share an id. It also sets the visit id and the
 * capture minute, which makes each record a minute later than the one before.
 */
let n = 0;
function record(label: string, desk = 'desk'): Omit<OutboxRecord, 'seq'> {
  const uuid = `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
  const body: OfflineRecord = {
    uuid,
    device_id: 'phone-1',
    captured_at: new Date(Date.UTC(2027, 0, 4, 3, n)).toISOString(),
    pack_time: null,
    kind: 'exit',
    visit: { id: n },
  };
  // The outer id must equal the body's uuid, as in Outbox.add. The seq is left out because the
  // store gives it.
  return { id: uuid, desk, record: body, label };
}

/** A server that keeps each record once by its UUID, however often it is sent. */
class Server {
  /**
   * A Map keeps insertion order, so its values also show the order in which records were first
   * stored.
   */
  readonly stored = new Map<string, string>();
  readonly seen: string[] = [];
  /**
   * Counts sends over the server's whole life, not per run: with 2, the third send and every later
   * one get no answer.
   */
  failAfter = Infinity;
  refuse = new Set<string>();
  /** The answer is lost after the server stored it: the app hears nothing. */
  loseAnswerOf = new Set<string>();

  async send(r: OutboxRecord): Promise<SendOutcome> {
    this.seen.push(r.label);
    // Comes before the storing step, so a send lost here leaves nothing on the server, unlike a
    // lost answer below.
    if (this.seen.length > this.failAfter) return { kind: 'unreachable' };
    if (this.refuse.has(r.label)) return { kind: 'refused', words: `${r.label} refused` };
    if (!this.stored.has(r.id)) this.stored.set(r.id, r.label);
    // delete is true only while the label is in the set, so the answer is lost once and the resend
    // is answered.
    if (this.loseAnswerOf.delete(r.label)) return { kind: 'unreachable' };
    return { kind: 'stored' };
  }
}

let db: GateDb;

beforeEach(async () => {
  db = await GateDb.open();
  await db.wipe();
});

afterEach(() => db.close());

describe('the outbox in IndexedDB', () => {
  it('keeps records in the order made, once each, across a closed app', async () => {
    const [a, b, c] = [record('a'), record('b'), record('c')];
    await db.add(a);
    await db.add(b);
    // The same id again must neither add a second row nor move "a" behind "b".
    await db.add(a);
    await db.add(c);
    db.close();
    // Assigned to the shared variable so that afterEach closes the new connection, not the one
    // already closed.
    db = await GateDb.open();
    expect((await db.outbox()).map((r) => r.label)).toEqual(['a', 'b', 'c']);
  });

  it('loses the pack but not the outbox when the session is refused; a sign-out wipes both', async () => {
    await db.add(record('a'));
    await db.savePack({ desk: 'desk', fetchedAt: 1, clockOffsetMs: 0 } as StoredPack);
    await db.saveInside({ desk: 'desk', at: 1, visits: [] });
    await db.clearPack();
    expect(await db.readPack()).toBeUndefined();
    expect(await db.readInside()).toBeUndefined();
    expect(await db.outbox()).toHaveLength(1);
    await db.savePack({ desk: 'desk', fetchedAt: 1, clockOffsetMs: 0 } as StoredPack);
    await db.wipe();
    expect(await db.readPack()).toBeUndefined();
    expect(await db.outbox()).toEqual([]);
  });
});

describe('sending the outbox', () => {
  it('sends in order, one at a time, and each leaves only once the server answered', async () => {
    for (const l of ['a', 'b', 'c']) await db.add(record(l));
    const server = new Server();
    // A failed expect in this callback rejects drainOutbox, and so fails the test.
    const result = await drainOutbox(db, async (r) => {
      // While it is on its way, the record is still on the phone.
      expect((await db.outbox()).some((k) => k.id === r.id)).toBe(true);
      return server.send(r);
    });
    expect(result).toEqual({ sent: 3, refused: 0, stopped: false });
    expect(server.seen).toEqual(['a', 'b', 'c']);
    expect(await db.outbox()).toEqual([]);
  });

  it('stops at the first send without an answer, and the next run goes on from there', async () => {
    for (const l of ['a', 'b', 'c', 'd']) await db.add(record(l));
    const server = new Server();
    server.failAfter = 2;
    expect(await drainOutbox(db, (r) => server.send(r))).toEqual({
      sent: 2,
      refused: 0,
      stopped: true,
    });
    expect((await db.outbox()).map((r) => r.label)).toEqual(['c', 'd']);
    // So far "c" was sent without an answer and "d" was not tried. The next run therefore starts
    // at "c", which appears twice in seen but once in stored.
    server.failAfter = Infinity;
    await drainOutbox(db, (r) => server.send(r));
    expect(server.seen).toEqual(['a', 'b', 'c', 'c', 'd']);
    expect([...server.stored.values()]).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps a refusal with its words, sends it no more, and goes on with the rest', async () => {
    for (const l of ['a', 'b', 'c']) await db.add(record(l));
    const server = new Server();
    server.refuse.add('b');
    expect(await drainOutbox(db, (r) => server.send(r))).toEqual({
      sent: 2,
      refused: 1,
      stopped: false,
    });
    // Only "b" is left, and its refused words make the drain skip it, so seen does not grow.
    await drainOutbox(db, (r) => server.send(r));
    expect(server.seen).toEqual(['a', 'b', 'c']);
    expect((await db.outbox()).map((r) => [r.label, r.refused])).toEqual([['b', 'b refused']]);
  });

  it('stores a record once when its answer was lost, or the app was killed before it left the outbox', async () => {
    for (const l of ['a', 'b']) await db.add(record(l));
    const server = new Server();
    server.loseAnswerOf.add('a');
    await drainOutbox(db, (r) => server.send(r));
    // Killed: the server stored "b", but the phone never removed it.
    const killed = {
      ...db,
      // Spreading an object copies its own fields but not its class's methods, so the three that
      // drainOutbox calls are written out here.
      outbox: () => db.outbox(),
      update: (r: OutboxRecord) => db.update(r),
      remove: () => Promise.reject(new Error('killed')),
    };
    // "a" is resent and answered, then the failing remove rejects the whole run before "b" is
    // reached. Both are still in the outbox for the last run, where "a" goes out a third time and
    // is still stored once.
    await drainOutbox(killed, (r) => server.send(r)).catch(() => undefined);
    expect((await db.outbox()).map((r) => r.label)).toEqual(['a', 'b']);
    await drainOutbox(db, (r) => server.send(r));
    expect(await db.outbox()).toEqual([]);
    expect([...server.stored.values()]).toEqual(['a', 'b']);
  });

  it("sends only the signed-in desk's records", async () => {
    await db.add(record('mine'));
    await db.add(record('theirs', 'other-desk'));
    const server = new Server();
    await drainOutbox(
      db,
      (r) => server.send(r),
      (r) => r.desk === 'desk',
    );
    expect(server.seen).toEqual(['mine']);
    expect((await db.outbox()).map((r) => r.label)).toEqual(['theirs']);
  });
});

describe('what an answer means for the outbox', () => {
  const result = (outcome: 'stored' | 'waiting' | 'refused', retry = false) => ({
    uuid: 'u',
    kind: 'exit' as const,
    outcome,
    replayed: false,
    visit_id: null,
    flags: [],
    message: 'words',
    captured_at: '',
    received_at: '',
    retry,
  });
  // The outcomes are worked out while the table is built; each test only compares the kind. An
  // exit waiting for its entry counts as stored, so it leaves the outbox.
  it.each([
    ['stored', outcomeOf(result('stored')), 'stored'],
    ['an exit waiting for its entry', outcomeOf(result('waiting')), 'stored'],
    ['refused', outcomeOf(result('refused')), 'refused'],
    ['refused for a while', outcomeOf(result('refused', true)), 'unreachable'],
    ['no result for it', outcomeOf(undefined), 'unreachable'],
    ['no answer', failureOutcome(new RequestFailure(0, null)), 'unreachable'],
    ['a proxy without the server', failureOutcome(new RequestFailure(502, null)), 'unreachable'],
    [
      'a refused session',
      failureOutcome(new RequestFailure(401, { error: 'x' }, true)),
      'unreachable',
    ],
    [
      'too many requests',
      failureOutcome(new RequestFailure(429, { error: 'slow down' })),
      'unreachable',
    ],
    ['a server error', failureOutcome(new RequestFailure(500, { error: 'oops' })), 'unreachable'],
    [
      'a bad record',
      failureOutcome(new RequestFailure(400, { error: 'uuid must be a UUID' })),
      'refused',
    ],
  ])('%s', (_what, outcome, kind) => {
    expect(outcome.kind).toBe(kind);
  });

  it("shows the server's words for a refusal", () => {
    expect(failureOutcome(new RequestFailure(400, { error: 'uuid must be a UUID' }))).toEqual({
      kind: 'refused',
      words: 'uuid must be a UUID',
    });
  });
});
