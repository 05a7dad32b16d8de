import {
  type ApplicationConfig,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideStore } from '@ngrx/store';
import { provideTexts } from './i18n/provide-texts';
import { registerOfflineShell } from './offline-shell';
import { rootReducer } from './reducers';

/**
 * The composition root: the toolkit, the texts and the store. The HTTP client needs no
 * provider: it and its fetch backend come with the first code that asks for them.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The hardware back key also reaches the app in a browser (a "backbutton" event on the document).
    provideIonicAngular({ hardwareBackButton: true }),
    provideTexts(),
    // The household list, in memory for the app run.
    provideStore(rootReducer),
    provideAppInitializer(registerOfflineShell),
  ],
};
