import { dayAndMonth } from '../i18n/local-format';
import type { Wording } from '../i18n/texts';

export interface PassWindowFields {
  first_day: string;
  last_day: string | null;
  from_time: string;
  until_time: string;
  repeat?: string;
}

/** "10 Mar" in English, "10 मार्च" in Hindi. */
export function shortDay(day: string, words: Wording): string {
  const [y, m, d] = day.split('-').map(Number);
  return y && m && d ? dayAndMonth(new Date(y, m - 1, d), words.localeId()) : day;
}

/** "10 Mar, all day" or "10 Mar to 12 Mar, 09:00-18:00, every day" */
export function windowText(w: PassWindowFields, words: Wording): string {
  const days =
    w.last_day === null || w.last_day === w.first_day
      ? shortDay(w.first_day, words)
      : words.t('invites.dayRange', {
          from: shortDay(w.first_day, words),
          to: shortDay(w.last_day, words),
        });
  const hours =
    w.from_time === '00:00' && w.until_time === '23:59'
      ? words.t('invites.allDay')
      : `${w.from_time}-${w.until_time}`;
  return `${days}, ${hours}${w.repeat === 'daily' ? ', ' + words.t('invites.everyDay') : ''}`;
}

/** A local calendar day as YYYY-MM-DD, moved by whole days. */
export function localDayText(date: Date, addDays = 0): string {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate() + addDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
