import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

function sources(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') ? [path.relative(SRC, full)] : [];
  });
}

/** The files whose text matches, by path below src/. */
function filesMatching(pattern: RegExp): string[] {
  return sources()
    .filter((file) => pattern.test(fs.readFileSync(path.join(SRC, file), 'utf8')))
    .sort();
}

// Photo files and the jobs over them (retention, export and forgetting, backup, the storage
// check, the health probe) still hold their own statements; new code goes to model/.
const NOT_YET_IN_MODEL = [
  'admin/storage.ts',
  'operations/backup.ts',
  'operations/health.ts',
  'operations/person.ts',
  'operations/retention.ts',
  'routes/daily-help.ts',
];

test('statements are written in model/ (and the dialect code in db/) only', () => {
  const writers = filesMatching(
    /\.(selectFrom|updateTable|insertInto|deleteFrom)\(|\bsql`|\.replaceInto\(|\.mergeInto\(/,
  ).filter((file) => !file.startsWith('model/') && !file.startsWith('db/'));
  assert.deepEqual(writers, NOT_YET_IN_MODEL);
});

test('a visit is written by startVisit alone, apart from the made-up demo days', () => {
  assert.deepEqual(filesMatching(/\binsertVisitor\(/), [
    'admin/busy-day.ts',
    'admin/demo.ts',
    'model/visitors.ts',
    'visits/start.ts',
  ]);
  // Every road in reaches it: the desk's registration (OTP and frequent), a pass's code,
  // and the records a desk made without its line.
  assert.deepEqual(filesMatching(/\bstartVisit\(/), [
    'passes/redeem.ts',
    'visits/offline.ts',
    'visits/register.ts',
    'visits/start.ts',
  ]);
});

test("a visit's exit is written in one model function, reached through endVisits", () => {
  assert.deepEqual(filesMatching(/\.set\(\{[^}]*\bleft_at\b/), ['model/visit-exit.ts']);
  assert.deepEqual(filesMatching(/\bmarkVisitsLeft\(/), ['model/visit-exit.ts', 'visits/end.ts']);
  assert.deepEqual(filesMatching(/\bendVisits\(/), [
    'passes/exits.ts',
    'visits/end.ts',
    'visits/offline.ts',
  ]);
});
