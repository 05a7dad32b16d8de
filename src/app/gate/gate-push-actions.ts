import { Injectable, inject } from '@angular/core';
import { Texts } from '../i18n/texts';
import type { Subscription } from 'rxjs';
import { PushDevice, type GateTap } from '../device/push';
import { screens } from '../navigation/screens';
import { Repository } from '../repository/repository';
import { RootNav } from '../services/root-nav';
import { ToastService } from '../services/toast-service';
import { AnsweringAs } from './answering-as';
import { GateEvents } from './gate-events';
import { Progress } from '../flows/progress';
import { WebNotifications, gateTapOfClick } from './web-notifications';

/** The gate question a browser notification opened the app on: `?gate=ID[&answer=approve|deny]`. */
export function tapInAddress(href: string): GateTap | undefined {
  const params = new URL(href).searchParams;
  const visitorId = Number(params.get('gate'));
  if (!Number.isInteger(visitorId) || visitorId <= 0) return undefined;
  const answer = params.get('answer');
  return answer === 'approve' || answer === 'deny' ? { visitorId, action: answer } : { visitorId };
}

/**
 * What a tap on a gate question does: Approve or Deny send the flat's answer at once;
 * the notification itself opens the flat's "At the gate" screen on that visit.
 */
@Injectable({ providedIn: 'root' })
export class GatePushActions {
  private readonly push = inject(PushDevice);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly rootNav = inject(RootNav);
  private readonly answeringAs = inject(AnsweringAs);
  private readonly events = inject(GateEvents);
  private readonly texts = inject(Texts);
  private readonly webNotifications = inject(WebNotifications);
  private subscription?: Subscription;

  /** Starts listening; once per app run, before the push SDK starts, so no early tap is lost. */
  listen(): void {
    if (this.subscription) return;
    this.subscription = this.push.gateTaps.subscribe((tap) => void this.handle(tap));
    // In a browser: a tap while the app is open comes from the worker, one that opened it in the address.
    const web = this.webNotifications;
    if (web.supported()) {
      this.subscription.add(
        web.clicks().subscribe((click) => {
          const tap = gateTapOfClick(click);
          if (tap) void this.handle(tap);
        }),
      );
    }
    const opened = tapInAddress(location.href);
    if (opened) {
      history.replaceState(history.state, '', location.pathname);
      void this.handle(opened);
    }
  }

  async handle(tap: GateTap): Promise<void> {
    if (!tap.action) {
      await this.open(tap.visitorId);
      return;
    }
    this.repository
      .decideVisit('user', tap.visitorId, tap.action, this.answeringAs.read())
      .subscribe({
        next: (visit) => {
          this.events.remember([visit]);
          this.toast.success(
            this.texts.t(tap.action === 'approve' ? 'gate.isLetIn' : 'gate.isSentAway', {
              name: visit.name,
            }),
          );
        },
        error: (failure: unknown) => {
          this.progress.tell(failure, { otherwise: this.texts.t('common.answerNotSent') });
          void this.open(tap.visitorId);
        },
      });
  }

  private async open(visitorId: number): Promise<void> {
    const nav = this.rootNav.current;
    if (!nav) return;
    await nav.push(await screens.gateAnswer(), { visitorId });
  }
}
