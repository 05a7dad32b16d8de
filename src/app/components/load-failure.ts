import { Component, input, output } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import type { TextKey } from '../i18n/translation';
import { RequestFailure, failureText, wordsIn } from '../services/request-failure';

/** Why a list is not shown, and whether asking again could help. */
export interface LoadFailure {
  reason: string;
  retry: boolean;
}

/** A failed load as its screen shows it: the server's words, or what went wrong on the way. */
export function loadFailure(failure: unknown, t: (key: TextKey) => string): LoadFailure {
  // A refusal of this account stays a refusal however often it is asked.
  const refused = failure instanceof RequestFailure && failure.status === 403;
  return { reason: failureText(failure, {}, wordsIn(t)), retry: !refused };
}

/**
 * What a list screen shows in place of its list when the list could not be loaded: a
 * failure must never read as an empty list.
 */
@Component({
  selector: 'app-load-failure',
  imports: [TranslocoPipe, IonButton],
  template: `
    <div class="load-failure" role="alert">
      <p class="what">{{ what() }}</p>
      @if (failure().reason) {
        <p class="reason">{{ failure().reason }}</p>
      }
      @if (failure().retry) {
        <ion-button class="retry" fill="outline" (click)="retry.emit()">{{
          'common.tryAgain' | transloco
        }}</ion-button>
      }
    </div>
  `,
  styles: `
    .load-failure {
      margin: 40px 16px;
      text-align: center;
    }
    .what {
      font-weight: 600;
      color: var(--app-failure);
    }
    .reason {
      color: var(--app-text-secondary);
    }
    .retry {
      min-height: 48px;
    }
  `,
})
export class LoadFailureComponent {
  /** What could not be loaded, in the screen's words. */
  readonly what = input.required<string>();
  readonly failure = input.required<LoadFailure>();
  readonly retry = output<void>();
}
