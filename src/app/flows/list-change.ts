import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ToastService } from '../services/toast-service';
import { Progress } from './progress';

export interface ChangeSteps<T> {
  /** Runs after the overlay has been told to close, before the success toast. */
  done?: (value: T) => void;
  /** The success toast's text. */
  said: (value: T) => string;
  /** The failure toast's text when the server sent no words. */
  otherwise: string;
}

/**
 * A change a list screen asks of the server (add, remove), under the progress overlay:
 * on success the screen updates, then says so; on failure the server's words, or the
 * screen's own, show in the error toast and nothing on the screen changes.
 */
@Injectable({ providedIn: 'root' })
export class ListChange {
  private readonly progress = inject(Progress);
  private readonly toast = inject(ToastService);

  run<T>(message: string, request: Observable<T>, steps: ChangeSteps<T>): Promise<void> {
    return this.progress.run(message, request, {
      done: (value) => {
        steps.done?.(value);
        this.toast.success(steps.said(value));
      },
      failed: (failure) => this.progress.tell(failure, { otherwise: steps.otherwise }),
    });
  }
}
