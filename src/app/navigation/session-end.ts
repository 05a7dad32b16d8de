import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { PushDevice } from '../device/push';
import { Texts } from '../i18n/texts';
import { Repository } from '../repository/repository';
import { RootNav } from '../services/root-nav';
import { SessionExpiry } from '../services/session-expiry';
import { ToastService } from '../services/toast-service';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { screens } from './screens';
import { SessionLeftovers } from './session-leftovers';

/**
 * The ways a session ends on the phone: a logout, from whichever screen it is tapped on,
 * and the backend refusing the stored sign-in, after which the app says why.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly expiry = inject(SessionExpiry);
  private readonly rootNav = inject(RootNav);
  private readonly toast = inject(ToastService);
  private readonly push = inject(PushDevice);
  private readonly destroyRef = inject(DestroyRef);
  private readonly texts = inject(Texts);
  private readonly repository = inject(Repository);
  private readonly leftovers = inject(SessionLeftovers);
  private readonly overlays = inject(OverlayControllers);

  start(): void {
    this.expiry.ended
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.toLogin());
  }

  /**
   * Ends the session here and on the server (the live stream of the gate and the household
   * go with it) and shows the login screen; the next sign-in opts the phone in again.
   */
  async logout(): Promise<void> {
    // Entries made without a line live only on this phone until they are sent: ask first.
    if (!(await this.mayLoseUnsent())) return;
    // A signed-out phone shows none of the flat's visits.
    this.push.optOut();
    this.repository.adminLogout();
    await this.leftovers.wipe();
    await this.showLogin();
  }

  /** True when nothing waits to be sent, or the desk chose to sign out all the same. */
  private async mayLoseUnsent(): Promise<boolean> {
    const count = this.leftovers.unsent();
    if (count === 0) return true;
    const message = this.texts.t(
      count === 1 ? 'gateOffline.signOutOne' : 'gateOffline.signOutMany',
      {
        count,
      },
    );
    let alerts;
    try {
      alerts = await this.overlays.alert();
    } catch {
      return window.confirm(message);
    }
    const alert = await alerts.create({
      header: this.texts.t('gateOffline.signOutTitle'),
      message,
      buttons: [
        { text: this.texts.t('common.cancel'), role: 'cancel' },
        { text: this.texts.t('gateOffline.signOutAnyway'), role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  private async toLogin(): Promise<void> {
    // A phone without a session shows none of the flat's visits, as after a logout.
    this.push.optOut();
    void this.leftovers.refused();
    this.toast.error(this.texts.t('common.sessionEnded'));
    await this.showLogin();
  }

  private async showLogin(): Promise<void> {
    const nav = this.rootNav.current;
    if (nav) {
      await nav.setRoot(await screens.login());
    }
  }
}
