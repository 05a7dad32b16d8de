/*
 * Checks how the weight of a build is worked out: which files the first load needs, how large they
 * are raw and compressed, and which package or folder a module is counted under. Most tests on
 * files write a small throwaway build folder and run the real functions on it, while the parsing
 * and grouping tests pass plain strings. The initial files come from index.html plus static
 * imports, taken from the bundler's metafile if there is one and from the source otherwise.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildFilesAmong,
  filesNamedIn,
  groupOf,
  initialFiles,
  measureWeight,
  staticImportsIn,
} from '../weight.ts';

const dirs: string[] = [];
after(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A build folder with the given files; index.html loads main.js and styles.css. */
function build(files: Record<string, string>, stats?: unknown) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-weight-'));
  // Noted before anything is written into it, so the folder is removed even if a later write
  // fails.
  dirs.push(dir);
  const webDir = path.join(dir, 'browser');
  fs.mkdirSync(webDir);
  // The icon link is there as a decoy: it is named in the page but must not count as an initial
  // file.
  const index =
    '<html><head><link rel="icon" href="logo.png"><link rel="stylesheet" href="styles.css"></head>' +
    '<body><script src="main.js" type="module"></script></body></html>';
  fs.writeFileSync(path.join(webDir, 'index.html'), index);
  // Files go straight into the web folder and no subfolders are created, so a name containing a
  // slash would fail.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(webDir, name), text);
  let statsFile: string | undefined;
  // Without stats, statsFile stays undefined, and initialFiles then has to read the imports from
  // the scripts themselves.
  if (stats) {
    // The metafile lies beside the web folder, not in it, so it is not among the served files.
    statsFile = path.join(dir, 'browser-stats.json');
    fs.writeFileSync(statsFile, JSON.stringify(stats));
  }
  return { label: 'test', webDir, statsFile };
}

describe('initial files', () => {
  it('takes scripts, style sheets and module preloads from index.html, nothing else', () => {
    const html =
      '<link rel="icon" href="a.png"><link rel="stylesheet" href="./s.css"><link rel="modulepreload" href="c.js">' +
      '<script src="main.js" type="module"></script><script src="https://cdn.example/x.js"></script>';
    // Names come in page order with a leading "./" removed; the icon and the script from another
    // host are dropped.
    assert.deepEqual(filesNamedIn(html), ['s.css', 'c.js', 'main.js']);
  });

  it('reads static imports of a minified module and leaves dynamic imports out', () => {
    // Minified code has no spaces to rely on. The three static forms are a named import, a bare
    // import and a re-export; import( with a parenthesis is the dynamic one.
    const code =
      'import{a as b}from"./chunk-A.js";import"./chunk-B.js";export*from"./chunk-C.js";' +
      'const l=()=>import("./chunk-LAZY.js");';
    assert.deepEqual(staticImportsIn(code).sort(), ['chunk-A.js', 'chunk-B.js', 'chunk-C.js']);
  });

  it('follows static imports transitively from the source when there is no metafile', () => {
    // Main imports A and A imports B, so B is found only by following A in turn. The lazy chunk is
    // named only in a dynamic import and stays out.
    const b = build({
      'main.js': 'import{x}from"./chunk-A.js";const l=()=>import("./chunk-LAZY.js");',
      'chunk-A.js': 'import"./chunk-B.js";export const x=1;',
      'chunk-B.js': 'export const y=2;',
      'chunk-LAZY.js': 'export const z=3;',
      'styles.css': 'body{margin:0}',
    });
    assert.deepEqual(initialFiles(b).sort(), ['chunk-A.js', 'chunk-B.js', 'main.js', 'styles.css']);
  });

  it("follows the metafile's import kinds when there is one", () => {
    // Here main.js holds nothing but a comment, so chunk-A can be found only through the metafile.
    // The style sheet has no entry there and still counts, because index.html names it.
    const b = build(
      { 'main.js': '/* */', 'chunk-A.js': '', 'chunk-LAZY.js': '', 'styles.css': '' },
      {
        inputs: {},
        outputs: {
          'main.js': {
            bytes: 5,
            imports: [
              { path: 'chunk-A.js', kind: 'import-statement' },
              { path: 'chunk-LAZY.js', kind: 'dynamic-import' },
            ],
          },
          'chunk-A.js': { bytes: 0, imports: [] },
        },
      },
    );
    assert.deepEqual(initialFiles(b).sort(), ['chunk-A.js', 'main.js', 'styles.css']);
  });

  it('sums raw and compressed sizes per kind', () => {
    // The text is plain ASCII, so its length in characters equals its size in bytes, 5,018.
    const js = 'export const a="' + 'x'.repeat(5000) + '";';
    const b = build({ 'main.js': js, 'styles.css': 'body{margin:0}' });
    const w = measureWeight(b);
    assert.equal(w.js.raw, js.length);
    assert.equal(w.css.raw, 'body{margin:0}'.length);
    assert.equal(w.total.raw, w.js.raw + w.css.raw);
    // A tenth of the raw size is about 500 bytes, a loose bound that 5,000 equal characters stay
    // well under, whatever the exact compressor output.
    assert.ok(
      w.js.gzip < w.js.raw / 10 && w.js.brotli < w.js.raw / 10,
      'repetitive code compresses',
    );
  });
});

describe('files a screen loaded', () => {
  it("keeps the build's own scripts and style sheets, first load order, each once", () => {
    // The list mixes in a repeated script, an image, API calls, another port, another host and
    // text that is no URL. The same host on port 4001 is a different origin, so its chunk does not
    // belong to this build.
    const urls = [
      'http://127.0.0.1:4000/styles-A.css',
      'http://127.0.0.1:4000/main-B.js',
      'http://127.0.0.1:4000/chunk-C.js',
      'http://127.0.0.1:4000/main-B.js',
      'http://127.0.0.1:4000/assets/imgs/logo.png',
      'http://127.0.0.1:4000/api/list_block',
      'http://127.0.0.1:4000/api/photos/x.t.webp',
      'http://127.0.0.1:4001/chunk-OTHER-PORT.js',
      'https://cdn.example/lib.js',
      'not a url',
    ];
    // The names are relative to the server's root, without a leading slash, the same form
    // measureWeight takes as its list below.
    assert.deepEqual(buildFilesAmong(urls, 'http://127.0.0.1:4000/'), [
      'styles-A.css',
      'main-B.js',
      'chunk-C.js',
    ]);
  });

  it('weighs exactly the files it is given, not the index', () => {
    const b = build({
      'main.js': 'export const a=1;',
      'chunk-LOGIN.js': 'export const b="' + 'y'.repeat(300) + '";',
      'styles.css': 'body{margin:0}',
    });
    // The login chunk is not imported by main.js, so it is weighed only because the list names it,
    // as for a chunk seen loading in the browser.
    const seen = measureWeight(b, ['main.js', 'chunk-LOGIN.js']);
    assert.deepEqual(
      seen.files.map((f) => f.file),
      ['main.js', 'chunk-LOGIN.js'],
    );
    // 17 characters for the first file and 18 plus 300 for the second make 335.
    assert.equal(seen.total.raw, 'export const a=1;'.length + 'export const b="";'.length + 300);
    // The style sheet is in the folder and in index.html but not in the list, so it adds nothing.
    assert.equal(seen.css.raw, 0);
  });
});

describe('grouping modules', () => {
  // Packages are grouped by name, with the scope kept. Ionic's core is split further, by
  // component, and its hashed p- files share one group. A page's file goes under its folder, while
  // src/app/main.ts stays under its own path.
  const cases: [string, string][] = [
    ['node_modules/@angular/core/fesm2022/core.mjs', '@angular/core'],
    ['node_modules/rxjs/dist/esm/internal/Observable.js', 'rxjs'],
    ['node_modules/@ionic/core/components/ion-datetime.js', '@ionic/core ion-datetime'],
    ['node_modules/@ionic/core/components/p-BGu4rI5P.js', '@ionic/core (shared)'],
    ['src/pages/Admin/home/home.ts', 'src/pages/Admin/home'],
    ['src/app/main.ts', 'src/app/main.ts'],
  ];
  for (const [input, group] of cases) {
    it(`puts ${input} under ${group}`, () => assert.equal(groupOf(input), group));
  }
});
