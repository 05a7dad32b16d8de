import { dayText } from '../../app/day-text';

const dayTitle = new Intl.DateTimeFormat('en-GB', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
});
const shortDay = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });
const clock = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function fromDayText(day: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

/** "Wed 23 Dec" for one day, "24 Nov – 23 Dec" for a range. */
export function rangeTitle(from: string, to: string): string {
  if (from === to) return dayTitle.format(fromDayText(from)).replace(',', '');
  return `${shortDay.format(fromDayText(from))} – ${shortDay.format(fromDayText(to))}`;
}

/** "23 Dec" for a range button. */
export function shortDayText(day: string): string {
  return shortDay.format(fromDayText(day));
}

/** The wall-clock time of an instant on this phone, "09:05". */
export function timeOfDay(iso: string): string {
  return clock.format(new Date(iso));
}

/** The day `days` before a day, as "YYYY-MM-DD". */
export function daysBefore(day: string, days: number): string {
  const date = fromDayText(day);
  date.setDate(date.getDate() - days);
  return dayText(date);
}

/** "2 h 05 min" or "45 min". */
export function durationText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `${hours} h ${String(rest).padStart(2, '0')} min` : `${rest} min`;
}

export const ENTRY_TEXT: Record<string, string> = {
  otp: 'OTP',
  frequent: 'Frequent visitor',
  pass: 'Pass',
};
