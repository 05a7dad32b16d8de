/*
 * Drives `LoadedList` through loads and local edits and reads the outcome from its two signals,
 * `items` and `failure`. Each test supplies the fetch function, so it decides how the answer
 * comes: a `Subject` where it must come later or not at all, `of` or `throwError` where it must be
 * there at once. Those last two emit while being subscribed to, so both signals have settled when
 * `load()` returns and the tests assert without awaiting.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, type Observable, of, throwError } from 'rxjs';
import { RequestFailure } from '../services/request-failure';
import { LoadedList } from './loaded-list';

interface Entry {
  id: number;
  value: string;
}

const A: Entry = { id: 1, value: 'A' };
const B: Entry = { id: 2, value: 'B' };

/**
 * `LoadedList` calls `inject` in a field initializer, which throws outside an injection context.
 */
function listOf(fetch: () => Observable<Entry[]>): LoadedList<Entry> {
  return TestBed.runInInjectionContext(() => new LoadedList(fetch));
}

describe('LoadedList', () => {
  it('is neither a list nor a failure until the answer comes, then the list', () => {
    const answer = new Subject<Entry[]>();
    const list = listOf(() => answer);
    list.load();
    expect(list.items()).toBeUndefined();
    expect(list.failure()).toBeUndefined();
    answer.next([A, B]);
    expect(list.items()).toEqual([A, B]);
    expect(list.failure()).toBeUndefined();
  });

  it.each([
    {
      case: "the server's refusal, which asking again cannot change",
      failure: new RequestFailure(403, { error: 'Only the first desk account keeps these' }),
      shown: { reason: 'Only the first desk account keeps these', retry: false },
    },
    {
      case: 'no answer',
      failure: new RequestFailure(0, null),
      shown: { reason: 'Could not reach the server', retry: true },
    },
    {
      case: 'a success whose body is no list',
      failure: undefined,
      shown: { reason: 'Something went wrong; please try again', retry: true },
    },
  ])('a failed load is a failure, never an empty list: $case', ({ failure, shown }) => {
    // The cast gets an object past the compiler where an array is promised, so only a check at run
    // time can turn this success into a failure.
    const answer: Observable<Entry[]> =
      failure === undefined ? of({ entries: [] } as unknown as Entry[]) : throwError(() => failure);
    const list = listOf(() => answer);
    list.load();
    expect(list.failure()).toEqual(shown);
    expect(list.items()).toBeUndefined();
  });

  it('asks again on each load, and a load that then succeeds clears the failure', () => {
    // Each load shifts one observable off: the first fails, the second gives `[A]`, and a third
    // would get `undefined`.
    const answers = [throwError(() => new RequestFailure(0, null)), of([A])];
    const fetch = vi.fn(() => answers.shift()!);
    const list = listOf(fetch);
    list.load();
    expect(list.failure()).toBeDefined();
    list.load();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(list.failure()).toBeUndefined();
    expect(list.items()).toEqual([A]);
  });

  it('a failed reload keeps the list it had, under the failure', () => {
    const answers = [of([A]), throwError(() => new RequestFailure(0, null))];
    const list = listOf(() => answers.shift()!);
    list.load();
    list.load();
    expect(list.failure()?.reason).toBe('Could not reach the server');
    expect(list.items()).toEqual([A]);
  });

  // An `undefined` position takes the parameter's default, so the first row must match the `'end'`
  // row.
  it.each([
    { at: undefined, shown: ['A', 'B', 'C'] },
    { at: 'end' as const, shown: ['A', 'B', 'C'] },
    { at: 'start' as const, shown: ['C', 'A', 'B'] },
  ])('added at $at: $shown', ({ at, shown }) => {
    const list = listOf(() => of([A, B]));
    list.load();
    list.added({ id: 3, value: 'C' }, at);
    expect(list.items()?.map((e) => e.value)).toEqual(shown);
  });

  it('removes only the items matched, and leaves the others in their order', () => {
    const list = listOf(() => of([A, B, { id: 3, value: 'C' }]));
    list.load();
    list.removed((e) => e.id === 2);
    expect(list.items()).toEqual([A, { id: 3, value: 'C' }]);
    list.removed((e) => e.id === 99);
    expect(list.items()?.map((e) => e.value)).toEqual(['A', 'C']);
  });

  it('an item added before the list came is the whole list; nothing to remove stays nothing', () => {
    // `load()` is not called here, so `items` is still `undefined`: `removed` passes that through,
    // while `added` starts from an empty array.
    const list = listOf(() => new Subject<Entry[]>());
    list.removed(() => true);
    expect(list.items()).toBeUndefined();
    list.added(A);
    expect(list.items()).toEqual([A]);
  });
});
