/*
 * Shows one issued pass as a card and hands it to the browser's print dialog. What it shows comes
 * from the page that pushes it, apart from the society name, which is read once from the stored
 * admin record. It sends no request of its own, and its styles apply to the whole document so that
 * they also hold while printing.
 */
import { Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { KindLabelPipe } from '../../../app/i18n/kind-label.pipe';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { flatText, type FlatName, type IssuedCode } from '../../../app/passes/models';
import { QrCodeComponent } from '../../../app/passes/qr-code';
import { photoLink } from '../../../app/passes/helper-photo';
import { SessionStorage } from '../../../app/services/session-storage';

/** A daily help's card, laid out to print: name, work, flats, the code and its QR code. */
@Component({
  selector: 'page-pass-card',
  templateUrl: 'pass-card.html',
  styleUrl: 'pass-card.scss',
  // The print rules must reach the app's header and the pages underneath.
  encapsulation: ViewEncapsulation.None,
  imports: [
    TranslocoPipe,
    KindLabelPipe,
    QrCodeComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
  ],
})
export class PassCardPage {
  /** Pushed parameters. */
  @Input() card!: IssuedCode;
  @Input() flats: FlatName[] = [];
  @Input() image: string | null = null;

  /**
   * A missing record or name becomes an empty string; without the fallback, String would print the
   * word "undefined" on the card.
   */
  readonly society = String(inject(SessionStorage).readRecord('admin')?.society_name ?? '');
  /**
   * Templates reach only members of their class, so the imported functions are exposed as fields.
   */
  readonly flatText = flatText;
  readonly photoLink = photoLink;

  print(): void {
    window.print();
  }
}
