/*
 * Drives VisitPages directly, with a fake loader in place of the repository, and reads its signals
 * after calls to first and more. Answers made with of arrive inside the call itself, while a
 * Subject lets a test decide when an answer comes and in what order. The second suite checks the
 * day and duration texts against the words of the injected Texts.
 */
import { TestBed } from '@angular/core/testing';
import { Texts } from '../../app/i18n/texts';
import { Subject, of } from 'rxjs';
import type { LoggedVisit, VisitorLogQuery, VisitorPage } from '../../app/models';
import { VisitPages } from './visit-pages';
import { daysBefore, durationText, rangeTitle } from './visit-times';

const day: VisitorLogQuery = { from: '2026-12-23', to: '2026-12-23', search: '' };
const visit = (id: number) => ({ id, name: `V${id}` }) as LoggedVisit;
const page = (ids: number[], next: string | null, total?: number): VisitorPage => ({
  visitors: ids.map(visit),
  next,
  total,
});

describe('VisitPages', () => {
  it('adds pages in order, passes each cursor back, and stops at the last page', () => {
    // The first page leaves cursor c1 and the second leaves null, which sets complete. The third
    // call therefore never reaches the loader, yet its done still runs. The second page carries no
    // total, so the 3 from the first one stays.
    const answers = [page([3, 2], 'c1', 3), page([1], null)];
    const load = vi.fn((_query: VisitorLogQuery, _cursor?: string) => of(answers.shift()!));
    const pages = new VisitPages(load);
    const done = vi.fn();
    pages.first(day, done);
    pages.more(done);
    pages.more(done);
    expect(load.mock.calls.map((call) => call[1])).toEqual([undefined, 'c1']);
    expect(pages.visits().map((v) => v.id)).toEqual([3, 2, 1]);
    expect(pages.total()).toBe(3);
    expect(pages.complete()).toBe(true);
    expect(done).toHaveBeenCalledTimes(3);
  });

  it('drops a slow answer of an older query, and still tells its caller it is over', () => {
    const slow = new Subject<VisitorPage>();
    const fast = new Subject<VisitorPage>();
    const pages = new VisitPages(vi.fn().mockReturnValueOnce(slow).mockReturnValueOnce(fast));
    const first = vi.fn();
    const second = vi.fn();
    pages.first(day, first);
    pages.first({ ...day, search: 'ravi' }, second);
    // The older caller is told inside the second first call, before either answer exists, and
    // without a failure.
    expect(first).toHaveBeenCalledWith();
    fast.next(page([9], null, 1));
    // Were this subscription still alive, the list would read 9, 1, 2 and the total 2.
    slow.next(page([1, 2], 'x', 2));
    expect(pages.visits().map((v) => v.id)).toEqual([9]);
    expect(pages.total()).toBe(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('reports a failed page and lets the next scroll try the same page again', () => {
    const failing = new Subject<VisitorPage>();
    const load = vi
      .fn()
      .mockReturnValueOnce(of(page([2], 'c1', 2)))
      .mockReturnValueOnce(failing)
      .mockReturnValueOnce(of(page([1], null)));
    const pages = new VisitPages(load);
    pages.first(day, () => undefined);
    const done = vi.fn();
    pages.more(done);
    failing.error('offline');
    expect(done).toHaveBeenCalledWith('offline');
    pages.more(done);
    // A failure clears the pending request but leaves the cursor alone, so c1 is asked for twice.
    expect(load.mock.calls[2]![1]).toBe('c1');
    expect(pages.visits().map((v) => v.id)).toEqual([2, 1]);
  });
});

describe('visit times', () => {
  it.each([
    ['2026-12-23', '2026-12-23', 'Wed 23 Dec'],
    ['2026-11-24', '2026-12-23', '24 Nov – 23 Dec'],
  ])('titles %s – %s as "%s"', (from, to, title) => {
    expect(rangeTitle(from, to, TestBed.inject(Texts))).toBe(title);
  });

  it('counts days back across a month and a year', () => {
    // 23 minus 29 is day -6 of December; day 0 is 30 November, so Date rolls back to the 24th.
    expect(daysBefore('2026-12-23', 29)).toBe('2026-11-24');
    expect(daysBefore('2026-01-05', 10)).toBe('2025-12-26');
  });

  it('writes durations in hours and minutes', () => {
    const words = TestBed.inject(Texts);
    expect(durationText(45, words)).toBe('45 min');
    expect(durationText(125, words)).toBe('2 h 05 min');
  });
});
