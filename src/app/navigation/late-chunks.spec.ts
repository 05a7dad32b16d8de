/*
 * Checks the table of late chunks against the installed packages and the choices made from it. The
 * first group really imports each chunk, so a renamed file or export shows up here; the second
 * looks only at names, the transition picked for a mode, and the start-up list.
 */
import { sourceOf } from './code-files';
import {
  currentPageTransition,
  lateChunkExports,
  lateChunks,
  startUpLateChunkCode,
} from './late-chunks';

describe('late chunks', () => {
  it.each(Object.entries(lateChunkExports))(
    '%s loads and exports %s, the name its importer reads',
    async (chunk, exported) => {
      const module = (await lateChunks[chunk as keyof typeof lateChunks]()) as Record<
        string,
        unknown
      >;
      // Holds for the plugins' classes as well, since typeof gives 'function' for a class.
      expect(typeof module[exported]).toBe('function');
    },
  );
});

describe('the late chunks asked for ahead', () => {
  it.each(Object.entries(lateChunks))(
    '%s is named by its package file, for the list of its files',
    (_, load) => {
      expect(sourceOf(load)).toMatch(/^node_modules\/@(ionic|capacitor)\/.+\.js$/);
    },
  );

  it.each([
    ['ios', 'iosTransition'],
    ['md', 'mdTransition'],
    [null, 'mdTransition'],
  ] as const)('in mode %s a push waits for the %s', (mode, chunk) => {
    const root = document.documentElement;
    // The root element is shared by the rows, so its mode is put back even when the expectation
    // fails; null means the attribute was absent.
    const before = root.getAttribute('mode');
    try {
      if (mode === null) root.removeAttribute('mode');
      else root.setAttribute('mode', mode);
      expect(currentPageTransition()).toBe(lateChunks[chunk]);
    } finally {
      if (before === null) root.removeAttribute('mode');
      else root.setAttribute('mode', before);
    }
  });

  it('starts with the toolkit’s and the plugins’ start-up chunks, none of them a page transition', () => {
    const startUp = startUpLateChunkCode();
    expect(new Set(startUp).size).toBe(startUp.length);
    expect(startUp).not.toContain(lateChunks.mdTransition);
    expect(startUp).toContain(lateChunks.tapClick);
  });
});
