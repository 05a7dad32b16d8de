/*
 * Feeds CodeFetch imports that the test ends by hand and reads the order of their starts from a
 * log, then checks that the app's real lists of screens and late chunks are complete and without
 * repeats. After an import ends, turn() has to pass before the log is read, because the next start
 * follows from a settled promise.
 */
import { CodeFetch } from './code-fetch';
import { sourceOf } from './code-files';

/** An import that ends when the test says so. */
function pendingImport(name: string, log: string[]) {
  // Does nothing until load has run, as there is no promise to settle before that.
  let end: (fails?: boolean) => void = () => undefined;
  const load = vi.fn(() => {
    log.push(`start ${name}`);
    return new Promise<void>((resolve, reject) => {
      end = (fails) => (fails ? reject(new TypeError('Failed to fetch')) : resolve());
    });
  });
  // Wrapped so that end is looked up at each call; returning the variable itself would hand out
  // the function that does nothing.
  return { load, end: (fails?: boolean) => end(fails) };
}

/**
 * A timer fires after the promise callbacks already queued, so imports that those set off are in
 * the log by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve));

describe('the order of code fetches', () => {
  it('runs the background imports in order, at most the given number at a time', async () => {
    const log: string[] = [];
    const imports = ['a', 'b', 'c', 'd'].map((name) => pendingImport(name, log));
    const all = new CodeFetch(2).inBackground(imports.map((i) => i.load));
    await turn();
    expect(log).toEqual(['start a', 'start b']);
    // The second import ends first: its place goes to c although a is still pending.
    imports[1]!.end();
    await turn();
    expect(log).toEqual(['start a', 'start b', 'start c']);
    imports[0]!.end(true); // a failure does not stop the rest
    imports[2]!.end();
    await turn();
    imports[3]!.end();
    await expect(all).resolves.toBeUndefined();
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d']);
  });

  it('starts no background import while one the user waits for is pending', async () => {
    const log: string[] = [];
    const fetch = new CodeFetch(1);
    const screen = pendingImport('screen', log);
    // now() is called before inBackground(), so the screen's import is already pending when the
    // background list arrives.
    const opened = fetch.now(screen.load);
    const background = ['x', 'y'].map((name) => pendingImport(name, log));
    const all = fetch.inBackground(background.map((i) => i.load));
    await turn();
    expect(log).toEqual(['start screen']);

    screen.end();
    await opened;
    await turn();
    expect(log).toEqual(['start screen', 'start x']);
    background[0]!.end();
    await turn();
    background[1]!.end();
    await all;
  });

  it('passes the awaited import on, and its failure too', async () => {
    const fetch = new CodeFetch(1);
    await expect(fetch.now(async () => 'module')).resolves.toBe('module');
    await expect(fetch.now(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    // A failed wait does not leave the background paused.
    const load = vi.fn(async () => undefined);
    await fetch.inBackground([load]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('the code fetched in the background', () => {
  it('holds every screen and late chunk once, the log and the gate form first among screens', async () => {
    const screensModule = await import('./screens');
    const { deskTapCode } = await import('../../pages/Admin/home/tap-code');
    const late = await import('./late-chunks');
    const screenLoads = [
      ...screensModule.mostOpenedScreenCode(),
      ...screensModule.otherScreenCode(),
    ];
    // Every screen, the date picker and the desk dashboard's tap code, none twice.
    expect(new Set(screenLoads).size).toBe(screenLoads.length);
    expect(screenLoads).toHaveLength(
      Object.keys(screensModule.screens).length + 1 + Object.keys(deskTapCode).length,
    );
    expect(screenLoads).toEqual(expect.arrayContaining(Object.values(deskTapCode)));
    const { screens } = screensModule;
    // Compares what the loads resolve to, so the check holds whether or not the list carries the
    // same functions as screens.
    expect(await screenLoads[0]!()).toBe(await screens.visitorLog());
    expect(await screenLoads[1]!()).toBe(await screens.addVisitor());

    // Each screen and tap's code is named for the build's list of its files (the date
    // picker, last, is not).
    const named = screenLoads.slice(0, -1).map((load) => sourceOf(load));
    expect(new Set(named).size).toBe(named.length);
    for (const source of named) expect(source).toMatch(/^src\/(pages|app)\/.+\.ts$/);
    expect(sourceOf(screensModule.firstScreensCode()[0])).toBe(
      'src/pages/visitor-log/visitor-log.ts',
    );

    const lateLoads = [...late.pageTransitionCode(), ...late.otherLateChunkCode()];
    // The sets show that no chunk is left out; the length below shows that none comes twice, which
    // a set would hide.
    expect(new Set(lateLoads)).toEqual(new Set(Object.values(late.lateChunks)));
    expect(lateLoads).toHaveLength(Object.keys(late.lateChunks).length);
  });
});
