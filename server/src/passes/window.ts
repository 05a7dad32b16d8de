import { localDay } from '../time.ts';

/** The days and daily hours a pass opens the gate, in the society's own time. */
export interface PassWindow {
  first_day: string;
  last_day: string | null;
  from_time: string;
  until_time: string;
}

export type WindowVerdict = 'open' | 'not_yet' | 'ended' | 'outside_hours';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const timeFormatters = new Map<string, Intl.DateTimeFormat>();

/** The HH:MM wall-clock time of an instant in a time zone. */
export function localTime(instant: Date, timeZone: string): string {
  let f = timeFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
    });
    timeFormatters.set(timeZone, f);
  }
  return f.format(instant);
}

/** A calendar day moved by whole days. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

export function windowVerdict(w: PassWindow, now: Date, timeZone: string): WindowVerdict {
  const today = localDay(now, timeZone);
  if (today < w.first_day) return 'not_yet';
  if (w.last_day !== null && today > w.last_day) return 'ended';
  const time = localTime(now, timeZone);
  if (time < w.from_time || time > w.until_time) {
    // Past the last day's hours the pass is over, not merely closed for the day.
    if (w.last_day === today && time > w.until_time) return 'ended';
    return 'outside_hours';
  }
  return 'open';
}

/** "10 Mar" */
export function dayText(day: string): string {
  const [, m, d] = day.split('-').map(Number) as [number, number, number];
  return `${d} ${MONTHS[m - 1]}`;
}

export function hoursText(w: PassWindow): string {
  return w.from_time === '00:00' && w.until_time === '23:59'
    ? 'all day'
    : `${w.from_time}-${w.until_time}`;
}

/** "10 Mar, all day" or "10 Mar to 12 Mar, 09:00-18:00" */
export function windowText(w: PassWindow): string {
  const days =
    w.last_day === null || w.last_day === w.first_day
      ? dayText(w.first_day)
      : `${dayText(w.first_day)} to ${dayText(w.last_day)}`;
  return `${days}, ${hoursText(w)}`;
}
