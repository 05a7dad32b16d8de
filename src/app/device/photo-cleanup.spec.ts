import { TestBed } from '@angular/core/testing';
import { PhotoCleanup } from './photo-cleanup';
import { PhotoFiles, type StoredFile } from './photo-files';

const NOW = Date.UTC(2026, 2, 5, 9, 0, 0);
const HOUR = 60 * 60 * 1000;

/**
 * An Error in place of the files makes list() reject; paths in `removeFails` make remove() reject
 * and stay out of `removed`.
 */
function setUp(files: StoredFile[] | Error, removeFails: string[] = []) {
  const removed: string[] = [];
  const fake = {
    list: vi.fn(async () => {
      if (files instanceof Error) throw files;
      return files;
    }),
    remove: vi.fn(async (path: string) => {
      if (removeFails.includes(path)) throw new Error('busy');
      removed.push(path);
    }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: PhotoFiles, useValue: fake }] });
  return { cleanup: TestBed.inject(PhotoCleanup), removed, fake };
}

/**
 * Age is set through modifiedAt alone; the digits in the name play no part in it.
 */
const file = (name: string, ageHours: number): StoredFile => ({
  name,
  path: `/DATA/${name}`,
  modifiedAt: NOW - ageHours * HOUR,
});

describe('PhotoCleanup', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('removes photo copies older than a day and nothing else', async () => {
    // Of the three names made of digits and ".jpg", those aged 25 and 720 hours go and the one
    // aged 23 stays. The other three are old enough but fail the name pattern.
    const { cleanup, removed } = setUp([
      file('1772600000000.jpg', 25),
      file('1772690000000.jpg', 23),
      file('1772000000000.jpg', 24 * 30),
      file('notes.txt', 48),
      file('profile.jpg', 48),
      file('1772600000000.jpg.part', 48),
    ]);
    await cleanup.removeStaleCopies(NOW);
    expect(removed).toEqual(['/DATA/1772600000000.jpg', '/DATA/1772000000000.jpg']);
  });

  // The comparison is strict: 24 hours equals the limit and does not exceed it.
  it('keeps a copy exactly a day old', async () => {
    const { cleanup, removed } = setUp([file('1772600000000.jpg', 24)]);
    await cleanup.removeStaleCopies(NOW);
    expect(removed).toEqual([]);
  });

  it('goes on past a copy that cannot be removed, and never rejects', async () => {
    const { cleanup, removed } = setUp([file('1.jpg', 30), file('2.jpg', 30)], ['/DATA/1.jpg']);
    await expect(cleanup.removeStaleCopies(NOW)).resolves.toBeUndefined();
    expect(removed).toEqual(['/DATA/2.jpg']);
  });

  it('resolves when the directory cannot be listed', async () => {
    const { cleanup, fake } = setUp(new Error('no storage'));
    await expect(cleanup.removeStaleCopies(NOW)).resolves.toBeUndefined();
    expect(fake.remove).not.toHaveBeenCalled();
  });
});
