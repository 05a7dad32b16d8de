import { Injectable, inject } from '@angular/core';
import {
  type Observable,
  catchError,
  from,
  map,
  mergeMap,
  of,
  switchMap,
  tap,
  throwError,
  toArray,
} from 'rxjs';
import { dayText } from '../day-text';
import { Texts } from '../i18n/texts';
import type {
  EntryMethod,
  LoggedVisit,
  VisitorLogQuery,
  VisitorPage,
  VisitorRecord,
} from '../models';
import { RequestFailure, listOnly } from '../services/request-failure';
import { Service } from '../services/service';

/** The most days a backend that answers one day at a time is asked for at once. */
export const DAY_BY_DAY_LIMIT = 31;

/** Days asked for at the same time from such a backend. */
const DAYS_AT_ONCE = 4;

/**
 * The visitor log, from any society backend. Pages are asked for first; a backend
 * that answers with the whole day as a plain list (or refuses the range's words) knows
 * only `date`: from then on it is asked day by day, and a range or a search is made of
 * its days here, so both logs show the same visits whichever backend the society runs.
 */
@Injectable({ providedIn: 'root' })
export class VisitorLogReader {
  private readonly service = inject(Service);
  private readonly texts = inject(Texts);
  /** The backend answered a day as a plain list: it has no pages. */
  private dayByDay = false;
  /** Ids for visits that came without one, unique for the app's life. */
  private madeIds = 0;

  page(
    scope: 'flat' | 'society',
    query: VisitorLogQuery,
    cursor?: string,
  ): Observable<VisitorPage> {
    if (this.dayByDay) {
      return cursor ? of({ visitors: [], next: null }) : this.fromDays(scope, query);
    }
    const oneDay = !cursor && query.from === query.to && !query.search.trim();
    return this.service.getVisitorPage(scope, query, cursor).pipe(
      catchError((failure: unknown) =>
        oneDay && knowsOnlyDays(failure)
          ? this.fromDays(scope, query).pipe(
              tap(() => (this.dayByDay = true)),
              // Not such a backend after all: its first answer is the one to tell.
              catchError(() => throwError(() => failure)),
            )
          : throwError(() => failure),
      ),
      switchMap((answer: unknown) => {
        if (Array.isArray(answer)) {
          // The range's words were not read, so the list may be of another day: ask by day.
          this.dayByDay = true;
          return cursor ? of({ visitors: [], next: null }) : this.fromDays(scope, query);
        }
        // A success that holds no page must not read as an empty day.
        if (!isPage(answer)) return throwError(() => new RequestFailure(200, answer));
        return of(answer);
      }),
    );
  }

  /** The query's days, newest first, each in the order the backend gave it. */
  private fromDays(scope: 'flat' | 'society', query: VisitorLogQuery): Observable<VisitorPage> {
    const days = daysOf(query.from, query.to);
    if (days.length > DAY_BY_DAY_LIMIT) {
      const error = this.texts.t('visitorLog.rangeTooLong', { days: DAY_BY_DAY_LIMIT });
      return throwError(() => new RequestFailure(400, { error }));
    }
    const search = query.search.trim().toLowerCase();
    return from(days).pipe(
      mergeMap(
        (day) => this.day(scope, day).pipe(map((records) => ({ day, records }))),
        DAYS_AT_ONCE,
      ),
      toArray(),
      map((answers) => {
        const visitors = answers
          .sort((a, b) => b.day.localeCompare(a.day))
          .flatMap(({ day, records }) =>
            records.filter((r) => matches(r, search)).map((r) => this.logged(r, day)),
          );
        return { visitors, next: null, total: visitors.length };
      }),
    );
  }

  private day(scope: 'flat' | 'society', day: string): Observable<VisitorRecord[]> {
    return listOnly(
      scope === 'flat' ? this.service.getVisitor(day) : this.service.getAllVisitor(day),
    );
  }

  /** A day's record as the log shows it; what the backend did not send stays empty. */
  private logged(record: VisitorRecord, day: string): LoggedVisit {
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return {
      ...record,
      id: typeof record.id === 'number' ? record.id : -++this.madeIds,
      created_at: text(record['created_at']) ?? '',
      left_at: text(record['left_at']),
      thumbnail: text(record['thumbnail']),
      guard: text(record['guard']),
      entry_method: (text(record['entry_method']) ?? '') as EntryMethod,
      day,
    };
  }
}

/** A refusal that a backend without ranges gives to a request that names no `date`. */
function knowsOnlyDays(failure: unknown): boolean {
  return failure instanceof RequestFailure && (failure.status === 400 || failure.status === 404);
}

function isPage(answer: unknown): answer is VisitorPage {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    Array.isArray((answer as Partial<VisitorPage>).visitors)
  );
}

/** The days from `first` to `last` ("YYYY-MM-DD", both included), newest first. */
export function daysOf(first: string, last: string): string[] {
  const days: string[] = [];
  const [y, m, d] = last.split('-').map(Number) as [number, number, number];
  // Noon, so that a change of clocks never skips or repeats a day.
  const at = new Date(y, m - 1, d, 12);
  for (let day = dayText(at); day >= first; day = dayText(at)) {
    days.push(day);
    at.setDate(at.getDate() - 1);
    if (days.length > DAY_BY_DAY_LIMIT) break;
  }
  return days;
}

/** The search of the log: a part of the name, mobile, purpose or the flat ("A-101"). */
export function matches(record: VisitorRecord, search: string): boolean {
  if (!search) return true;
  const block = record.society?.block ?? '';
  const flat = record.society?.flat_num ?? '';
  return [record.name, record.phone, record.purpose, block, flat, `${block}-${flat}`].some(
    (field) => typeof field === 'string' && field.toLowerCase().includes(search),
  );
}
