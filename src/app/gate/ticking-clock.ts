import { DestroyRef, inject, signal, type Signal } from '@angular/core';

/** The current time as a signal that moves every second until the screen that made it goes. */
export function tickingClock(everyMs = 1000): Signal<number> {
  const now = signal(Date.now());
  const timer = setInterval(() => now.set(Date.now()), everyMs);
  inject(DestroyRef).onDestroy(() => clearInterval(timer));
  return now.asReadonly();
}
