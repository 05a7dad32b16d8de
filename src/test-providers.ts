import { provideTexts } from './app/i18n/provide-texts';

// Every screen's texts come through the translation service, so each test bed has it, in English.
export default [provideTexts()];
