/**
 * The toolkit's parts both dashboards draw with, kept in the first load although the
 * login does not use them. A stored session's start fetches its dashboard beside the
 * app's own files (see scripts/build.ts), and on a slow line every file more costs that
 * start: with these parts in chunks of their own it came later than with the dashboards
 * in the first load.
 */
export { IonHeader } from '@ionic/angular/ion-header';
export { IonToolbar } from '@ionic/angular/ion-toolbar';
export { IonTitle } from '@ionic/angular/ion-title';
export { IonButtons } from '@ionic/angular/ion-buttons';
export { IonGrid } from '@ionic/angular/ion-grid';
export { IonRow } from '@ionic/angular/ion-row';
export { IonCol } from '@ionic/angular/ion-col';
