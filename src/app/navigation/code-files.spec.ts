/*
 * Checks the order, priority and number of the preloads CodeFiles sends, with a recording double
 * for the browser and a fixed list for the build's. A test asks for files, lets pending promise
 * callbacks run, then compares the record. A preload stays in flight until the test ends it, so
 * the background limit, the constructor's last argument, can be held full and released slot by
 * slot. The last test covers the naming of imports by which their files are looked up.
 */
import { CodeFiles, type CodeFileList, type FetchPriority, lazyCode, sourceOf } from './code-files';

/** A browser stand-in: records each preload and ends it when the test says so. */
function browser() {
  const sent: { file: string; priority: FetchPriority }[] = [];
  const ends = new Map<string, () => void>();
  const addPreload = (file: string, priority: FetchPriority) =>
    new Promise<void>((resolve) => {
      sent.push({ file, priority });
      ends.set(file, resolve);
    });
  return { sent, addPreload, end: (file: string) => ends.get(file)?.() };
}

/**
 * Both modules hold shared.js, so asking for both shows whether a file is sent twice.
 */
const LIST: CodeFileList = {
  'src/pages/log/log.ts': ['log.js', 'card.js', 'shared.js'],
  'src/pages/form/form.ts': ['form.js', 'shared.js', 'camera.js', 'select.js'],
};

/**
 * A timer fires only after the queued promise callbacks, so the awaits on the list and the sends
 * that follow them are done by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve));

describe('the code files asked for ahead', () => {
  it('asks for all of a module’s files at once, the module’s own first, each file once', async () => {
    const b = browser();
    const files = new CodeFiles(async () => LIST, b.addPreload, 2);
    const both = Promise.all([
      files.preload('src/pages/log/log.ts', 'high'),
      files.preload('src/pages/form/form.ts', 'low'),
    ]);
    await turn();
    // Six sends despite a limit of 2, which holds for background files only. The log asked first,
    // so shared.js goes at its high priority and is left out of the form's files.
    expect(b.sent).toEqual([
      { file: 'log.js', priority: 'high' },
      { file: 'card.js', priority: 'high' },
      { file: 'shared.js', priority: 'high' },
      { file: 'form.js', priority: 'low' },
      { file: 'camera.js', priority: 'low' },
      { file: 'select.js', priority: 'low' },
    ]);
    for (const { file } of b.sent) b.end(file);
    await expect(both).resolves.toBeDefined();
  });

  it('sends background files a few at a time, and at once any a user then waits for', async () => {
    const b = browser();
    const files = new CodeFiles(async () => LIST, b.addPreload, 2);
    void files.preload('src/pages/form/form.ts', 'background');
    await turn();
    expect(b.sent.map((s) => s.file)).toEqual(['form.js', 'shared.js']);

    // The tap on the log: its files go now, the shared one already on its way is not sent again.
    void files.preload('src/pages/log/log.ts', 'high');
    await turn();
    expect(b.sent.slice(2)).toEqual([
      { file: 'log.js', priority: 'high' },
      { file: 'card.js', priority: 'high' },
    ]);
    // A background file still waiting goes at once when the user waits for it.
    void files.fetch('select.js', 'high');
    await turn();
    expect(b.sent.at(-1)).toEqual({ file: 'select.js', priority: 'high' });

    // Frees one of the two background slots, and the next file in the queue takes it. That is
    // camera.js: select.js left the queue when it was sent at high priority, so the total stays at
    // six.
    b.end('form.js');
    await turn();
    expect(b.sent.at(-1)).toEqual({ file: 'camera.js', priority: 'low' });
    expect(b.sent).toHaveLength(6);
  });

  it('settles a file’s fetch when the browser has it, however often it is asked for', async () => {
    const b = browser();
    const files = new CodeFiles(async () => LIST, b.addPreload, 1);
    let settled = 0;
    void files.fetch('card.js', 'background').then(() => settled++);
    void files.fetch('card.js', 'low').then(() => settled++);
    await turn();
    expect(settled).toBe(0);
    b.end('card.js');
    await turn();
    expect(settled).toBe(2);
    // The background ask found the single slot free and sent the file, reported to the browser as
    // low; the second ask only shares its promise.
    expect(b.sent).toEqual([{ file: 'card.js', priority: 'low' }]);
  });

  it.each([
    ['the list could not be fetched', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the build wrote none', async () => undefined],
  ])('asks for nothing when %s, and fetches the list only once', async (_, fetchList) => {
    const b = browser();
    const fetchSpy = vi.fn(fetchList);
    const files = new CodeFiles(fetchSpy, b.addPreload, 2);
    await expect(files.preload('src/pages/log/log.ts', 'high')).resolves.toBeUndefined();
    await expect(files.filesOf('src/pages/log/log.ts')).resolves.toEqual([]);
    // The list's promise is kept even when it ends in undefined, so the second lookup reuses it.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(b.sent).toEqual([]);
  });

  it('asks for nothing for a module the list does not hold or an import without a name', async () => {
    const b = browser();
    const files = new CodeFiles(async () => LIST, b.addPreload, 2);
    await files.preload('src/pages/gone/gone.ts', 'high');
    await files.preload(undefined, 'high');
    expect(b.sent).toEqual([]);
  });

  it('keeps an import itself and names it by its source', () => {
    const load = async () => 'module';
    // The same function must come back, as names are kept by function identity: a wrapper around
    // it would have none.
    expect(lazyCode('src/pages/log/log.ts', load)).toBe(load);
    expect(sourceOf(load)).toBe('src/pages/log/log.ts');
    expect(sourceOf(async () => 'other')).toBeUndefined();
  });
});
