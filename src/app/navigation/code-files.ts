/** For each lazily loaded module's source path: its file and every file it imports, however deep. */
export type CodeFileList = Readonly<Record<string, readonly string[]>>;

/**
 * `high`: sent at once, the user waits for it. `low`: sent at once at low priority, to be
 * wanted soon. `background`: at low priority, a few at a time.
 */
export type CodeFilePriority = 'high' | 'low' | 'background';

/** How a file is asked of the browser. */
export type FetchPriority = 'high' | 'low';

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

interface AskedFile {
  settled: Promise<void>;
  settle: () => void;
  sent: boolean;
}

/**
 * Asks for a module's files by the build's list. A dynamic import finds the files a
 * chunk imports only once that chunk has arrived, one round trip per level; on a
 * 400 ms line that was most of a screen's opening. Files asked for ahead go in at low
 * priority, so that whatever the user then waits for passes them in the browser's
 * queue. Without the list (a build that wrote none, a failed fetch) each import
 * simply fetches as it always did.
 */
export class CodeFiles {
  private list?: Promise<CodeFileList | undefined>;
  private readonly asked = new Map<string, AskedFile>();
  /** Background files not yet sent, in the order asked. */
  private readonly waiting: string[] = [];
  private backgroundInFlight = 0;

  /**
   * At most `backgroundParallel` background files are on their way at a time: a browser opens
   * six connections to a server, and the rest stay free for what the screen and a tap ask.
   */
  constructor(
    private readonly fetchList: () => Promise<CodeFileList | undefined>,
    private readonly addPreload: (file: string, priority: FetchPriority) => Promise<void>,
    private readonly backgroundParallel: number,
  ) {}

  /** Fetches the list once; never rejects. */
  load(): Promise<CodeFileList | undefined> {
    this.list ??= this.fetchList().catch(() => undefined);
    return this.list;
  }

  /** The module's files, its own first; none without the list or a name. */
  async filesOf(source: string | undefined): Promise<readonly string[]> {
    if (source === undefined) return [];
    return (await this.load())?.[source] ?? [];
  }

  /**
   * Asks for one file, once; settles when it is in or has failed (never rejects). Asked
   * again at high or low priority, a file still waiting its turn in the background is
   * sent at once.
   */
  fetch(file: string, priority: CodeFilePriority): Promise<void> {
    let asked = this.asked.get(file);
    if (!asked) {
      let settle: () => void = () => undefined;
      const settled = new Promise<void>((resolve) => (settle = resolve));
      asked = { settled, settle, sent: false };
      this.asked.set(file, asked);
      if (priority === 'background') {
        this.waiting.push(file);
        this.next();
      }
    }
    if (priority !== 'background' && !asked.sent) this.send(file, asked, priority);
    return asked.settled;
  }

  /** Asks for every file of the module, as soon as the list is in. */
  async preload(source: string | undefined, priority: CodeFilePriority): Promise<void> {
    await Promise.all((await this.filesOf(source)).map((file) => this.fetch(file, priority)));
  }

  private send(file: string, asked: AskedFile, priority: CodeFilePriority): void {
    asked.sent = true;
    const waiting = this.waiting.indexOf(file);
    if (waiting !== -1) this.waiting.splice(waiting, 1);
    const inTurn = priority === 'background';
    if (inTurn) this.backgroundInFlight++;
    void this.addPreload(file, priority === 'high' ? 'high' : 'low').then(() => {
      asked.settle();
      if (inTurn) {
        this.backgroundInFlight--;
        this.next();
      }
    });
  }

  private next(): void {
    while (this.backgroundInFlight < this.backgroundParallel) {
      const file = this.waiting.shift();
      const asked = file === undefined ? undefined : this.asked.get(file);
      if (!file || !asked) return;
      this.send(file, asked, 'background');
    }
  }
}

async function fetchList(): Promise<CodeFileList | undefined> {
  // Low: it is asked for while a screen is starting, whose own requests go first.
  const answer = await fetch(new URL(CODE_FILES, document.baseURI), {
    priority: 'low',
  } as RequestInit);
  if (!answer.ok) return undefined;
  return (await answer.json()) as CodeFileList;
}

/**
 * A module preload fetches the file into the same module map an import reads: the
 * import that follows, or one already on its way, makes no second request.
 */
function addModulePreload(file: string, priority: FetchPriority): Promise<void> {
  return new Promise((settle) => {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    // Told apart from the ones index.html's start-up script adds for a stored session.
    link.dataset['codeFiles'] = '';
    link.fetchPriority = priority;
    link.href = new URL(file, document.baseURI).href;
    link.onload = link.onerror = () => settle();
    document.head.appendChild(link);
  });
}

/** The app's one list. */
export const codeFiles = new CodeFiles(fetchList, addModulePreload, 3);
