/*
 * Registers Transloco with TranslationLoader and English as default and fallback, and calls
 * Texts.restore() as the environment starts. The promise is dropped with void, so the start does
 * not wait for a remembered Hindi to load.
 */
import {
  type EnvironmentProviders,
  inject,
  isDevMode,
  provideEnvironmentInitializer,
} from '@angular/core';
import { provideTransloco } from '@jsverse/transloco';
import { LANGUAGES, Texts } from './texts';
import { TranslationLoader } from './translation-loader';

/** The app's texts in English and Hindi, in the language the phone remembers. */
export function provideTexts(): EnvironmentProviders[] {
  return [
    ...provideTransloco({
      config: {
        availableLangs: [...LANGUAGES],
        defaultLang: 'en',
        fallbackLang: 'en',
        reRenderOnLangChange: true,
        prodMode: !isDevMode(),
        missingHandler: { useFallbackTranslation: true },
      },
      loader: TranslationLoader,
    }),
    provideEnvironmentInitializer(() => void inject(Texts).restore()),
  ];
}
