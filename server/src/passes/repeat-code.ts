import { PassRefused } from './refusal.ts';
import { localTime } from './window.ts';

/**
 * A code shown again soon after its entry is more often a second scan than an exit, so
 * the desk is asked first ("Ravi is inside since 10:41. Mark as left?") and the exit is
 * recorded only when it confirms. Later, the code again means the visitor is leaving.
 */
export function askBeforeExit(
  name: string,
  enteredAt: Date,
  now: Date,
  rule: { minutes: number; timeZone: string; confirmed: boolean },
): void {
  if (rule.confirmed) return;
  if (now.getTime() - enteredAt.getTime() >= rule.minutes * 60_000) return;
  const since = localTime(enteredAt, rule.timeZone);
  throw new PassRefused('inside', `${name} is inside since ${since}. Mark as left?`, 409, {
    details: { name, since },
    wrongTry: false,
  });
}

/** The desk confirmed an exit, but no one by this code is inside: nothing is recorded. */
export function notInside(name: string | undefined): PassRefused {
  const who = name === undefined ? 'No one by this code is' : `${name} is not`;
  return new PassRefused('not_inside', `${who} inside, so no exit was recorded.`, 409, {
    wrongTry: false,
  });
}
