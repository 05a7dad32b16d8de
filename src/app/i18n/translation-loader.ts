import { Injectable } from '@angular/core';
import type { Translation as LoadedTranslation, TranslocoLoader } from '@jsverse/transloco';
import { en } from './en';

/** English is in the first load; Hindi is a chunk of its own, fetched when first chosen. */
@Injectable({ providedIn: 'root' })
export class TranslationLoader implements TranslocoLoader {
  async getTranslation(language: string): Promise<LoadedTranslation> {
    if (language === 'hi') return (await import('./hi')).hi;
    return en;
  }
}
