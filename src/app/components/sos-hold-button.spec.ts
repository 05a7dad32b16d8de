/*
 * Drives the hold button through real DOM events on a fake clock, so a two-second hold takes no
 * real time. Each case mounts its own component, presses by pointer or key, moves the clock and
 * counts what the raised output emitted.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOS_HOLD_MS, SosHoldButtonComponent } from './sos-hold-button';

function mount(disabled = false) {
  const fixture = TestBed.createComponent(SosHoldButtonComponent);
  fixture.componentRef.setInput('disabled', disabled);
  fixture.detectChanges();
  const raised = vi.fn();
  fixture.componentInstance.raised.subscribe(raised);
  const button = fixture.nativeElement.querySelector('button') as HTMLButtonElement;
  // Button 0 matters here: press ignores every other button, so the hold would not begin.
  const pointer = (type: string) =>
    button.dispatchEvent(new PointerEvent(type, { button: 0, pointerId: 1, bubbles: true }));
  const key = (type: 'keydown' | 'keyup', k = ' ', repeat = false) =>
    button.dispatchEvent(new KeyboardEvent(type, { key: k, repeat, bubbles: true }));
  return { fixture, raised, button, pointer, key };
}

describe('SosHoldButtonComponent', () => {
  // The fake clock must be in place before a press, since the component starts its timer with
  // setTimeout at that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends only once held for the whole two seconds, by pointer', () => {
    const { raised, pointer, fixture } = mount();
    pointer('pointerdown');
    expect(fixture.componentInstance.holding()).toBe(true);
    // Stops at 1999 ms, where nothing may have been sent; the next single millisecond completes
    // the hold.
    vi.advanceTimersByTime(SOS_HOLD_MS - 1);
    expect(raised).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(raised).toHaveBeenCalledTimes(1);
    expect(fixture.componentInstance.holding()).toBe(false);
    pointer('pointerup');
    // Another 4000 ms shows that neither the finished hold nor the late release leaves a timer
    // running.
    vi.advanceTimersByTime(SOS_HOLD_MS * 2);
    expect(raised).toHaveBeenCalledTimes(1);
  });

  it.each(['pointerup', 'pointercancel', 'pointerleave'])(
    'sends nothing when let go early (%s)',
    (end) => {
      const { raised, pointer, fixture } = mount();
      pointer('pointerdown');
      // Let go at 1900 ms; the clock then runs on to 3900, well past the moment an uncancelled
      // timer would have fired.
      vi.advanceTimersByTime(SOS_HOLD_MS - 100);
      pointer(end);
      expect(fixture.componentInstance.holding()).toBe(false);
      vi.advanceTimersByTime(SOS_HOLD_MS);
      expect(raised).not.toHaveBeenCalled();
    },
  );

  it("holds with Space or Enter; the key's repeats do not start the count again", () => {
    for (const k of [' ', 'Enter']) {
      const { raised, key } = mount();
      key('keydown', k);
      vi.advanceTimersByTime(1500);
      // The repeat comes at 1500 ms and the clock then moves 500 more. Had the repeat restarted
      // the count, the SOS would be due at 3500 and the check at 2000 would fail.
      key('keydown', k, true);
      vi.advanceTimersByTime(SOS_HOLD_MS - 1500);
      expect(raised).toHaveBeenCalledTimes(1);
      key('keyup', k);
    }
  });

  it('sends nothing for a key let go early, another key, or while disabled', () => {
    const early = mount();
    early.key('keydown');
    vi.advanceTimersByTime(1000);
    early.key('keyup');
    vi.advanceTimersByTime(SOS_HOLD_MS);
    expect(early.raised).not.toHaveBeenCalled();

    const other = mount();
    other.key('keydown', 'a');
    vi.advanceTimersByTime(SOS_HOLD_MS * 2);
    expect(other.raised).not.toHaveBeenCalled();

    const off = mount(true);
    off.pointer('pointerdown');
    vi.advanceTimersByTime(SOS_HOLD_MS * 2);
    expect(off.raised).not.toHaveBeenCalled();
  });
});
