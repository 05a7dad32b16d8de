// The weight of the first load: what a phone must download before the first screen
// can run, for the app's production build and for the blank Ionic app.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { benchDir, repoRoot, run, tmpRoot } from './lib/proc.ts';

export interface Build {
  label: string;
  /** The folder the browser loads: index.html and the chunks. */
  webDir: string;
  statsFile: string | undefined;
}

export interface InitialFile {
  file: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
  brotli: number;
}

export interface Weight {
  files: InitialFile[];
  js: { raw: number; gzip: number; brotli: number };
  css: { raw: number; gzip: number; brotli: number };
  total: { raw: number; gzip: number; brotli: number };
}

const node = process.execPath;
const ngCli = path.join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
export const blankAppDir = path.join(benchDir, 'blank-app');

/** The deployment settings are left unset so that the build talks to its own origin. */
function buildEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, NG_CLI_ANALYTICS: 'false' };
  for (const name of ['BASE_URL', 'MSG_BASE_URL', 'SMS_BASE_URL', 'AUTH_KEY', 'PUSH_APP_ID']) {
    delete env[name];
  }
  return env;
}

function outputOf(label: string, outDir: string): Build {
  const webDir = path.join(outDir, 'browser');
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`${label} build wrote no ${path.relative(repoRoot, webDir)}/index.html`);
  }
  const stats = path.join(outDir, 'browser-stats.json');
  return { label, webDir, statsFile: fs.existsSync(stats) ? stats : undefined };
}

/**
 * The app's production build, as `node scripts/build.ts` makes it, but written under
 * bench/ so that a run never replaces the www/ that the browser tests are serving.
 * `source: 'head'` builds the last commit instead of the working tree (which other
 * people may be editing mid-change).
 */
export async function buildApp(source: 'worktree' | 'head'): Promise<Build> {
  const outDir = path.join(tmpRoot, 'app');
  fs.rmSync(outDir, { recursive: true, force: true });
  let root = repoRoot;
  if (source === 'head') {
    root = path.join(tmpRoot, 'app-head');
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    await run('sh', ['-c', `git archive HEAD | tar -x -C "${root}"`], {
      cwd: repoRoot,
      label: 'git archive HEAD',
    });
    fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'));
  }
  await run(
    node,
    [path.join(root, 'scripts', 'build.ts'), '--output-path', outDir, '--stats-json'],
    { cwd: root, env: buildEnv(), label: 'app build (scripts/build.ts)' },
  );
  return outputOf('app', outDir);
}

/** One of the two baselines in `blank-app/`: the blank app, or its twin with the login's controls. */
async function buildBaseline(project: 'blank' | 'login-floor', label: string): Promise<Build> {
  const outDir = path.join(tmpRoot, project === 'blank' ? 'blank-app' : project);
  fs.rmSync(outDir, { recursive: true, force: true });
  await run(node, [ngCli, 'build', project, '--output-path', outDir, '--stats-json'], {
    cwd: blankAppDir,
    env: buildEnv(),
    label: `${label} build`,
  });
  return outputOf(label, outDir);
}

export function buildBlank(): Promise<Build> {
  return buildBaseline('blank', 'blank');
}

/** The login-controls floor: the blank app whose screen has the login's logo, inputs and buttons. */
export async function buildLoginFloor(): Promise<Build> {
  const build = await buildBaseline('login-floor', 'login floor');
  // The same logo file the login shows; the CLI takes no assets from outside its workspace.
  const logo = path.join('assets', 'imgs', 'porvella.png');
  fs.mkdirSync(path.dirname(path.join(build.webDir, logo)), { recursive: true });
  fs.copyFileSync(path.join(repoRoot, 'public', logo), path.join(build.webDir, logo));
  return build;
}

interface Metafile {
  inputs: Record<string, { bytes: number; imports: { path: string; kind: string }[] }>;
  outputs: Record<
    string,
    {
      bytes: number;
      entryPoint?: string;
      imports?: { path: string; kind: string }[];
      inputs?: Record<string, { bytesInOutput: number }>;
    }
  >;
}

export function readMetafile(build: Build): Metafile | undefined {
  return build.statsFile
    ? (JSON.parse(fs.readFileSync(build.statsFile, 'utf8')) as Metafile)
    : undefined;
}

/** Scripts and style sheets that index.html loads by itself. */
export function filesNamedIn(indexHtml: string): string[] {
  const found: string[] = [];
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const [element, name] of indexHtml.matchAll(tag)) {
    const attr = (key: string) =>
      new RegExp(`\\s${key}\\s*=\\s*["']([^"']+)["']`, 'i').exec(element)?.[1];
    if (name!.toLowerCase() === 'script') {
      const src = attr('src');
      if (src) found.push(src);
    } else {
      const rel = attr('rel')?.toLowerCase();
      const href = attr('href');
      if (href && (rel === 'stylesheet' || rel === 'modulepreload')) found.push(href);
    }
  }
  return found.filter((f) => !/^[a-z]+:|^\/\//i.test(f)).map((f) => f.replace(/^\.?\//, ''));
}

/** Static imports in a minified ES module ("import{a}from"./x.js"" and "import"./x.js""). */
export function staticImportsIn(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/\bimport\s*(?:[\w$*{},\s]+?\bfrom\s*)?["'`](\.\/[^"'`]+)["'`]/g)) {
    found.add(m[1]!.replace(/^\.\//, ''));
  }
  for (const m of code.matchAll(/\bexport\s*(?:\*|\{[^}]*\})\s*from\s*["'`](\.\/[^"'`]+)["'`]/g)) {
    found.add(m[1]!.replace(/^\.\//, ''));
  }
  return [...found];
}

/**
 * The files the first load needs: what index.html names plus, transitively, every
 * chunk those scripts import statically (dynamic imports are lazy and left out).
 */
export function initialFiles(build: Build): string[] {
  const html = fs.readFileSync(path.join(build.webDir, 'index.html'), 'utf8');
  const meta = readMetafile(build);
  const seen = new Set<string>();
  const queue = filesNamedIn(html);
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const imports = meta?.outputs[file]?.imports
      ? meta.outputs[file].imports.filter((i) => i.kind === 'import-statement').map((i) => i.path)
      : staticImportsIn(fs.readFileSync(path.join(build.webDir, file), 'utf8'));
    queue.push(...imports);
  }
  return [...seen];
}

/**
 * The build's own scripts and style sheets among the URLs a page loaded, as paths in
 * its folder, in the order first loaded: photos, API answers, fonts and other origins
 * are left out.
 */
export function buildFilesAmong(urls: readonly string[], origin: string): string[] {
  const own = new URL(origin).origin;
  const found: string[] = [];
  for (const raw of urls) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      continue;
    }
    if (url.origin !== own || !/\.(js|css)$/.test(url.pathname)) continue;
    const file = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    if (!found.includes(file)) found.push(file);
  }
  return found;
}

/**
 * gzip at level 9 and brotli at quality 11: what a server that precompresses would send;
 * of the build's initial files, or of the given ones (what a screen was seen to load).
 */
export function measureWeight(
  build: Build,
  chosen: readonly string[] = initialFiles(build),
): Weight {
  const files = chosen.map((file): InitialFile => {
    const bytes = fs.readFileSync(path.join(build.webDir, file));
    return {
      file,
      kind: file.endsWith('.css') ? 'css' : 'js',
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }).length,
    };
  });
  const sum = (kind?: 'js' | 'css') => {
    const chosen = files.filter((f) => !kind || f.kind === kind);
    return {
      raw: chosen.reduce((a, f) => a + f.raw, 0),
      gzip: chosen.reduce((a, f) => a + f.gzip, 0),
      brotli: chosen.reduce((a, f) => a + f.brotli, 0),
    };
  };
  return { files, js: sum('js'), css: sum('css'), total: sum() };
}

/** A module's group: its package (Ionic components by name), or its folder in the app. */
export function groupOf(input: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(input);
  if (pkg) {
    const [, name, rest] = pkg;
    if (name === '@ionic/core') {
      const component = /components\/(ion-[\w-]+)\.js$/.exec(rest!);
      return component ? `@ionic/core ${component[1]}` : '@ionic/core (shared)';
    }
    return name!;
  }
  const parts = input.split('/');
  return parts.length > 3 ? parts.slice(0, -1).join('/') : input;
}

/** Bytes each group puts into the initial JavaScript, scaled to the files' real sizes. */
export function initialBytesByGroup(build: Build): Map<string, number> {
  const meta = readMetafile(build);
  const groups = new Map<string, number>();
  if (!meta) return groups;
  for (const file of initialFiles(build).filter((f) => f.endsWith('.js'))) {
    const output = meta.outputs[file];
    if (!output?.inputs) continue;
    const inputs = Object.entries(output.inputs);
    const counted = inputs.reduce((a, [, i]) => a + i.bytesInOutput, 0);
    const scale = counted > 0 ? output.bytes / counted : 1;
    for (const [input, { bytesInOutput }] of inputs) {
      const group = groupOf(input);
      groups.set(group, (groups.get(group) ?? 0) + bytesInOutput * scale);
    }
  }
  return groups;
}

/** The app's own modules in the initial bundle, each with the shortest static import chain to it. */
export function firstPartyChains(build: Build): { module: string; chain: string[] }[] {
  const meta = readMetafile(build);
  if (!meta) return [];
  const initial = new Set<string>();
  const files = initialFiles(build);
  for (const file of files) {
    for (const input of Object.keys(meta.outputs[file]?.inputs ?? {})) initial.add(input);
  }
  const entry = files.map((f) => meta.outputs[f]?.entryPoint).find((e) => e?.startsWith('src/'));
  if (!entry) return [];
  const parent = new Map<string, string | null>([[entry, null]]);
  const queue = [entry];
  while (queue.length > 0) {
    const current = queue.shift()!;
    for (const i of meta.inputs[current]?.imports ?? []) {
      if (i.kind !== 'import-statement' || !i.path.startsWith('src/') || parent.has(i.path)) {
        continue;
      }
      parent.set(i.path, current);
      queue.push(i.path);
    }
  }
  const result: { module: string; chain: string[] }[] = [];
  for (const module of parent.keys()) {
    if (!initial.has(module) || !module.endsWith('.ts')) continue;
    const chain: string[] = [];
    for (let m: string | null | undefined = module; m; m = parent.get(m)) chain.unshift(m);
    result.push({ module, chain });
  }
  return result;
}

/** Names a module imports from '@ionic/angular', read from its source. */
export function ionicImportsOf(sourceFile: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(sourceFile, 'utf8');
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const m of text.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*'@ionic\/angular'/g)) {
    if (/^import\s*type\b/.test(m[0])) continue;
    for (const raw of m[1]!.split(',')) {
      const name = raw.trim();
      if (name && !name.startsWith('type ')) names.push(name.split(/\s+as\s+/)[0]!);
    }
  }
  return names;
}
