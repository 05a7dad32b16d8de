/*
 * Shows a menu of two rows, and a tap on either opens its screen on the IonNav stack this page
 * sits in. Both handlers work alike: they wait for a function of `screens` to resolve, then push
 * the result. The page holds no data and passes no parameters on, so a pushed screen has to get
 * what it shows by itself.
 */
import { Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { screens } from '../../../app/navigation/screens';

/** The committee's privacy screens: the access record and visitors' removal requests. */
@Component({
  selector: 'page-privacy',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button [attr.aria-label]="'common.back' | transloco" />
        </ion-buttons>
        <ion-title>{{ 'privacy.hubTitle' | transloco }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-item button detail (click)="accessRecord()">
          <ion-label>
            <h2>{{ 'privacy.accessTitle' | transloco }}</h2>
          </ion-label>
        </ion-item>
        <ion-item button detail (click)="requests()">
          <ion-label>
            <h2>{{ 'privacy.requestsTitle' | transloco }}</h2>
          </ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class PrivacyPage {
  private readonly nav = inject(IonNav);

  async accessRecord(): Promise<void> {
    // The inner await settles first, so push receives the resolved screen and not a promise. If it
    // rejects, nothing is pushed and the rejection leaves this method.
    await this.nav.push(await screens.accessRecord());
  }

  async requests(): Promise<void> {
    // Same order as in accessRecord: resolve first, then push.
    await this.nav.push(await screens.dataRequests());
  }
}
