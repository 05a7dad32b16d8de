import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { Observable } from 'rxjs';
import { RequestFailure, serverErrorText } from '../services/request-failure';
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
 * One request of the pass screens behind a progress overlay: the overlay closes first in
 * either handler, and a failure shows the server's words unless the caller handles it.
 */
@Injectable({ providedIn: 'root' })
export class PassProgress {
  private readonly loadingController = inject(LoadingController);
  private readonly toast = inject(ToastService);

  async run<T>(
    message: string,
    request: Observable<T>,
    done: (answer: T) => void,
    failed: (failure: unknown) => void = (failure) => this.toast.error(failureText(failure)),
  ): Promise<void> {
    const overlay = await this.loadingController.create({ message });
    await overlay.present();
    request.subscribe({
      next: (answer) => {
        void overlay.dismiss();
        done(answer);
      },
      error: (failure: unknown) => {
        void overlay.dismiss();
        failed(failure);
      },
    });
  }
}
