/*
 * Checks that preloading a module asks for its listed files without repeats, and that an import
 * can be traced to its source path. The preload cases build a fresh CodeFiles from a list function
 * and a callback that records file names in `sent`, so request order can be compared without a
 * network.
 */
import { CodeFiles, type CodeFileList, lazyCode, sourceOf } from './code-files';

/**
 * Both entries name shared.js; the no-repeat expectations depend on that overlap.
 */
const LIST: CodeFileList = {
  'src/pages/log/log.ts': ['log.js', 'card.js', 'shared.js'],
  'src/pages/form/form.ts': ['form.js', 'shared.js', 'camera.js'],
};

describe('the code files asked for at once', () => {
  it('asks for all of a module’s files, its own first, and a file shared with another module once', async () => {
    const sent: string[] = [];
    const files = new CodeFiles(
      async () => LIST,
      (file) => sent.push(file),
    );
    await files.preload('src/pages/log/log.ts');
    await files.preload('src/pages/form/form.ts');
    await files.preload('src/pages/log/log.ts');
    // The second preload adds only form.js and camera.js, the third nothing.
    expect(sent).toEqual(['log.js', 'card.js', 'shared.js', 'form.js', 'camera.js']);
  });

  it('asks for nothing for a module the list does not name, or an unnamed import', async () => {
    const sent: string[] = [];
    const files = new CodeFiles(
      async () => LIST,
      (file) => sent.push(file),
    );
    await files.preload('src/pages/other/other.ts');
    await files.preload(undefined);
    expect(sent).toEqual([]);
  });

  it('fetches the list once, and again after a fetch that failed', async () => {
    const fetchList = vi
      .fn<() => Promise<CodeFileList | undefined>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(LIST);
    const sent: string[] = [];
    const files = new CodeFiles(fetchList, (file) => sent.push(file));
    // The failed fetch must resolve, not reject, and must not be remembered.
    await expect(files.load()).resolves.toBeUndefined();
    await files.preload('src/pages/log/log.ts');
    await files.preload('src/pages/form/form.ts');
    // One call fails in load(), one succeeds in the first preload; the second preload reuses that
    // list.
    expect(fetchList).toHaveBeenCalledTimes(2);
    expect(sent).toEqual(['log.js', 'card.js', 'shared.js', 'form.js', 'camera.js']);
  });
});

describe('lazyCode', () => {
  it('names an import by its source path without changing it', async () => {
    const load = async () => 'module';
    // Identity matters: the path is looked up from the same function object.
    expect(lazyCode('src/x.ts', load)).toBe(load);
    expect(sourceOf(load)).toBe('src/x.ts');
    expect(sourceOf(async () => 'other')).toBeUndefined();
  });
});
