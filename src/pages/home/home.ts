import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { screens } from '../../app/navigation/screens';
import { Repository } from '../../app/repository/repository';

/** The flat owner's dashboard. */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
})
export class HomePage {
  private readonly nav = inject(IonNav);
  private readonly repository = inject(Repository);

  constructor() {
    addIcons({ power });
  }

  async logout(): Promise<void> {
    this.repository.adminLogout();
    await this.nav.setRoot(await screens.login());
  }
}
