import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { showPlainCover } from '../overlays/plain-overlays';
import { Texts } from '../i18n/texts';
import { type FailureSay, endedSession, failureText, wordsIn } from '../services/request-failure';
import { ToastService } from '../services/toast-service';

/** A progress overlay that is up; closing it twice changes nothing. */
export interface Cover {
  close(): void;
}

export interface ProgressSteps<T> {
  /** Runs after the overlay has been told to close. */
  done?: (value: T) => void;
  /** Runs after the overlay has been told to close; by default the error toast shows. */
  failed?: (failure: unknown) => void;
  /** The default failure toast's text instead of the server's. */
  failureText?: string;
  /** The default failure toast's text when the server sent no words. */
  otherwise?: string;
  /**
   * The request starts without waiting for the overlay's entrance; the toolkit holds
   * the dismissal back until the entrance has finished.
   */
  startAtOnce?: boolean;
}

/**
 * A request under a progress overlay, in one fixed order: the overlay is up, the
 * request runs, the overlay is told to close, then exactly one of the handlers runs.
 */
@Injectable({ providedIn: 'root' })
export class Progress {
  private readonly overlays = inject(OverlayControllers);
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);

  async run<T>(
    message: string,
    request: Observable<T>,
    steps: ProgressSteps<T> = {},
  ): Promise<void> {
    const cover = await this.cover(message, steps.startAtOnce);
    request.subscribe({
      next: (value) => {
        cover.close();
        steps.done?.(value);
      },
      error: (failure: unknown) => {
        if (steps.failed) {
          cover.close();
          steps.failed(failure);
        } else {
          this.failed(cover, failure, sayOf(steps));
        }
      },
    });
  }

  /**
   * As `run`, for a caller that goes on after the request: answers, once its handler
   * has run, whether the request succeeded.
   */
  runToEnd<T>(
    message: string,
    request: Observable<T>,
    steps: ProgressSteps<T> = {},
  ): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.run(message, request, {
        ...steps,
        done: (value) => {
          try {
            steps.done?.(value);
          } finally {
            resolve(true);
          }
        },
        failed: (failure) => {
          try {
            if (steps.failed) steps.failed(failure);
            else this.tell(failure, sayOf(steps));
          } finally {
            resolve(false);
          }
        },
      }).catch(reject);
    });
  }

  /** The default end of a failed request: the overlay goes, then the error toast shows. */
  failed(cover: Cover, failure: unknown, say?: FailureSay): void {
    cover.close();
    this.tell(failure, say);
  }

  /** A failure's error toast, in `failureText`'s words; none for one that ended the session. */
  tell(failure: unknown, say?: FailureSay): void {
    if (endedSession(failure)) return;
    this.toast.error(failureText(failure, say));
  }

  /**
   * What a failure says (see `failureText`), in the app's language unless it is the
   * server's, for a screen that shows it in place.
   */
  failureText(failure: unknown, say?: FailureSay): string {
    return failureText(
      failure,
      say,
      wordsIn((key) => this.texts.t(key)),
    );
  }

  /**
   * Puts up an overlay for work that is not one request; the caller closes it. Where one
   * step's overlay hands the screen on to the next, the next is up before this one closes.
   */
  async cover(message: string, startAtOnce = false, wanted = () => true): Promise<Cover> {
    let loadingController;
    try {
      loadingController = await this.overlays.loading();
    } catch (error) {
      // The work still goes on, under a plain cover that shows the same message.
      console.error('progress overlay code not loaded', error);
      if (!wanted()) return { close: () => undefined };
      const plain = showPlainCover(message);
      return { close: () => plain.remove() };
    }
    if (!wanted()) return { close: () => undefined };
    const overlay = await loadingController.create({ message });
    if (!wanted()) {
      // Made but never shown: it leaves the page as it came.
      overlay.remove();
      return { close: () => undefined };
    }
    if (startAtOnce) {
      void overlay.present();
    } else {
      await overlay.present();
    }
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        void overlay.dismiss();
      },
    };
  }

  /**
   * Work that starts at once, covered as soon as the overlay's code is in: on a slow
   * line that code can take longer than the work, which then shows without a cover
   * coming and going over it.
   */
  async coverWhile(message: string, start: (finished: () => void) => void): Promise<void> {
    let finished = false;
    let cover: Cover | undefined;
    start(() => {
      finished = true;
      cover?.close();
    });
    const up = await this.cover(message, true, () => !finished);
    if (finished) up.close();
    else cover = up;
  }

  /** Runs the next step, whose overlay or dialog is up before this cover goes. */
  async handOn(cover: Cover, next: () => Promise<void>): Promise<void> {
    try {
      await next();
    } finally {
      cover.close();
    }
  }
}

function sayOf<T>(steps: ProgressSteps<T>): FailureSay {
  return { instead: steps.failureText, otherwise: steps.otherwise };
}
