/**
 * Days, times and counts in the language's own words, from the browser's locale data.
 * Angular's formatting functions share a file with its common module, which the first
 * load imports for other reasons: with one screen using them, all their code was in it.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale} ${JSON.stringify(options)}`;
  let found = formats.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, options);
    formats.set(key, found);
  }
  return found;
}

/** The date's fields in the locale's words, put in this app's order whatever the locale's. */
function fields(date: Date, locale: string, options: Intl.DateTimeFormatOptions) {
  const found: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of format(locale, options).formatToParts(date)) found[part.type] = part.value;
  return found;
}

/** One formatter for both day texts: making one costs a slow phone milliseconds. */
const DAY: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };

const ENGLISH_WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const ENGLISH_MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/**
 * A day's names. English's are written out here: the browser's first formatter of a
 * page cost the day's log's first card some 40 ms on a slow phone, a cost the Hindi
 * screens alone now pay.
 */
function dayFields(date: Date, locale: string) {
  if (locale === 'en-US') {
    return {
      weekday: ENGLISH_WEEKDAYS[date.getDay()],
      day: String(date.getDate()),
      month: ENGLISH_MONTHS[date.getMonth()],
    };
  }
  return fields(date, locale, DAY);
}

/** "23 Dec"; in Hindi "23 दिस॰". */
export function dayAndMonth(date: Date, locale: string): string {
  const { day, month } = dayFields(date, locale);
  return `${day} ${month}`;
}

/** "10 Mar" for a day written "2026-03-10", in Hindi "10 मार्च"; any other text as it is. */
export function shortDay(day: string, locale: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return y && m && d ? dayAndMonth(new Date(y, m - 1, d), locale) : day;
}

/** "Wed 23 Dec"; in Hindi "बुध 23 दिस॰". */
export function weekdayDayAndMonth(date: Date, locale: string): string {
  const { weekday, day, month } = dayFields(date, locale);
  return `${weekday} ${day} ${month}`;
}

/**
 * The wall-clock time on this phone, "09:05", on the 24-hour clock. Both of the app's
 * languages write it in the same digits; a card shows two, and the locale's formatter
 * cost the day's log's first card tens of milliseconds on a slow phone.
 */
export function hoursAndMinutes(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A count with the locale's grouping: in Hindi 5,14,000. */
export function localCount(value: number, locale: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(value);
}
