/*
 * Checks how the visitor log reader copes with two kinds of backend: one that answers a range with
 * pages, and one that only gives a day's plain list. Each case builds a fresh reader over a
 * backend double, asks for a page, then looks at both the answer and which backend calls were
 * made. The calls matter because the reader remembers that a backend works day by day, so an
 * earlier request changes the path of later ones. The last cases check the listing of days by
 * itself.
 */
import { TestBed } from '@angular/core/testing';
import { type Observable, firstValueFrom, of, throwError } from 'rxjs';
import type { VisitorLogQuery, VisitorPage, VisitorRecord } from '../models';
import { RequestFailure } from '../services/request-failure';
import { Service } from '../services/service';
import { DAY_BY_DAY_LIMIT, VisitorLogReader, daysOf } from './visitor-log-reader';

/**
 * Carries no id and no times, so the reader has to fill them in: made ids count down from -1,
 * which keeps them apart from positive ids.
 */
const record = (name: string, block = 'A', flat = '101'): VisitorRecord => ({
  name,
  phone: '9000000001',
  purpose: 'Guest',
  image: null,
  society: { block, flat_num: flat },
});

/**
 * One day with a blank search is the only kind of first request for which a 400 or 404 makes the
 * reader try the plain list.
 */
const day = (d: string): VisitorLogQuery => ({ from: d, to: d, search: '' });

/** A backend double: `paged` answers the range request, `byDay` the day's plain list. */
function setUp(
  paged: () => Observable<unknown>,
  byDay: (date: string) => Observable<unknown> = () => of([]),
) {
  // Both list calls share one answer, so the call that was made shows the scope: `getVisitor` for
  // a flat, `getAllVisitor` for the society.
  const service = {
    getVisitorPage: vi.fn(paged),
    getVisitor: vi.fn(byDay),
    getAllVisitor: vi.fn(byDay),
  };
  TestBed.configureTestingModule({ providers: [{ provide: Service, useValue: service }] });
  return { reader: TestBed.inject(VisitorLogReader), service };
}

/**
 * Turns a failure into a value to inspect. An unexpected success gives a string, so the checks on
 * the failure's type or status then fail.
 */
async function failureOf(answer: Observable<unknown>): Promise<unknown> {
  return firstValueFrom(answer).then(
    () => 'no failure',
    (failure: unknown) => failure,
  );
}

describe('VisitorLogReader', () => {
  it('passes a page on as it came, and asks no day', async () => {
    const page: VisitorPage = { visitors: [], next: 'c1', total: 0 };
    const { reader, service } = setUp(() => of(page));
    expect(await firstValueFrom(reader.page('society', day('2026-03-05')))).toBe(page);
    expect(service.getAllVisitor).not.toHaveBeenCalled();
  });

  // A plain list marks the backend as day by day before any day is asked; a refusal marks it only
  // once the day's list has arrived.
  it.each([
    { case: 'answers a plain list', paged: () => of([record('Wrong day')]) },
    {
      case: 'refuses the range with a 400',
      paged: () => throwError(() => new RequestFailure(400, { error: 'date is required' })),
    },
    { case: 'has no such route (404)', paged: () => throwError(() => new RequestFailure(404, {})) },
  ])(
    'for a backend that $case asks the day by `date` and reads it whole, then asks by day alone',
    async ({ paged }) => {
      const { reader, service } = setUp(paged, (d) => of([record(`Ravi ${d}`), record('Meena')]));
      const page = await firstValueFrom(reader.page('flat', day('2026-03-05')));
      expect(service.getVisitor).toHaveBeenCalledWith('2026-03-05');
      // The list that answered the range request is dropped, since it may belong to another day:
      // "Wrong day" must not show up here.
      expect(page.visitors.map((v) => v.name)).toEqual(['Ravi 2026-03-05', 'Meena']);
      expect(page).toMatchObject({ next: null, total: 2 });
      // Every card needs its own id; a record without times shows none.
      expect(new Set(page.visitors.map((v) => v.id)).size).toBe(2);
      expect(page.visitors[0]).toMatchObject({ created_at: '', left_at: null, day: '2026-03-05' });

      // The same reader is asked again: the page count staying at 1 proves that it remembered the
      // kind of backend.
      await firstValueFrom(reader.page('flat', day('2026-03-04')));
      expect(service.getVisitorPage).toHaveBeenCalledTimes(1);
      expect(service.getVisitor).toHaveBeenLastCalledWith('2026-03-04');
    },
  );

  it("makes a range and a search of such a backend's days: newest day first, matches only", async () => {
    const lists: Record<string, VisitorRecord[]> = {
      '2026-03-03': [record('Asha', 'B', '202')],
      '2026-03-04': [record('Ravi'), record('Bala', 'B', '202')],
      '2026-03-05': [record('Chitra', 'B', '202')],
    };
    // An empty array is still a plain list, so it is enough to switch the reader to asking by day.
    const { reader, service } = setUp(
      () => of([]),
      (d) => of(lists[d] ?? []),
    );
    // The search is trimmed and lower-cased to "b-202", then matched against block and flat
    // joined. Ravi in A-101 drops out, so four records give a total of 3.
    const page = await firstValueFrom(
      reader.page('society', { from: '2026-03-03', to: '2026-03-05', search: ' b-202 ' }),
    );
    expect(service.getAllVisitor).toHaveBeenCalledTimes(3);
    expect(page.visitors.map((v) => [v.name, v.day])).toEqual([
      ['Chitra', '2026-03-05'],
      ['Bala', '2026-03-04'],
      ['Asha', '2026-03-03'],
    ]);
    expect(page.total).toBe(3);
  });

  it.each([
    {
      case: 'a 400 to a range (a real refusal of this backend)',
      query: { from: '2026-01-01', to: '2027-03-05', search: '' },
      // The query spans several days, so this 400 is passed on instead of being taken as a sign of
      // a backend without ranges.
      paged: () => throwError(() => new RequestFailure(400, { error: 'Choose a shorter range' })),
      status: 400,
    },
    {
      case: 'a 2xx answer that is neither a page nor a list',
      query: day('2026-03-05'),
      paged: () => of({ visits: [] }),
      status: 200,
    },
    {
      case: 'a server error',
      query: day('2026-03-05'),
      // Even for a single day, only 400 and 404 lead to the plain list; a 500 goes straight to the
      // caller.
      paged: () => throwError(() => new RequestFailure(500, { error: 'Database down' })),
      status: 500,
    },
  ])('fails on $case, asking no day', async ({ query, paged, status }) => {
    const { reader, service } = setUp(paged);
    const failure = await failureOf(reader.page('society', query));
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).status).toBe(status);
    expect(service.getAllVisitor).not.toHaveBeenCalled();
  });

  it('reports the first refusal when asking by day fails too, and keeps asking for pages', async () => {
    const refusal = new RequestFailure(400, { error: 'No such filter' });
    const { reader, service } = setUp(
      () => throwError(() => refusal),
      () => throwError(() => new RequestFailure(400, {})),
    );
    // Compared by identity: the caller must get the first refusal, not the second one raised by
    // the day's request.
    expect(await failureOf(reader.page('society', day('2026-03-05')))).toBe(refusal);
    await failureOf(reader.page('society', day('2026-03-05')));
    expect(service.getVisitorPage).toHaveBeenCalledTimes(2);
  });

  it('fails with its reason, asking nothing, for a range too long to ask day by day', async () => {
    const { reader, service } = setUp(() => of([]));
    // This first request teaches the reader that the backend has no pages; its day call is then
    // cleared so that the last check counts only the long range.
    await firstValueFrom(reader.page('society', day('2026-03-05')));
    service.getAllVisitor.mockClear();
    // The range holds 64 days. The listing stops once it has 32, one over the limit of 31, which
    // is enough for the reader to refuse before asking any day.
    const failure = await failureOf(
      reader.page('society', { from: '2026-01-01', to: '2026-03-05', search: '' }),
    );
    expect((failure as RequestFailure).errorText).toBe(
      `This server gives at most ${DAY_BY_DAY_LIMIT} days at a time; choose a shorter range`,
    );
    expect(service.getAllVisitor).not.toHaveBeenCalled();
  });

  it('fails when a day of such a backend is not a list', async () => {
    const { reader } = setUp(
      () => of([]),
      () => of({ error: 'nope' }),
    );
    // The range was answered with a list, so there is no earlier refusal to report and the day's
    // own failure reaches the caller.
    const failure = await failureOf(reader.page('flat', day('2026-03-05')));
    expect((failure as RequestFailure).status).toBe(200);
  });

  it.each([
    { from: '2026-03-05', to: '2026-03-05', days: ['2026-03-05'] },
    { from: '2026-02-27', to: '2026-03-01', days: ['2026-03-01', '2026-02-28', '2026-02-27'] },
    // Across the change of clocks in most of Europe and North America.
    { from: '2026-03-28', to: '2026-03-30', days: ['2026-03-30', '2026-03-29', '2026-03-28'] },
  ])('lists the days from $from to $to newest first', ({ from, to, days }) => {
    // The first day is included, and stepping back from 1 March reaches 28 February because the
    // date rolls over the month's start.
    expect(daysOf(from, to)).toEqual(days);
  });
});
