/*
 * Shows one toolbar button whose icon, label and pressed state follow the state signal of
 * WebNotifications, and draws nothing while that state is 'unsupported'. A tap either explains a
 * block or asks that service to turn notifications on or off for the given account, then reports
 * the outcome. The component keeps no copy of the state, so the button changes when the service's
 * signal does.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { notifications, notificationsOff } from 'ionicons/icons';
import type { GateRole } from '../clients/gate-client';
import { Progress } from '../flows/progress';
import { WebNotifications } from '../gate/web-notifications';
import { Texts } from '../i18n/texts';
import { ToastService } from '../services/toast-service';

/** The bell in a dashboard's toolbar: one tap turns the browser's notifications on or off. */
@Component({
  selector: 'app-web-notifications-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslocoPipe],
  template: `
    @if (state() !== 'unsupported') {
      <ion-button
        class="web-notifications"
        [attr.aria-label]="label() | transloco"
        [attr.aria-pressed]="state() === 'on'"
        [disabled]="state() === 'busy'"
        (click)="toggle()"
      >
        <ion-icon
          slot="icon-only"
          [name]="state() === 'on' ? 'notifications' : 'notifications-off'"
          aria-hidden="true"
        />
      </ion-button>
    }
  `,
})
export class WebNotificationsToggleComponent {
  /** Whose sign-in the subscription goes with (not `role`, which is an ARIA attribute). */
  readonly account = input.required<GateRole>();
  private readonly web = inject(WebNotifications);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly texts = inject(Texts);
  readonly state = this.web.state;
  /**
   * Names what a tap would do, not how things stand: 'on' gives the turnOff text, while 'busy' and
   * 'blocked' read as turnOn.
   */
  readonly label = computed(() => (this.state() === 'on' ? 'webPush.turnOff' : 'webPush.turnOn'));

  constructor() {
    addIcons({ notifications, notificationsOff });
  }

  async toggle(): Promise<void> {
    const role = this.account();
    if (this.state() === 'blocked') {
      this.toast.error(this.texts.t('webPush.blocked'), 5000);
      return;
    }
    // Read once before the await, since the call may change the state: every message below speaks
    // of what was asked, so 'on' leads to turnOff and then 'webPush.off'.
    const on = this.state() === 'on';
    try {
      await (on ? this.web.turnOff(role) : this.web.turnOn(role));
      this.toast.success(this.texts.t(on ? 'webPush.off' : 'webPush.on'));
    } catch (failure) {
      // A state already blocked returned above, so being blocked here came about during the call;
      // that gets its own text instead of the general failure.
      if (this.state() === 'blocked') this.toast.error(this.texts.t('webPush.blocked'), 5000);
      else
        this.progress.tell(failure, {
          otherwise: this.texts.t(on ? 'webPush.notOff' : 'webPush.notOn'),
        });
    }
  }
}
