import { inject, provideEnvironmentInitializer } from '@angular/core';
import { enLater } from './app/i18n/en-later';
import { provideTexts } from './app/i18n/provide-texts';
import { Texts } from './app/i18n/texts';

// Every screen's texts come through the translation service, so each test bed has it, in
// English: all of it, as the app has it by the time any screen but the login shows.
export default [
  provideTexts(),
  provideEnvironmentInitializer(() => inject(Texts).addLater(enLater)),
];
