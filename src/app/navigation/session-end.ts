import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { PushDevice } from '../device/push';
import { Texts } from '../i18n/texts';
import { RootNav } from '../services/root-nav';
import { SessionExpiry } from '../services/session-expiry';
import { ToastService } from '../services/toast-service';
import { screens } from './screens';

/** When the backend refuses the stored sign-in, the app goes back to the login screen and says why. */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly expiry = inject(SessionExpiry);
  private readonly rootNav = inject(RootNav);
  private readonly toast = inject(ToastService);
  private readonly push = inject(PushDevice);
  private readonly destroyRef = inject(DestroyRef);
  private readonly texts = inject(Texts);

  start(): void {
    this.expiry.ended
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.toLogin());
  }

  private async toLogin(): Promise<void> {
    // A phone without a session shows none of the flat's visits, as after a logout.
    this.push.optOut();
    this.toast.error(this.texts.t('common.sessionEnded'));
    const nav = this.rootNav.current;
    if (nav) {
      await nav.setRoot(await screens.login());
    }
  }
}
