// The files each lazily loaded module needs, for the app to ask for them all at once.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where the app reads the list, beside its chunks. */
export const CODE_FILES = 'code-files.json';

export interface Metafile {
  outputs: Record<
    string,
    {
      bytes?: number;
      entryPoint?: string;
      imports: { path: string; kind: string; external?: boolean }[];
    }
  >;
}

/** The served files are in browser/ unless the build was told to put them at the top. */
export function servedDir(outDir: string): string {
  return existsSync(path.join(outDir, 'browser', 'index.html'))
    ? path.join(outDir, 'browser')
    : outDir;
}

/** The given files and every file they import statically, however deep. */
export function staticallyImported(meta: Metafile, files: string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...files];
  while (pending.length > 0) {
    const file = pending.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of meta.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement' && !imported.external) pending.push(imported.path);
    }
  }
  return seen;
}

/**
 * A package's file by its path from `node_modules/`, as the app names it: a build whose
 * `node_modules` is a link elsewhere (the bench's build of the last commit) sees it by
 * the link's target, `../../node_modules/…`.
 */
function sourceKey(entryPoint: string): string {
  const at = entryPoint.lastIndexOf('node_modules/');
  return at === -1 ? entryPoint : entryPoint.slice(at);
}

/**
 * For every module the app imports dynamically (keyed by its source path, as the
 * build's metafile names it): its own file, then every file it imports statically,
 * however deep. A browser finds those imports only once the file before them has
 * arrived: one round trip per level, where a slow line spends 400 ms on each.
 */
export function codeFiles(meta: Metafile): Record<string, string[]> {
  const outputs = meta.outputs;
  const lazy = new Set(
    Object.values(outputs).flatMap((o) =>
      o.imports.filter((i) => i.kind === 'dynamic-import' && !i.external).map((i) => i.path),
    ),
  );
  const out: Record<string, string[]> = {};
  for (const [file, output] of Object.entries(outputs)) {
    if (!output.entryPoint || !lazy.has(file)) continue;
    out[sourceKey(output.entryPoint)] = [...staticallyImported(meta, [file])];
  }
  return out;
}

/**
 * The modules the app names with `lazyCode('<source>', () => import('<specifier>'))`.
 * Each name must be the module its import loads, or its files would never be asked
 * for ahead: a relative import must resolve to the named source, a package's file must
 * at least end as the import does.
 */
export function namedLazyModules(root: string): string[] {
  const names: string[] = [];
  const srcDir = path.join(root, 'src');
  for (const entry of readdirSync(srcDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts') || entry.name.endsWith('.spec.ts')) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    if (file.endsWith(path.join('navigation', 'code-files.ts'))) continue;
    const calls = text.split('lazyCode(').length - 1;
    // The arrow may write out its return type: `(): Promise<Type<X>> => import('…')`.
    const named = [
      ...text.matchAll(/lazyCode\(\s*'([^']+)',\s*\(\)(?:\s*:[^=]*)?\s*=>\s*import\('([^']+)'\)/g),
    ];
    if (named.length !== calls) {
      throw new Error(
        `${file}: a lazyCode( call not written as lazyCode('<source>', () => import('…'))`,
      );
    }
    for (const [, source, specifier] of named) {
      const fits = specifier!.startsWith('.')
        ? path
            .relative(root, path.resolve(path.dirname(file), `${specifier}.ts`))
            .split(path.sep)
            .join('/') === source
        : source!.startsWith('node_modules/') &&
          path.basename(source!).replace(/\.js$/, '') ===
            path.basename(specifier!).replace(/\.js$/, '');
      if (!fits) throw new Error(`${file}: '${source}' is named beside import('${specifier}')`);
      names.push(source!);
    }
  }
  return names;
}

/**
 * Writes the list beside the app's files and enters it in the service worker's
 * manifest, so an installed app reads it from its cache like any other file.
 */
export function writeCodeFiles(
  outDir: string,
  root: string,
  keepMetafile: boolean,
): { meta: Metafile; files: Record<string, string[]> } {
  const webDir = servedDir(outDir);
  const metafile = path.join(outDir, 'browser-stats.json');
  const meta = JSON.parse(readFileSync(metafile, 'utf8')) as Metafile;
  // Asked for by this step alone, it would otherwise be served beside the app.
  if (!keepMetafile) rmSync(metafile);
  const files = codeFiles(meta);
  for (const source of namedLazyModules(root)) {
    if (!files[source]) throw new Error(`the build has no lazily loaded module ${source}`);
  }
  const content = JSON.stringify(files);
  writeFileSync(path.join(webDir, CODE_FILES), content);

  const ngswFile = path.join(webDir, 'ngsw.json');
  const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8')) as {
    index: string;
    assetGroups: { name: string; urls: string[] }[];
    hashTable: Record<string, string>;
  };
  const url = ngsw.index.replace(/index\.html$/, CODE_FILES);
  const group = ngsw.assetGroups.find((g) => g.name === 'app');
  if (!group) throw new Error(`${ngswFile} has no 'app' asset group`);
  if (!group.urls.includes(url)) group.urls.push(url);
  ngsw.hashTable[url] = createHash('sha1').update(content).digest('hex');
  writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
  return { meta, files };
}
