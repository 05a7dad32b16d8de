import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Progress } from '../flows/progress';
import { RequestFailure, failureToast, serverErrorText } from '../services/request-failure';
import { ToastService } from '../services/toast-service';

/** The words for a failure: the server's own, or what went wrong on the way. */
export function failureText(failure: unknown): string {
  const text = serverErrorText(failure);
  if (text) return text;
  if (failure instanceof RequestFailure && failure.status === 0) {
    return 'The server could not be reached; check the connection and try again';
  }
  return 'Something went wrong; please try again';
}

/**
 * One request of the pass screens under the shared progress overlay; a failure shows the
 * server's words, or what went wrong on the way, unless the caller handles it.
 */
@Injectable({ providedIn: 'root' })
export class PassProgress {
  private readonly progress = inject(Progress);
  private readonly toast = inject(ToastService);

  run<T>(
    message: string,
    request: Observable<T>,
    done: (answer: T) => void,
    failed: (failure: unknown) => void = (failure) =>
      failureToast(this.toast, failure, failureText(failure)),
  ): Promise<void> {
    return this.progress.run(message, request, { done, failed });
  }
}
