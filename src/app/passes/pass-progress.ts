import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Progress } from '../flows/progress';
import { Texts } from '../i18n/texts';
import type { TextKey } from '../i18n/translation';
import { failureMessage, failureToast } from '../services/request-failure';
import { ToastService } from '../services/toast-service';

/** The words for a failure: the server's own, or what went wrong on the way. */
export function failureText(failure: unknown, t: (key: TextKey) => string): string {
  return failureMessage(failure, {
    unreachable: t('common.unreachable'),
    failed: t('common.somethingWrong'),
  });
}

/**
 * One request of the pass screens under the shared progress overlay; a failure shows the
 * server's words, or what went wrong on the way, unless the caller handles it.
 */
@Injectable({ providedIn: 'root' })
export class PassProgress {
  private readonly progress = inject(Progress);
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);

  run<T>(
    message: string,
    request: Observable<T>,
    done: (answer: T) => void,
    failed: (failure: unknown) => void = (failure) =>
      failureToast(this.toast, failure, this.failureText(failure)),
  ): Promise<void> {
    return this.progress.run(message, request, { done, failed });
  }

  /** The words for a failure, in the app's language unless they are the server's. */
  failureText(failure: unknown): string {
    return failureText(failure, (key) => this.texts.t(key));
  }
}
