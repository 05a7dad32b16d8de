import { takeScreenToReopen } from './app-reload';
import { CodeDoor, isImportFailure } from './load-code';

const importFailure = () =>
  new TypeError('Failed to fetch dynamically imported module: https://a/chunk-x.js');
const failing = () => Promise.reject(importFailure());

function door(online = true, filesAtHand = true) {
  const reloads: (string | undefined)[] = [];
  let clock = 0;
  const codeDoor = new CodeDoor(
    (screen) => reloads.push(screen),
    () => online,
    () => filesAtHand,
    () => clock,
  );
  const notices = vi.fn();
  codeDoor.onNotLoaded(notices);
  return { codeDoor, notices, reloads, later: (ms: number) => (clock += ms) };
}

describe('the one door for code someone waits for', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('hands over the module, telling nobody anything', async () => {
    const { codeDoor, notices, reloads } = door();
    await expect(
      codeDoor.load(async () => 'the screen', { screen: { reopen: 'addVisitor' } }),
    ).resolves.toBe('the screen');
    expect(notices).not.toHaveBeenCalled();
    expect(reloads).toEqual([]);
  });

  it('tells the user once for failures that come together, again later, and rejects each caller', async () => {
    const { codeDoor, notices, later } = door();
    const failures = await Promise.allSettled([codeDoor.load(failing), codeDoor.load(failing)]);
    expect(failures.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    expect(notices).toHaveBeenCalledTimes(1);
    later(5000);
    await expect(codeDoor.load(failing)).rejects.toThrow(/dynamically imported/);
    expect(notices).toHaveBeenCalledTimes(2);
  });

  it.each([
    {
      case: 'a screen, on the line',
      screen: { reopen: 'insideNow' },
      online: true,
      reload: ['insideNow'],
    },
    { case: 'a screen that takes parameters', screen: {}, online: true, reload: [undefined] },
    { case: 'a screen, offline', screen: { reopen: 'insideNow' }, online: false, reload: [] },
    { case: 'an overlay’s code', screen: undefined, online: true, reload: [] },
  ])('a second failure of $case reloads the app: $reload', async ({ screen, online, reload }) => {
    const { codeDoor, reloads } = door(online);
    await expect(codeDoor.load(failing, { screen })).rejects.toThrow();
    expect(reloads).toEqual([]);
    await expect(codeDoor.load(failing, { screen })).rejects.toThrow();
    expect(reloads).toEqual(reload);
  });

  it('offline with no copy of the files at hand, does not try the import, so a browser has no failure to remember', async () => {
    const { codeDoor, notices, reloads } = door(false, false);
    const load = vi.fn(failing);
    await expect(codeDoor.load(load, { screen: { reopen: 'x' } })).rejects.toThrow(/out of reach/);
    await expect(codeDoor.load(load, { screen: { reopen: 'x' } })).rejects.toThrow(/out of reach/);
    await expect(codeDoor.load(load, { quiet: true })).rejects.toThrow(/out of reach/);
    expect(load).not.toHaveBeenCalled();
    expect(notices).toHaveBeenCalledTimes(1);
    expect(reloads).toEqual([]);
  });

  it('notes but does not tell a failure of code with a stand-in of its own', async () => {
    const { codeDoor, notices, reloads } = door();
    await expect(codeDoor.load(failing, { quiet: true })).rejects.toThrow();
    expect(notices).not.toHaveBeenCalled();
    await expect(codeDoor.load(failing, { screen: { reopen: 'x' } })).rejects.toThrow();
    expect(notices).toHaveBeenCalledTimes(1);
    expect(reloads).toEqual(['x']);
  });

  it('loads code ahead only from files on the phone, and a failure ahead tells nobody but counts as one', async () => {
    const away = door(true, false);
    const notFetched = vi.fn(async () => 'code');
    away.codeDoor.ahead(notFetched);
    expect(notFetched).not.toHaveBeenCalled();

    const { codeDoor, notices, reloads } = door();
    const fetched = vi.fn(async () => 'code');
    codeDoor.ahead(fetched);
    expect(fetched).toHaveBeenCalledOnce();
    codeDoor.ahead(failing);
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(notices).not.toHaveBeenCalled();
    // The import the user then waits for may meet what the browser remembers: it reloads.
    await expect(codeDoor.load(failing, { screen: { reopen: 'x' } })).rejects.toThrow();
    expect(reloads).toEqual(['x']);
  });

  it('a second try that comes (a browser that fetches a failed file again) reloads nothing', async () => {
    const { codeDoor, reloads } = door();
    await expect(codeDoor.load(failing, { screen: { reopen: 'x' } })).rejects.toThrow();
    await expect(codeDoor.load(async () => 'in', { screen: { reopen: 'x' } })).resolves.toBe('in');
    expect(reloads).toEqual([]);
  });

  it('notes and tells a failed import of the toolkit’s own that no handler caught', async () => {
    const { codeDoor, notices, reloads } = door();
    const target = new EventTarget() as unknown as Window;
    codeDoor.watch(target);
    const unhandled = (reason: unknown) => {
      const event = new Event('unhandledrejection') as Event & { reason: unknown };
      event.reason = reason;
      target.dispatchEvent(event);
    };
    unhandled(new Error('something else'));
    expect(notices).not.toHaveBeenCalled();
    unhandled(importFailure());
    expect(notices).toHaveBeenCalledTimes(1);
    // The browser may hold that failure for good: the next screen that fails reloads at once.
    await expect(codeDoor.load(failing, { screen: { reopen: 'x' } })).rejects.toThrow();
    expect(reloads).toEqual(['x']);
  });

  it.each([
    ['Failed to fetch dynamically imported module: https://a/chunk.js', true],
    ['Importing a module script failed.', true],
    ['error loading dynamically imported module: https://a/chunk.js', true],
    ['Failed to fetch', false],
    ['Cannot read properties of undefined', false],
  ])('tells an import failure by its words: %s', (message, expected) => {
    expect(isImportFailure(new TypeError(message))).toBe(expected);
  });
});

describe('the screen to come back to after a reload', () => {
  it('is taken once', () => {
    sessionStorage.setItem('porvella.reopen', 'insideNow');
    expect(takeScreenToReopen()).toBe('insideNow');
    expect(takeScreenToReopen()).toBeUndefined();
  });
});
