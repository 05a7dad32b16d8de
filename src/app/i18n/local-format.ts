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

/** "23 Dec"; in Hindi "23 दिस॰". */
export function dayAndMonth(date: Date, locale: string): string {
  const { day, month } = fields(date, locale, { day: 'numeric', month: 'short' });
  return `${day} ${month}`;
}

/** "Wed 23 Dec"; in Hindi "बुध 23 दिस॰". */
export function weekdayDayAndMonth(date: Date, locale: string): string {
  const { weekday } = fields(date, locale, { weekday: 'short', day: 'numeric', month: 'short' });
  return `${weekday} ${dayAndMonth(date, locale)}`;
}

/** The wall-clock time on this phone, "09:05", on the 24-hour clock. */
export function hoursAndMinutes(date: Date, locale: string): string {
  const { hour, minute } = fields(date, locale, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return `${hour}:${minute}`;
}

/** A count with the locale's grouping: in Hindi 5,14,000. */
export function localCount(value: number, locale: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 3 }).format(value);
}
