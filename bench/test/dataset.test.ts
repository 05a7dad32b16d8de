import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import { openDatabase, type Db } from '../../server/src/db/database.ts';
import { listVisitors } from '../../server/test/visit-log-oracle.ts';
import { dayRange } from '../../server/src/time.ts';
import {
  countVisits,
  dayBefore,
  flatNumbers,
  growVisits,
  probeVisitsPerSociety,
  seedBase,
  spread,
  TIME_ZONE,
  type Base,
  type Shape,
} from '../backend/dataset.ts';

describe('dataset helpers', () => {
  it('splits a count evenly, the remainder to the first parts', () => {
    assert.deepEqual(spread(10, 3), [4, 3, 3]);
    assert.deepEqual(spread(2, 4), [1, 1, 0, 0]);
    // The parts must add up exactly: 1,500,000 over 364 is 4,120 with 320 left over, so 320 parts
    // hold 4,121 and no visit is lost to rounding.
    assert.equal(
      spread(1_500_000, 364).reduce((a, b) => a + b, 0),
      1_500_000,
    );
  });

  it('counts days back across month and year ends', () => {
    // 2026 is not a leap year, so the day before 1 March is the 28th. From 5 January, five days
    // lead to 31 December and 25 more to the 6th.
    assert.equal(dayBefore('2026-03-01', 1), '2026-02-28');
    assert.equal(dayBefore('2026-01-05', 30), '2025-12-06');
  });

  it('numbers flats floor by floor, ten to a floor', () => {
    assert.deepEqual(flatNumbers(12), [
      '101',
      '102',
      '103',
      '104',
      '105',
      '106',
      '107',
      '108',
      '109',
      '110',
      '201',
      '202',
    ]);
  });
});

describe('a generated database', () => {
  // Two societies of two blocks with three flats each give 6 flats per society and 12 in all, the
  // numbers asserted below.
  const shape: Shape = {
    societies: 2,
    blocksPerSociety: 2,
    flatsPerBlock: 3,
    members: [3, 5],
    fullVisits: 7_300,
  };
  let dir: string;
  let db: Db;
  let base: Base;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dataset-'));
    db = await openDatabase(loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', DATABASE_URL: '' }));
    base = await seedBase(db, shape, new Date());
  });
  after(async () => {
    // The connection closes before its data folder is deleted.
    await db.kysely.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('has the flats, one owner each, and 3 to 5 members a flat', async () => {
    assert.equal(base.societies.length, 2);
    assert.ok(
      base.societies.every((s) => s.flats.length === 6 && s.flats.every((f) => f.ownerId > 0)),
    );
    const perFlat = await db.kysely
      .selectFrom('members')
      .select(['flat_id', (eb) => eb.fn.countAll().as('n')])
      .groupBy('flat_id')
      .execute();
    // A flat without members would yield no group at all, so 12 rows also show that no flat was
    // left empty.
    assert.equal(perFlat.length, 12);
    assert.ok(
      perFlat.every((r) => Number(r.n) >= 3 && Number(r.n) <= 5),
      JSON.stringify(perFlat),
    );
    assert.equal(
      await db.kysely
        .selectFrom('owners')
        .select('id')
        .execute()
        .then((r) => r.length),
      12,
    );
  });

  it('grows to each size while the probed day keeps the same visits', async () => {
    const range = dayRange(base.probeDay, TIME_ZONE);
    const society = base.societies[1]!;
    // The sizes must rise, since each step adds to the visits the step before left in the same
    // database.
    for (const total of [100, 1_000, 7_300]) {
      await growVisits(db, shape, base, total, total);
      assert.equal(await countVisits(db), total);
      const day = await listVisitors(db.kysely, { societyId: society.id }, range);
      assert.equal(day.length, probeVisitsPerSociety(shape));
      // The day is half-open: a visit at exactly range.end belongs to the next day.
      assert.ok(day.every((v) => v.created_at >= range.start && v.created_at < range.end));
    }
  });
});
