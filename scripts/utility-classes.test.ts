// The global styles carry only the toolkit's utility classes that the screens use, not
// the toolkit's whole padding and text-alignment sheets: a screen that starts using
// another one must find it defined, or it would silently show unstyled.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../server/src/repo-root.ts';

const toolkitSheets = ['padding.css', 'text-alignment.css'].map((name) =>
  path.join(repoRoot, 'node_modules', '@ionic', 'angular', 'css', name),
);

/** The toolkit's class names that a style sheet defines. */
function classesDefined(css: string): Set<string> {
  return new Set(Array.from(css.matchAll(/\.(ion-[\w-]+)/g), (m) => m[1]));
}

/** Which of `names` a source text uses as a whole class name. */
function classesUsed(source: string, names: Iterable<string>): string[] {
  return [...names].filter((name) => new RegExp(`(^|[^\\w-])${name}($|[^\\w-])`).test(source));
}

function sources(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(html|ts)$/.test(e.name) && !e.name.endsWith('.spec.ts'))
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'));
}

describe('the toolkit utility classes', () => {
  for (const { source, used } of [
    { source: '<ion-content class="ion-padding">', used: ['ion-padding'] },
    { source: '<div class="ion-padding-top">', used: ['ion-padding-top'] },
    { source: '<ion-label class="x ion-text-wrap y">', used: ['ion-text-wrap'] },
    { source: "'color: var(--ion-text-color)'", used: [] },
  ]) {
    it(`finds ${JSON.stringify(used)} in ${source}`, () => {
      const names = ['ion-padding', 'ion-padding-top', 'ion-text-wrap', 'ion-text-center'];
      assert.deepEqual(classesUsed(source, names), used);
    });
  }

  it('that the screens use are all defined in the global styles', () => {
    const toolkit = new Set(
      toolkitSheets.flatMap((file) => [...classesDefined(fs.readFileSync(file, 'utf8'))]),
    );
    assert.ok(toolkit.has('ion-padding') && toolkit.has('ion-text-center'), 'toolkit sheets read');
    const used = new Set(
      sources(path.join(repoRoot, 'src')).flatMap((s) => classesUsed(s, toolkit)),
    );
    assert.ok(used.has('ion-padding'), 'screens scanned');
    const global = classesDefined(
      fs.readFileSync(path.join(repoRoot, 'src', 'global.scss'), 'utf8'),
    );
    assert.deepEqual(
      [...used].filter((name) => !global.has(name)),
      [],
      'used but not defined in src/global.scss',
    );
  });
});
