/*
 * Pointer and keyboard events both end in start or release, which share one timer and the holding
 * signal. Start sets the timer and lights the ring; release clears both. Only a timer that runs
 * its full length emits raised, so every way of letting go has to reach release before then.
 */
import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';

/** How long the button is held before the SOS goes: long enough that a brush never sends it. */
export const SOS_HOLD_MS = 2000;

/**
 * The SOS button: held for two seconds (finger, mouse, or Space/Enter held down) while a
 * ring fills; let go earlier and nothing is sent.
 */
@Component({
  selector: 'app-sos-hold-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe],
  template: `
    <button
      type="button"
      class="sos"
      [class.holding]="holding()"
      [disabled]="disabled()"
      [attr.aria-label]="'sos.holdLabel' | transloco"
      [attr.aria-describedby]="'sos-hold-hint'"
      (pointerdown)="press($event)"
      (pointerup)="release()"
      (pointerleave)="release()"
      (pointercancel)="release()"
      (keydown)="key($event, true)"
      (keyup)="key($event, false)"
      (blur)="release()"
      (contextmenu)="$event.preventDefault()"
    >
      <svg viewBox="0 0 100 100" aria-hidden="true">
        <circle class="track" cx="50" cy="50" r="46" />
        <circle
          class="ring"
          cx="50"
          cy="50"
          r="46"
          [style.transition-duration.ms]="holding() ? holdMs : 150"
        />
      </svg>
      <span class="word">SOS</span>
    </button>
    <p id="sos-hold-hint" class="hint">{{ 'sos.holdHint' | transloco }}</p>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
    }
    .sos {
      position: relative;
      width: 112px;
      height: 112px;
      border: none;
      border-radius: 50%;
      background: var(--app-sos);
      color: var(--app-sos-text);
      font: inherit;
      cursor: pointer;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
      -webkit-touch-callout: none;
    }
    .sos:disabled {
      opacity: 0.6;
    }
    .sos:focus-visible {
      outline: 3px solid var(--app-text-color);
      outline-offset: 3px;
    }
    svg {
      position: absolute;
      inset: 0;
      transform: rotate(-90deg);
    }
    circle {
      fill: none;
      stroke-width: 8;
    }
    .track {
      stroke: rgba(255, 255, 255, 0.3);
    }
    .ring {
      stroke: var(--app-sos-text);
      stroke-dasharray: 289.03;
      stroke-dashoffset: 289.03;
      transition-property: stroke-dashoffset;
      transition-timing-function: linear;
    }
    .holding .ring {
      stroke-dashoffset: 0;
    }
    .word {
      position: relative;
      font-size: 2rem;
      font-weight: 700;
      letter-spacing: 0.05em;
    }
    .hint {
      margin: 0;
      color: var(--app-text-secondary);
      font-size: 0.9rem;
      text-align: center;
    }
  `,
})
export class SosHoldButtonComponent {
  readonly disabled = input(false);
  /** The button was held to the end. */
  readonly raised = output<void>();
  /**
   * True from an accepted press until release or the end of the hold; the template takes the
   * ring's fill and its speed from it.
   */
  readonly holding = signal(false);
  /**
   * The ring's transition uses the same length as the timer, so it closes as the SOS goes; on
   * letting go it runs back in 150 ms.
   */
  readonly holdMs = SOS_HOLD_MS;
  /**
   * Set only while a hold is running, which is how start knows to ignore a second press.
   */
  private timer?: ReturnType<typeof setTimeout>;

  /**
   * Only button 0, the main mouse button or a touch, starts a hold; a right click is button 2 and
   * is dropped.
   */
  press(event: PointerEvent): void {
    if (event.button !== 0) return;
    // Keeps the pointer's events here even if the finger slides a little.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    this.start();
  }

  key(event: KeyboardEvent, down: boolean): void {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    // Stops what the browser would do with the key itself, such as scrolling the page on Space.
    event.preventDefault();
    if (!down) return this.release();
    // A key held down keeps sending keydown. Skipping the repeats also means that a key still down
    // after the SOS went does not begin a second hold; it must be let go first.
    if (!event.repeat) this.start();
  }

  /**
   * May be called at any time, also with no hold running: clearing an undefined timer does
   * nothing. One letting go can bring several calls, for instance pointerup and then pointerleave.
   */
  release(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.holding.set(false);
  }

  private start(): void {
    if (this.disabled() || this.timer) return;
    this.holding.set(true);
    this.timer = setTimeout(() => {
      // The state is reset before emitting, so a listener already sees the button at rest and a
      // new press can start a new hold.
      this.timer = undefined;
      this.holding.set(false);
      this.raised.emit();
    }, SOS_HOLD_MS);
  }
}
