/** Whole seconds left until a due time, never below zero; nothing when there is no due time. */
export function secondsLeft(dueAt: string | null, now: number): number | undefined {
  if (!dueAt) return undefined;
  const due = Date.parse(dueAt);
  if (Number.isNaN(due)) return undefined;
  return Math.max(0, Math.ceil((due - now) / 1000));
}

/** "1:05" for 65 seconds. */
export function countdownText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The share of the answer time still left, 0..1, for the countdown's bar. */
export function shareLeft(createdAt: string, dueAt: string | null, now: number): number {
  if (!dueAt) return 0;
  const start = Date.parse(createdAt);
  const due = Date.parse(dueAt);
  if (!(due > start)) return 0;
  return Math.min(1, Math.max(0, (due - now) / (due - start)));
}
