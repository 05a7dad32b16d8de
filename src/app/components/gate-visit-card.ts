import { TranslocoPipe } from '@jsverse/transloco';
import { Component, computed, inject, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { countdownText, secondsLeft, shareLeft } from '../gate/countdown';
import type { GateVisit } from '../gate/gate-models';
import { flatLabel, gateStatus } from '../gate/gate-status';
import { Texts } from '../i18n/texts';
import { BASE_URL } from '../settings';

/** A visit at the gate: photo, name, purpose, flat, and its state with the countdown while it waits. */
@Component({
  selector: 'app-gate-visit-card',
  template: `
    <ion-card class="gate-card" [class]="'tone-' + status().tone">
      <ion-card-content>
        <div class="who">
          @if (visit().image) {
            <img
              class="photo"
              [src]="photoUrl()"
              width="96"
              height="96"
              [alt]="'common.photoOf' | transloco: { name: visit().name }"
            />
          }
          <div>
            <h2 class="name">{{ visit().name }}</h2>
            <p class="purpose">{{ visit().purpose }}</p>
            <p class="flat">{{ 'gate.flat' | transloco: { flat: flat() } }}</p>
          </div>
        </div>
        <p class="status" role="status" aria-live="polite">
          <span class="status-text">{{ status().text }}</span>
          @if (seconds() !== undefined) {
            <span
              class="countdown"
              [attr.aria-label]="'gate.secondsLeft' | transloco: { seconds: seconds() }"
              >{{ countdown() }}</span
            >
          }
        </p>
        @if (seconds() !== undefined) {
          <ion-progress-bar [value]="share()" aria-hidden="true" />
        }
        <ng-content />
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    .who {
      display: flex;
      gap: 12px;
      align-items: center;
    }
    .photo {
      width: 96px;
      height: 96px;
      object-fit: cover;
      border-radius: 8px;
      flex: none;
    }
    .name {
      margin: 0;
      font-size: 1.3rem;
      font-weight: 600;
      color: var(--app-text-color);
    }
    .purpose,
    .flat {
      margin: 2px 0;
      color: var(--app-text-secondary);
    }
    .status {
      display: flex;
      justify-content: space-between;
      align-items: center;
      margin: 12px 0 6px;
      padding: 8px 12px;
      border-radius: 6px;
      font-size: 1.1rem;
      font-weight: 600;
    }
    .tone-waiting .status {
      background: var(--app-gate-waiting);
      color: var(--app-gate-waiting-text);
    }
    .tone-approved .status {
      background: var(--app-gate-approved);
      color: var(--app-gate-approved-text);
    }
    .tone-denied .status {
      background: var(--app-gate-denied);
      color: var(--app-gate-denied-text);
    }
    .tone-no-answer .status {
      background: var(--app-gate-no-answer);
      color: var(--app-gate-no-answer-text);
    }
    .tone-left .status {
      background: var(--app-gate-left);
      color: var(--app-gate-left-text);
    }
    .countdown {
      font-variant-numeric: tabular-nums;
    }
  `,
  imports: [TranslocoPipe, IonCard, IonCardContent, IonProgressBar],
})
export class GateVisitCardComponent {
  private readonly texts = inject(Texts);
  /**
   * Required inputs throw when read before the parent has set them; the computed signals below are
   * lazy, so declaring them here reads nothing yet.
   */
  readonly visit = input.required<GateVisit>();
  /** The current time in milliseconds; the screen ticks it. */
  readonly now = input.required<number>();
  /** The photo as the phone already has it (just taken and uploaded), shown instead of the server's. */
  readonly photoOnPhone = input<string | undefined>(undefined);

  /**
   * Nobody in the flat heard of the visit (no text went, no phone was pushed): while it
   * waits, the card says so in place of a countdown nobody is answering.
   */
  readonly nobodyTold = input(false);

  /** Waiting on a flat that does not know: there is no answer to count down to. */
  private readonly unheard = computed(() => this.nobodyTold() && this.visit().state === 'waiting');
  readonly status = computed(() =>
    this.unheard()
      ? { text: this.texts.t('gate.nobodyTold'), tone: 'no-answer' as const }
      : gateStatus(this.visit(), this.texts),
  );
  readonly flat = computed(() => flatLabel(this.visit()));
  readonly seconds = computed(() =>
    this.visit().state === 'waiting' && !this.unheard()
      ? secondsLeft(this.visit().answer_due_at, this.now())
      : undefined,
  );
  readonly countdown = computed(() => countdownText(this.seconds() ?? 0));
  readonly share = computed(() =>
    shareLeft(this.visit().created_at, this.visit().answer_due_at, this.now()),
  );
  readonly photoUrl = computed(
    () => this.photoOnPhone() ?? BASE_URL.replace(/\/$/, '') + (this.visit().image ?? ''),
  );
}
