/*
 * Shows one image in a modal, with the person's name as the title and a close button beside it.
 * The opener supplies src and name as inputs; the name also goes into the translated alternative
 * text. The styles centre the image and cap its height, so a tall photo shrinks to fit the screen
 * and keeps its proportions.
 */
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** A visitor's photo at full size, over the whole screen. */
@Component({
  selector: 'app-photo-viewer',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ name }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="close()">{{ 'common.close' | transloco }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="frame">
        <img class="full-photo" [src]="src" [alt]="'common.photoOf' | transloco: { name }" />
      </div>
    </ion-content>
  `,
  styles: `
    ion-toolbar,
    ion-content {
      --background: var(--app-photo-backdrop);
      --color: var(--app-photo-backdrop-text);
    }
    .frame {
      display: flex;
      align-items: center;
      justify-content: center;
      min-height: 100%;
    }
    .full-photo {
      width: 100%;
      height: auto;
      max-height: calc(100vh - 72px);
      object-fit: contain;
    }
  `,
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class PhotoViewerModal {
  private readonly modals = inject(ModalController);

  /**
   * The empty defaults keep the template's bindings defined until the opener's values arrive.
   */
  @Input() src = '';
  @Input() name = '';

  close(): void {
    // Passes no data back, so whoever opened the modal learns just that it was closed.
    void this.modals.dismiss();
  }
}
