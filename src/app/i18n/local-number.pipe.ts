import { Pipe, type PipeTransform, inject } from '@angular/core';
import { localCount } from './local-format';
import { Texts } from './texts';

/**
 * A count written for the app's language: Hindi groups by lakh (1,00,000); English keeps the
 * plain digits its screens have always shown. Impure, so it follows a change of language.
 */
@Pipe({ name: 'localNumber', pure: false })
export class LocalNumberPipe implements PipeTransform {
  private readonly texts = inject(Texts);

  transform(value: number | null | undefined): string {
    if (value === null || value === undefined) return '';
    return this.texts.language() === 'en'
      ? String(value)
      : localCount(value, this.texts.localeId());
  }
}
