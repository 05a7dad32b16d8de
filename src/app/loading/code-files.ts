/** For each lazily loaded module's source path: its file and every file it imports, however deep. */
export type CodeFileList = Readonly<Record<string, readonly string[]>>;

/** Written by the build beside the chunks (scripts/code-files.ts). */
const CODE_FILES = 'code-files.json';

type Load = () => Promise<unknown>;

const sources = new WeakMap<Load, string>();

/**
 * Names a dynamic import's module by its source path, as the build's list of files
 * is keyed: `node_modules/…` for a package's file. The build checks every such name
 * against the import beside it.
 */
export function lazyCode<T extends Load>(source: string, load: T): T {
  sources.set(load, source);
  return load;
}

/** The source path an import was named with, if it was. */
export function sourceOf(load: Load): string | undefined {
  return sources.get(load);
}

/**
 * Asks for all of a module's files at once, by the build's list. A dynamic import finds
 * the files a chunk imports only once that chunk has arrived, one round trip per level;
 * on a 400 ms line that was most of a screen's opening. Without the list (a build that
 * wrote none, a fetch that failed) each import simply fetches as it always did.
 */
export class CodeFiles {
  private list?: Promise<CodeFileList | undefined>;
  private readonly asked = new Set<string>();

  constructor(
    private readonly fetchList: () => Promise<CodeFileList | undefined>,
    private readonly addPreload: (file: string) => void,
  ) {}

  /** Fetches the list once it has come; a failed fetch is tried again on the next use. Never rejects. */
  load(): Promise<CodeFileList | undefined> {
    this.list ??= this.fetchList().catch(() => {
      this.list = undefined;
      return undefined;
    });
    return this.list;
  }

  /** Asks for every file of the module not asked for yet, its own first, as soon as the list is in. */
  async preload(source: string | undefined): Promise<void> {
    if (source === undefined) return;
    for (const file of (await this.load())?.[source] ?? []) {
      if (this.asked.has(file)) continue;
      this.asked.add(file);
      this.addPreload(file);
    }
  }
}

async function fetchList(): Promise<CodeFileList | undefined> {
  const answer = await fetch(new URL(CODE_FILES, document.baseURI));
  if (!answer.ok) return undefined;
  return (await answer.json()) as CodeFileList;
}

/**
 * A module preload fetches the file into the same module map an import reads: the
 * import that follows, or one already on its way, makes no second request.
 */
function addModulePreload(file: string): void {
  const link = document.createElement('link');
  link.rel = 'modulepreload';
  link.href = new URL(file, document.baseURI).href;
  document.head.appendChild(link);
}

/** The app's one list. */
export const codeFiles = new CodeFiles(fetchList, addModulePreload);
