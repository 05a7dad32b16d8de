import { inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';
import { loadFailure, type LoadFailure } from '../components/load-failure';
import { Texts } from '../i18n/texts';
import { listOnly } from '../services/request-failure';

/**
 * A screen's list as the server last gave it: `undefined` until it has come, and a
 * `failure` instead of it when it could not be loaded, so that a failure never reads
 * as an empty list. Made in an injection context (a field of the screen).
 */
export class LoadedList<T> {
  private readonly texts = inject(Texts);

  readonly items = signal<T[] | undefined>(undefined);
  /** Why the list cannot be shown: a refusal, an answer that is no list, or no answer. */
  readonly failure = signal<LoadFailure | undefined>(undefined);

  constructor(private readonly fetch: () => Observable<T[]>) {}

  load(): void {
    this.failure.set(undefined);
    listOnly(this.fetch()).subscribe({
      next: (list) => this.items.set(list),
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  /** An item the server has taken, shown at the list's end or, for a newest-first list, its start. */
  added(item: T, at: 'start' | 'end' = 'end'): void {
    this.items.update((list) =>
      at === 'start' ? [item, ...(list ?? [])] : [...(list ?? []), item],
    );
  }

  /** Items the server has let go of. */
  removed(gone: (item: T) => boolean): void {
    this.items.update((list) => list?.filter((item) => !gone(item)));
  }
}
