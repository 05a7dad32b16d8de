import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideStore } from '@ngrx/store';
import { from } from 'rxjs';
import { MyApp } from './app.component';
import { provideTexts } from './i18n/provide-texts';
import { codePreloaded } from './navigation/preload';
import { rootReducer } from './reducers';

/** The composition root: the toolkit, the HTTP client, the store and the root component. */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    // The hardware back key also reaches the app in a browser (a "backbutton" event on the document).
    provideIonicAngular({ hardwareBackButton: true }),
    provideHttpClient(withFetch()),
    provideTexts(),
    // The household list, in memory for the app run.
    provideStore(rootReducer),
    // In a browser the app shell and every chunk are cached, so the installed web app opens
    // offline; inside the device shell the files are on the phone already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: () => from(codePreloaded),
    }),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
