import { Component, computed, inject, signal } from '@angular/core';
import { Texts } from '../../../app/i18n/texts';
import type { TextKey } from '../../../app/i18n/translation';
import { TranslocoPipe } from '@jsverse/transloco';
import { KindLabelPipe } from '../../../app/i18n/kind-label.pipe';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { backspace, qrCode } from 'ionicons/icons';
import {
  flatText,
  stillInsideIn,
  type PassEntry,
  type StillInside,
} from '../../../app/passes/models';
import { PassProgress } from '../../../app/passes/pass-progress';
import { photoLink } from '../../../app/passes/helper-photo';
import { screens } from '../../../app/navigation/screens';
import { Repository } from '../../../app/repository/repository';
import { OfflineDesk, lineDown, phoneOffline } from '../../../app/offline/offline-desk';
import { CODE_DIGITS } from '../../../app/offline/pass-check';

/**
 * Sets both the number of slots drawn and the length at which press sends the code, so the two
 * cannot drift apart.
 */
export const CODE_LENGTH = 6;

/** The desk lets expected visitors in: six digits on a keypad, or a QR code read by the camera. */
@Component({
  selector: 'page-enter-code',
  templateUrl: 'enter-code.html',
  styleUrl: 'enter-code.scss',
  imports: [
    TranslocoPipe,
    KindLabelPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
  ],
})
export class EnterCodePage {
  private readonly nav = inject(IonNav);
  private readonly texts = inject(Texts);
  private readonly repository = inject(Repository);
  private readonly progress = inject(PassProgress);
  private readonly offline = inject(OfflineDesk);

  readonly keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  readonly digits = signal('');
  readonly slots = computed(() =>
    Array.from({ length: CODE_LENGTH }, (_, i) => this.digits()[i] ?? ''),
  );
  readonly entry = signal<PassEntry | undefined>(undefined);
  /** The entry was let in by the gate list alone: the server has yet to confirm it. */
  readonly offlineEntry = signal(false);
  readonly refusal = signal<string | undefined>(undefined);
  /** A code shown again soon after its entry: is the visitor really leaving? */
  readonly question = signal<(StillInside & { code: string }) | undefined>(undefined);
  readonly flatText = flatText;
  readonly photoLink = photoLink;

  constructor() {
    addIcons({ backspace, qrCode });
  }

  press(digit: string): void {
    if (this.digits().length >= CODE_LENGTH) return;
    this.entry.set(undefined);
    this.refusal.set(undefined);
    this.question.set(undefined);
    this.digits.update((d) => d + digit);
    if (this.digits().length === CODE_LENGTH) void this.check(this.digits());
  }

  erase(): void {
    this.digits.update((d) => d.slice(0, -1));
  }

  clear(): void {
    this.digits.set('');
    this.offlineEntry.set(false);
    this.entry.set(undefined);
    this.refusal.set(undefined);
    this.question.set(undefined);
  }

  /** "Mark as left": the same code again, now confirming the exit. */
  async markLeft(): Promise<void> {
    const asked = this.question();
    if (!asked) return;
    this.question.set(undefined);
    await this.check(asked.code, true);
  }

  async scan(): Promise<void> {
    this.clear();
    await this.nav.push(await screens.scanCode(), {
      found: (shown: string) => {
        if (CODE_DIGITS.test(shown)) this.digits.set(shown);
        void this.check(shown);
      },
    });
  }

  /**
   * The whole answer stays on screen in large type until the next visitor. A code shown
   * again soon after its entry is a question for the desk, and no exit yet.
   */
  async check(code: string, markLeft = false): Promise<void> {
    // Without a line the pack decides at once: no request to wait out.
    if (!markLeft && phoneOffline()) return this.checkOffline(code);
    await this.progress.run(
      this.texts.t('enterCode.checking'),
      markLeft ? this.repository.redeemPass(code, true) : this.repository.redeemPass(code),
      (entry) => {
        this.offlineEntry.set(false);
        this.entry.set(entry);
        this.digits.set('');
      },
      (failure) => {
        if (!markLeft && lineDown(failure)) {
          void this.checkOffline(code);
          return;
        }
        const inside = markLeft ? undefined : stillInsideIn(failure);
        if (inside) this.question.set({ ...inside, code });
        else this.refusal.set(this.progress.failureText(failure));
        this.digits.set('');
      },
    );
  }

  /** The pass judged by the gate list on the phone; an entry waits in the outbox. */
  private async checkOffline(shown: string): Promise<void> {
    const token = !CODE_DIGITS.test(shown);
    try {
      const answer = await this.offline.checkPass(shown);
      if (answer.ok) {
        this.offlineEntry.set(true);
        this.entry.set(answer.entry);
      } else if (answer.words) {
        this.refusal.set(answer.words);
      } else {
        const key =
          answer.reason === 'unknown' && token
            ? 'offlineDesk.notInList'
            : (OFFLINE_REFUSALS[answer.reason] ?? 'offlineDesk.notInList');
        this.refusal.set(this.texts.t(key, { code: shown }));
      }
    } catch (failure) {
      console.error('pass not checked offline', failure);
      this.refusal.set(
        this.texts.t(globalThis.crypto?.subtle ? 'offlineDesk.notKept' : 'offlineDesk.noCrypto'),
      );
    }
    this.digits.set('');
  }
}

/** What the desk reads when the gate list alone cannot say yes. */
const OFFLINE_REFUSALS: Partial<Record<string, TextKey>> = {
  no_pack: 'offlineDesk.noPack',
  unknown: 'offlineDesk.unknownCode',
  bad_token: 'offlineDesk.badToken',
  no_key: 'offlineDesk.keyExpired',
};
