import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { WatchMatch } from '../../../api/watch-list';
import { Texts } from '../i18n/texts';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { Repository } from '../repository/repository';

/** The visitor the gate form is about to send an OTP to. */
export interface WatchedVisitor {
  phone: string;
  name: string;
  block: string;
  flatNumber: string;
}

/**
 * Before the OTP: a visitor on the committee's watch list, or blocked by the flat they
 * are going to, is told to the desk, which then decides. Answers whether to go on. A check
 * that cannot be made does not hold up the gate: the registration checks again and marks
 * the visit.
 */
@Injectable({ providedIn: 'root' })
export class WatchWarning {
  private readonly repository = inject(Repository);
  private readonly overlays = inject(OverlayControllers);
  private readonly texts = inject(Texts);

  async mayGoOn(visitor: WatchedVisitor): Promise<boolean> {
    let matches: WatchMatch[];
    try {
      const answer = await firstValueFrom(
        this.repository.watch.check({
          phone: visitor.phone,
          name: visitor.name,
          block: visitor.block,
          flat_num: visitor.flatNumber,
        }),
      );
      matches = Array.isArray(answer?.matches) ? answer.matches : [];
    } catch (failure) {
      console.debug('watch list not checked', failure);
      return true;
    }
    if (matches.length === 0) return true;
    return this.ask(matches, `${visitor.block}-${visitor.flatNumber}`);
  }

  /** The warning itself: one line a match, in the words of whose list it is on. */
  warningLines(matches: WatchMatch[], flat: string): string[] {
    return matches.map((m) =>
      m.scope === 'society'
        ? this.texts.t('watchScreen.onSocietyList', { value: m.value, reason: m.reason })
        : this.texts.t('watchScreen.blockedByFlat', { flat, value: m.value, reason: m.reason }),
    );
  }

  private async ask(matches: WatchMatch[], flat: string): Promise<boolean> {
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: this.texts.t('watchScreen.warningTitle'),
      cssClass: 'watch-warning',
      message: this.warningLines(matches, flat).join('\n\n'),
      buttons: [
        { text: this.texts.t('watchScreen.doNotLetIn'), role: 'cancel' },
        { text: this.texts.t('watchScreen.goOn'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
