import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideStore } from '@ngrx/store';
import { MyApp } from './app.component';
import { rootReducer } from './reducers';

/** The composition root: the toolkit, the HTTP client, the store and the root component. */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    provideZonelessChangeDetection(),
    // The hardware back key also reaches the app in a browser (a "backbutton" event on the document).
    provideIonicAngular({ hardwareBackButton: true }),
    provideHttpClient(withFetch()),
    // The household list, in memory for the app run.
    provideStore(rootReducer),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
