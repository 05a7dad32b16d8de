// The blank app's twin whose one screen holds the login screen's controls: the logo,
// two floating-label inputs and two buttons, from the same toolkit entry points the
// login screen uses, and nothing behind them. What the app carries beyond this is
// what its own start-up costs.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

@Component({
  selector: 'app-root',
  template: `
    <ion-app>
      <ion-content class="ion-padding">
        <img class="logo" src="assets/imgs/porvella.png" alt="Logo" />
        <ion-item lines="full">
          <ion-input
            name="username"
            type="text"
            label="Username"
            labelPlacement="floating"
            autocomplete="username"
          />
        </ion-item>
        <ion-item lines="full">
          <ion-input
            name="password"
            type="password"
            label="Password"
            labelPlacement="floating"
            autocomplete="current-password"
          />
        </ion-item>
        <div class="buttons">
          <ion-button type="button">Login as User</ion-button>
          <ion-button type="button">Login as Society</ion-button>
        </div>
      </ion-content>
    </ion-app>
  `,
  styles: `
    .logo {
      display: block;
      max-width: 60%;
      margin: 24px auto;
    }
    .buttons {
      display: flex;
      justify-content: center;
      flex-wrap: wrap;
      gap: 8px;
      margin-top: 24px;
    }
  `,
  imports: [IonApp, IonContent, IonItem, IonInput, IonButton],
})
export class LoginFloorApp {}

bootstrapApplication(LoginFloorApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular()],
}).catch((error: unknown) => console.error(error));
