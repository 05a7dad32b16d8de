import { registerLocaleData } from '@angular/common';
import locale from '@angular/common/locales/hi';

/**
 * Angular's Hindi locale data, registered for number and date formatting. A chunk of its
 * own: the locale code of the toolkit's common module stays out of the first load.
 */
export function registerHindiLocale(id: string): void {
  registerLocaleData(locale, id);
}
