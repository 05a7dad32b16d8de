import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The toolkit's back button without its Angular wrapper. In the app's one navigation
 * stack the element pops the stack by itself; the wrapper acts only for the router's
 * outlet or a default address, neither of which the app has, and it brought the outlet's
 * and the navigation controller's code into the first load.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBackButtonComponent {
  constructor() {
    defineCustomElement();
  }
}
