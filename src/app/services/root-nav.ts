import { Injectable } from '@angular/core';
import type { IonNav } from '@ionic/angular';

/** The app's one navigation stack, registered by the root component's stack as it is created. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: IonNav;

  register(nav: IonNav): void {
    this.nav = nav;
  }

  get current(): IonNav | undefined {
    return this.nav;
  }
}
