import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { lazyCode } from '../loading/code-files';
import { loadCode } from '../loading/load-code';
import { LANGUAGE_KEY, SessionStorage } from '../services/session-storage';
import type { enLater } from './en-later';
import { enStart } from './en-start';
import type { TextKey } from './translation';

export type Language = 'en' | 'hi';

/** What a formatting function needs of the language: its texts and its locale. */
export interface Wording {
  t(key: TextKey, params?: Record<string, unknown>): string;
  localeId(): string;
}

export const LANGUAGES: readonly Language[] = ['en', 'hi'];

/** The locale each language's days and counts are written in, from the browser's data (./local-format.ts). */
const LOCALE_ID: Record<Language, string> = { en: 'en-US', hi: 'hi' };

/** Hindi's texts, fetched on first choice (the service worker keeps them for offline use). */
export const hindiTexts = () => loadCode(lazyCode('src/app/i18n/hi.ts', () => import('./hi')));

/**
 * The English texts of every screen but the login, the dashboards and the day's log, no
 * part of the first load: fetched with the first screen that needs them.
 */
const laterEnglishCode = lazyCode('src/app/i18n/en-later.ts', () => import('./en-later'));

/** Merges into the app's texts, once they are made (the latest, where a test makes several). */
let mergeLater: ((texts: typeof enLater) => void) | undefined;
/** The rest of English, once fetched: texts made after it take it at once. */
let fetchedLater: typeof enLater | undefined;

/**
 * Settles once the rest of English is among the texts. A screen pushed waits for it
 * before it shows (navigation/screens.ts), and so does a dashboard's dialog of another
 * screen's texts, so that none shows a key instead of a text. Rejects, as a screen's own
 * code does, when the texts could not be fetched.
 */
export async function laterTexts(): Promise<void> {
  fetchedLater ??= (await loadCode(laterEnglishCode)).enLater;
  mergeLater?.(fetchedLater);
}

export function isLanguage(value: unknown): value is Language {
  return LANGUAGES.includes(value as Language);
}

/**
 * The app's language: the texts of every screen and the locale numbers and dates are
 * written in. Screens read `t()` and `localeId()`; both follow a change of language.
 */
@Injectable({ providedIn: 'root' })
export class Texts implements Wording {
  private readonly transloco = inject(TranslocoService);
  private readonly storage = inject(SessionStorage);
  private readonly document = inject(DOCUMENT);

  private readonly current = signal<Language>('en');
  /** The language on screen now. */
  readonly language = this.current.asReadonly();

  private laterIn = false;

  constructor() {
    // The login's English is bundled: the first frame's texts need no fetch.
    this.transloco.setTranslation(enStart, 'en');
    mergeLater = (texts) => this.addLater(texts);
    if (fetchedLater) this.addLater(fetchedLater);
  }

  /** The rest of English, merged in once; no text on screen changes. */
  addLater(texts: typeof enLater): void {
    if (this.laterIn) return;
    this.laterIn = true;
    this.transloco.setTranslation(texts, 'en', { merge: true, emitChange: false });
  }

  /** Shows the remembered language; English until a remembered Hindi has loaded. */
  async restore(): Promise<void> {
    const remembered = this.storage.read(LANGUAGE_KEY);
    try {
      await this.show(isLanguage(remembered) ? remembered : 'en');
    } catch (failure) {
      // The screens stay in English; the choice is kept for the next start.
      console.error('remembered language not loaded', failure);
    }
  }

  /** Switches the app's language and remembers it on the phone; a language that did not load is not remembered. */
  async choose(language: Language): Promise<void> {
    await this.show(language);
    this.storage.write(LANGUAGE_KEY, language);
  }

  /** The text of `key` in the language on screen; a computed that reads it follows a change of language. */
  t(key: TextKey, params?: Record<string, unknown>): string {
    this.current();
    return this.transloco.translate(key, params);
  }

  /** The locale id for number and date formatting. */
  localeId(): string {
    return LOCALE_ID[this.current()];
  }

  /** The texts load first, so the screen never shows a half-switched language. */
  private async show(language: Language): Promise<void> {
    if (language === 'hi') {
      await firstValueFrom(this.transloco.load('hi'));
    }
    this.transloco.setActiveLang(language);
    this.document.documentElement.lang = language;
    this.current.set(language);
  }
}
