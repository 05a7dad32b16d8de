import { Injectable, signal } from '@angular/core';

const BEEP_MS = 250;
const EVERY_MS = 1200;

/**
 * The desk's SOS alarm: a beep repeated until it is stopped. Browsers let a page make sound
 * only after the person has touched it, so the sound is readied at the first touch or key.
 */
@Injectable({ providedIn: 'root' })
export class AlarmSound {
  private context?: AudioContext;
  private timer?: ReturnType<typeof setInterval>;
  /** False until the browser lets the page sound: the card then asks for a tap. */
  readonly canSound = signal(false);

  constructor() {
    const unlock = () => void this.ready();
    for (const type of ['pointerdown', 'keydown'] as const) {
      document.addEventListener(type, unlock, { capture: true, passive: true });
    }
  }

  private async ready(): Promise<void> {
    if (!('AudioContext' in window)) return;
    this.context ??= new AudioContext();
    if (this.context.state === 'suspended') await this.context.resume().catch(() => undefined);
    this.canSound.set(this.context.state === 'running');
  }

  start(): void {
    if (this.timer) return;
    this.beep();
    this.timer = setInterval(() => this.beep(), EVERY_MS);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private beep(): void {
    const ctx = this.context;
    if (!ctx || ctx.state !== 'running') return;
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = 880;
    gain.gain.value = 0.2;
    oscillator.connect(gain).connect(ctx.destination);
    oscillator.start();
    oscillator.stop(ctx.currentTime + BEEP_MS / 1000);
  }
}
