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
  private subscription?: Subscription;

  /** Starts listening; once per app run, before the push SDK starts, so no early tap is lost. */
  listen(): void {
    this.subscription ??= this.push.gateTaps.subscribe((tap) => void this.handle(tap));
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
