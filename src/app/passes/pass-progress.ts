import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Progress } from '../flows/progress';

/**
 * One request of the pass screens under the shared progress overlay; a failure shows the
 * server's words, or what went wrong on the way, unless the caller handles it.
 */
@Injectable({ providedIn: 'root' })
export class PassProgress {
  private readonly progress = inject(Progress);

  run<T>(
    message: string,
    request: Observable<T>,
    done: (answer: T) => void,
    failed: (failure: unknown) => void = (failure) => this.progress.tell(failure),
  ): Promise<void> {
    return this.progress.run(message, request, { done, failed });
  }

  /** The words for a failure, in the app's language unless they are the server's. */
  failureText(failure: unknown): string {
    return this.progress.failureText(failure);
  }
}
