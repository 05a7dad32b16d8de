import { Injectable } from '@angular/core';
import type { Translation as LoadedTranslation, TranslocoLoader } from '@jsverse/transloco';
import { type Observable, from, of } from 'rxjs';
import { enStart } from './en-start';
import { hindiTexts } from './texts';

/**
 * The login's English is in the first load and answers at once, so the first frame has its
 * texts (the rest of English is merged in as it comes: see ./texts.ts, and what the
 * translation service loads is merged with what it holds); Hindi is a chunk of its own,
 * fetched when first chosen.
 */
@Injectable({ providedIn: 'root' })
export class TranslationLoader implements TranslocoLoader {
  getTranslation(language: string): Observable<LoadedTranslation> {
    if (language === 'hi') return from(hindiTexts().then((chunk) => chunk.hi));
    return of(enStart);
  }
}
