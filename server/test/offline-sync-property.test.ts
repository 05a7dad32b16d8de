/*
 * Drives the offline entry endpoint with random sequences of phone actions and checks that no
 * captured record is lost or stored twice. Each run keeps a model of the phone: captures go into
 * an outbox, and a record moves to the acknowledged list when an answer for it is read. Syncs may
 * be reversed or lose their answer, and the server may be closed and rebuilt in the middle of a
 * batch. After the last step the outbox is drained, and the database is compared with the lists of
 * captured entries and exits. The runs share one database and one pass, so each run works in its
 * own span of capture times.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import {
  backends,
  dropTestPlace,
  ownerHeaders,
  seedTwoSocieties,
  signIn,
  startServer,
  START,
  type TestServer,
} from './helpers.ts';
import type { OfflineRecord, OfflineResult } from '../../api/offline-entries.ts';

/** What a phone does while its line comes and goes, and what the server goes through. */
type Step =
  | { do: 'walk-in' }
  | { do: 'exit' }
  | { do: 'pass-entry' }
  | { do: 'sync'; batch: number; shuffle: boolean; loseAnswer: boolean }
  | { do: 'resend'; pick: number }
  | { do: 'kill'; batch: number };

/**
 * The weights add up to 12, so a walk-in or a sync each comes up about 3 times in 12 and a kill
 * about once. The batch is an upper bound, since the outbox may hold fewer records.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ do: 'walk-in' as const }) },
  { weight: 2, arbitrary: fc.constant({ do: 'pass-entry' as const }) },
  { weight: 2, arbitrary: fc.constant({ do: 'exit' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      do: fc.constant('sync' as const),
      batch: fc.integer({ min: 1, max: 6 }),
      shuffle: fc.boolean(),
      loseAnswer: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('resend' as const), pick: fc.nat() }) },
  {
    weight: 1,
    arbitrary: fc.record({
      do: fc.constant('kill' as const),
      batch: fc.integer({ min: 2, max: 6 }),
    }),
  },
);

for (const backend of backends()) {
  describe(
    `offline sync under loss, reorder and restarts on ${backend.name}`,
    { skip: backend.skip },
    () => {
      let server: TestServer;
      // Replaced whenever a kill step rebuilds the server, so requests and the final queries must
      // read this variable and not server.app. The tokens below are fetched once and have to keep
      // working after a rebuild.
      let app: FastifyInstance;
      let token: string;
      let passToken: string;
      before(async () => {
        // The rate limit is not what this is about: the runs send far more than a desk would.
        server = await startServer(backend, { OFFLINE_SYNC_MAX: '1000000' });
        app = server.app;
        await seedTwoSocieties(server);
        token = await signIn(app, 'desk', 'desk');
        const owner = await signIn(app, 'owner', 'owner.a101');
        const invite = await app.inject({
          method: 'POST',
          url: '/api/flat/passes',
          headers: ownerHeaders(owner),
          payload: {
            name: 'Ravi Kumar',
            phone: '9600000001',
            kind: 'guest',
            first_day: '2025-03-10',
            last_day: '2025-03-12',
            from_time: '00:00',
            until_time: '23:59',
            repeat: 'daily',
          },
        });
        passToken = invite.json().token;
      });
      after(async () => {
        await app.close();
        await dropTestPlace(backend, server.config.databaseSchema ?? '', server.config.dataDir);
      });

      const post = (records: OfflineRecord[]) =>
        app.inject({
          method: 'POST',
          url: '/api/gate/offline-entries',
          headers: ownerHeaders(token),
          payload: { records },
        });

      it('ends every run with each captured entry stored exactly once (50 runs)', async () => {
        let run = 0;
        await fc.assert(
          fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 25 }), async (steps) => {
            run++;
            // Run 1 starts 2 h 59 min before START and run 50 starts 2 h 10 min before it. A run
            // has at most 25 captures 100 ms apart, which is 2.5 seconds, so runs one minute apart
            // can't share a capture time.
            const base = START.getTime() - 3 * 60 * 60_000 + run * 60_000;
            const outbox: OfflineRecord[] = [];
            const acked: OfflineRecord[] = [];
            const entries: OfflineRecord[] = [];
            const exits: OfflineRecord[] = [];
            let n = 0;
            const capture = (fields: Record<string, unknown>) => {
              // Raising n first gives every record of the run its own time: base + 100 ms, base +
              // 200 ms and so on. The final check finds visits by this time, so two equal times
              // would break it.
              const at = new Date(base + ++n * 100);
              const record = {
                uuid: randomUUID(),
                device_id: 'phone-1',
                captured_at: at.toISOString(),
                pack_time: new Date(base).toISOString(),
                ...fields,
              } as OfflineRecord;
              outbox.push(record);
              return record;
            };
            // Matches results to the outbox by uuid, so a reversed batch settles correctly. A
            // refusal or a request to retry fails the run.
            const settle = (sent: OfflineRecord[], results: OfflineResult[]) => {
              for (const r of results) {
                assert.ok(!r.retry && r.outcome !== 'refused', r.message);
                const i = outbox.findIndex((o) => o.uuid === r.uuid);
                if (i >= 0) acked.push(...outbox.splice(i, 1));
              }
              assert.equal(results.length, sent.length);
            };
            for (const s of steps) {
              switch (s.do) {
                case 'walk-in': {
                  // n still counts the earlier captures here, so run 7 after 12 captures gives
                  // 9007000012. Every walk-in thus has a different number.
                  const phone = `9${String(run).padStart(3, '0')}${String(n).padStart(6, '0')}`;
                  entries.push(
                    capture({
                      kind: 'walk-in',
                      visitor: {
                        name: 'Ravi Kumar',
                        phone,
                        block: 'A',
                        flat_num: '101',
                        purpose: 'Delivery',
                      },
                    }),
                  );
                  break;
                }
                case 'pass-entry':
                  entries.push(capture({ kind: 'pass-entry', pass: { token: passToken } }));
                  break;
                case 'exit': {
                  // Picks the oldest entry that has no exit yet, so an entry gets at most one. The
                  // entry always precedes its exit in the outbox, but a reversed batch can send
                  // the exit first.
                  const inside = entries.filter(
                    (e) =>
                      !exits.some(
                        (x) => (x as { visit: { entry_uuid: string } }).visit.entry_uuid === e.uuid,
                      ),
                  );
                  if (inside.length > 0)
                    exits.push(capture({ kind: 'exit', visit: { entry_uuid: inside[0]!.uuid } }));
                  break;
                }
                case 'sync': {
                  const batch = outbox.slice(0, s.batch);
                  if (batch.length === 0) break;
                  // The copy matters because reverse works in place; the outbox itself stays in
                  // capture order.
                  const sent = s.shuffle ? [...batch].reverse() : batch;
                  const res = await post(sent);
                  assert.equal(res.statusCode, 200, res.body);
                  // A lost answer: the server kept them, the phone does not know it.
                  if (!s.loseAnswer) settle(sent, res.json().results);
                  break;
                }
                case 'resend': {
                  // An answer the phone had, sent again (a retry after a timeout that did arrive).
                  if (acked.length === 0) break;
                  // The modulo fits any pick to the list: pick 7 with 3 acknowledged records gives
                  // index 1.
                  const again = acked[s.pick % acked.length]!;
                  const res = await post([again]);
                  assert.equal(res.statusCode, 200, res.body);
                  assert.equal(res.json().results[0].replayed, true);
                  break;
                }
                case 'kill': {
                  // The server stops while a batch is being kept: what committed stands, the
                  // rest was never kept, and the phone had no answer for any of it.
                  const batch = outbox.slice(0, s.batch);
                  if (batch.length === 0) break;
                  // The catch keeps a request cut off by the close from becoming an unhandled
                  // rejection.
                  const sending = post(batch).catch(() => undefined);
                  // One turn of the event loop lets the request get under way before the close.
                  // How far it gets varies, and the outbox is left untouched, so the batch is sent
                  // again whatever was committed.
                  await new Promise((resolve) => setImmediate(resolve));
                  await app.close().catch(() => undefined);
                  await sending;
                  // The same config points the new app at the same stored data, and the old
                  // request has ended by now.
                  app = await buildApp(server.config, { clock: () => server.clock.now });
                  break;
                }
              }
            }
            // The line is back for good: the outbox drains in order.
            while (outbox.length > 0) {
              // Twelve waiting records go out as 5, 5 and 2. Some may already be stored after a
              // lost answer or a kill, and these must be accepted again.
              const sent = outbox.slice(0, 5);
              const res = await post(sent);
              assert.equal(res.statusCode, 200, res.body);
              settle(sent, res.json().results);
            }
            const { kysely } = app.db;
            for (const e of entries) {
              const visits = await kysely
                .selectFrom('visitors')
                .select(['id', 'left_at'])
                .where('offline_captured_at', '=', e.captured_at)
                .execute();
              assert.equal(visits.length, 1, `entry ${e.uuid} (${e.kind}) stored once`);
              const exited = exits.some(
                (x) => (x as { visit: { entry_uuid: string } }).visit.entry_uuid === e.uuid,
              );
              assert.equal(
                visits[0]!.left_at !== null,
                exited,
                `entry ${e.uuid} left iff its exit was captured`,
              );
            }
            // The added '-' keeps the IN list from being empty when a run captured nothing, and it
            // matches no random uuid.
            const kept = await kysely
              .selectFrom('offline_records')
              .select((eb) => eb.fn.countAll<number | string>().as('n'))
              .where('uuid', 'in', [...entries, ...exits].map((r) => r.uuid).concat(['-']))
              .executeTakeFirstOrThrow();
            // The count may arrive as a string or a number, hence the conversion.
            assert.equal(Number(kept.n), entries.length + exits.length, 'each record kept once');
          }),
          { numRuns: 50 },
        );
        assert.equal(run >= 50, true);
      });
    },
  );
}
