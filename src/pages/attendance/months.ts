/** This phone's month, "YYYY-MM". */
export function thisMonth(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/** The month `by` months after (or before) a "YYYY-MM" month. */
export function monthAfter(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const at = new Date(y, m - 1 + by, 1);
  return thisMonth(at);
}

/** "January 2027"; in Hindi "जनवरी 2027". */
export function monthTitle(month: string, locale: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).format(
    new Date(y, m - 1, 1),
  );
}
