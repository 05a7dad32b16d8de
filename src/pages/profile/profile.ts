/*
 * Shows the stored session record of the signed-in person and opens the password dialog on
 * request. The record is read once while the page is constructed, and the gender text and icon are
 * derived from it at the same time, so a later change in storage shows only on a newly created
 * page.
 */
import { Component, Injector, inject } from '@angular/core';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { call, female, home, key, mail, male, person } from 'ionicons/icons';
import type { SessionRecord } from '../../app/models';
import { SessionStorage } from '../../app/services/session-storage';
import { ChangePasswordDialog } from '../../app/flows/change-password';

/** The signed-in owner's own data, as the last login stored it, and the way to a new password. */
@Component({
  selector: 'page-profile',
  templateUrl: 'profile.html',
  styleUrl: 'profile.scss',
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
    IonIcon,
    IonButton,
  ],
})
export class ProfilePage {
  /**
   * Must stay above the two gender fields, as initialisers run in order and both read it. Without
   * a stored record the empty object lets the template read its properties, which are then
   * undefined.
   */
  readonly userObj: SessionRecord = inject(SessionStorage).readRecord('user') ?? {};
  /**
   * A text key, not the text itself. Any value other than 'M', including a missing one, gives the
   * female key, and the icon below follows the same test.
   */
  readonly gender = this.userObj.gender === 'M' ? 'common.male' : 'common.female';
  readonly genderIcon = this.userObj.gender === 'M' ? 'male' : 'female';
  private readonly injector = inject(Injector);

  constructor() {
    // Icons are registered under these names before the template asks for them. Both male and
    // female are needed, since genderIcon picks one at run time.
    addIcons({ person, call, mail, male, female, home, key });
  }

  changePassword(): void {
    // Made on first use: the screen itself reads only the stored record.
    void this.injector.get(ChangePasswordDialog).open('owner');
  }
}
