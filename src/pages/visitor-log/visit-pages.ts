import { signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';
import type { LoggedVisit, VisitorLogQuery, VisitorPage } from '../../app/models';
import { RequestFailure } from '../../app/services/request-failure';

export type PageLoader = (query: VisitorLogQuery, cursor?: string) => Observable<VisitorPage>;

/**
 * The visits of a log, a page at a time. A new query drops the pages of the
 * last one, and an answer that arrives for an older query is ignored.
 */
export class VisitPages {
  readonly visits = signal<LoggedVisit[]>([]);
  readonly total = signal<number | undefined>(undefined);
  /** True once the last page is in. */
  readonly complete = signal(false);

  private query?: VisitorLogQuery;
  private next: string | null = null;
  private pending?: Subscription;
  private pendingDone?: (failure?: unknown) => void;

  constructor(private readonly load: PageLoader) {}

  /** Starts over with the first page of a query, or with its answer already asked for. */
  first(
    query: VisitorLogQuery,
    done: (failure?: unknown) => void,
    answer?: Observable<VisitorPage>,
  ): void {
    // The dropped request's caller still hears back, so no spinner waits on it.
    this.pending?.unsubscribe();
    this.pending = undefined;
    this.pendingDone?.();
    this.query = query;
    this.next = null;
    this.visits.set([]);
    this.total.set(undefined);
    this.complete.set(false);
    this.fetch(undefined, done, answer);
  }

  /** Adds the next page; calls back at once when there is none. */
  more(done: (failure?: unknown) => void): void {
    if (!this.query || this.complete() || !this.next || this.pending) {
      done();
      return;
    }
    this.fetch(this.next, done);
  }

  /** Puts a changed visit (an exit, say) in place of its old copy. */
  replace(visit: LoggedVisit): void {
    this.visits.update((list) => list.map((v) => (v.id === visit.id ? { ...v, ...visit } : v)));
  }

  private fetch(
    cursor: string | undefined,
    done: (failure?: unknown) => void,
    answer = this.load(this.query!, cursor),
  ): void {
    this.pendingDone = done;
    const subscription = answer.subscribe({
      next: (page) => {
        this.pending = undefined;
        this.pendingDone = undefined;
        // A success that holds no page is a failure: it must not read as an empty day.
        if (!Array.isArray(page?.visitors)) {
          done(new RequestFailure(200, page));
          return;
        }
        const list = page.visitors;
        this.visits.update((shown) => [...shown, ...list]);
        if (page?.total !== undefined) this.total.set(page.total);
        this.next = page?.next ?? null;
        this.complete.set(this.next === null);
        done();
      },
      error: (failure: unknown) => {
        this.pending = undefined;
        this.pendingDone = undefined;
        done(failure);
      },
    });
    // An answer given at once has already run its handler.
    this.pending = subscription.closed ? undefined : subscription;
  }
}
