import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app.component';
import { appConfig } from './app.config';
import './loading/dashboard-kit';
import { START_SCREEN, startScreen } from './start-screen';

// Before bootstrap: a stored session's dashboard code is on its way while the rest starts.
const start = startScreen();

bootstrapApplication(MyApp, {
  providers: [{ provide: START_SCREEN, useValue: start }, ...appConfig.providers],
}).catch((error: unknown) => console.error(error));
