import {
  type ApplicationConfig,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTexts } from './i18n/provide-texts';
import { registerOfflineShell } from './offline-shell';

/**
 * The composition root: the toolkit and the texts. The HTTP client needs no provider: it
 * and its fetch backend come with the first code that asks for them, and the household
 * store with the repository (repository/member-store.ts).
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The hardware back key also reaches the app in a browser (a "backbutton" event on the document).
    provideIonicAngular({ hardwareBackButton: true }),
    provideTexts(),
    provideAppInitializer(registerOfflineShell),
  ],
};
