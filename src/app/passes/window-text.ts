/*
 * Builds the day and hour wording of a pass window, and formats local calendar days as YYYY-MM-DD.
 */
import { shortDay } from '../i18n/local-format';
import type { Wording } from '../i18n/texts';

export interface PassWindowFields {
  first_day: string;
  last_day: string | null;
  from_time: string;
  until_time: string;
  repeat?: string;
}

/** "10 Mar, all day" or "10 Mar to 12 Mar, 09:00-18:00, every day" */
export function windowText(w: PassWindowFields, words: Wording): string {
  const days =
    w.last_day === null || w.last_day === w.first_day
      ? shortDay(w.first_day, words.localeId())
      : words.t('invites.dayRange', {
          from: shortDay(w.first_day, words.localeId()),
          to: shortDay(w.last_day, words.localeId()),
        });
  // Exactly 00:00 to 23:59 reads as all day; 00:00 to 23:00 is spelled out.
  const hours =
    w.from_time === '00:00' && w.until_time === '23:59'
      ? words.t('invites.allDay')
      : `${w.from_time}-${w.until_time}`;
  return `${days}, ${hours}${w.repeat === 'daily' ? ', ' + words.t('invites.everyDay') : ''}`;
}

/** A local calendar day as YYYY-MM-DD, moved by whole days. */
export function localDayText(date: Date, addDays = 0): string {
  // The constructor carries overflowing days: 31 January plus 1 is day 32, which becomes 1
  // February. Counting calendar days, not 24-hour steps, keeps the date right across clock
  // changes.
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate() + addDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
