import { dayText } from '../../app/day-text';
import { hoursAndMinutes, shortDay, weekdayDayAndMonth } from '../../app/i18n/local-format';
import type { Wording } from '../../app/i18n/texts';
import type { TextKey } from '../../app/i18n/translation';

function fromDayText(day: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

/** "Wed 23 Dec" for one day, "24 Nov – 23 Dec" for a range; in Hindi "बुध 23 दिस॰". */
export function rangeTitle(from: string, to: string, words: Wording): string {
  if (from === to) return weekdayDayAndMonth(fromDayText(from), words.localeId());
  return `${shortDay(from, words.localeId())} – ${shortDay(to, words.localeId())}`;
}

/** The wall-clock time of an instant on this phone, "09:05". */
export function timeOfDay(iso: string): string {
  return hoursAndMinutes(new Date(iso));
}

/** The day `days` before a day, as "YYYY-MM-DD". */
export function daysBefore(day: string, days: number): string {
  const date = fromDayText(day);
  date.setDate(date.getDate() - days);
  return dayText(date);
}

/** "2 h 05 min" or "45 min". */
export function durationText(minutes: number, words: Wording): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0
    ? words.t('visitorLog.duration', { hours, minutes: String(rest).padStart(2, '0') })
    : words.t('visitorLog.minutes', { minutes: rest });
}

/** How a visit came in, by its entry method. */
export const ENTRY_TEXT: Record<string, TextKey> = {
  otp: 'visitorLog.byOtp',
  frequent: 'visitorLog.byFrequent',
  pass: 'visitorLog.byPass',
};
