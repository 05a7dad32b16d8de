import { Injectable, inject } from '@angular/core';
import { Texts } from '../i18n/texts';
import { OverlayControllers } from '../overlays/overlay-controllers';
import { Repository } from '../repository/repository';
import { ToastService } from '../services/toast-service';
import { Progress } from './progress';

/**
 * "Which gate are you at?": the desk picks one of the society's gates, and what it records
 * from then on is recorded there. The dialog stays open until the server has taken it.
 */
@Injectable({ providedIn: 'root' })
export class GateChoiceDialog {
  private readonly overlays = inject(OverlayControllers);
  private readonly progress = inject(Progress);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);

  async open(): Promise<void> {
    const t = this.texts.t.bind(this.texts);
    const current = this.repository.gates.current();
    const alert = await (
      await this.overlays.alert()
    ).create({
      header: t('gates.chooseTitle'),
      cssClass: 'gate-choice',
      inputs: this.repository.gates.gates().map((gate) => ({
        type: 'radio' as const,
        label: gate.name,
        value: gate.id,
        checked: gate.id === current,
      })),
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        { text: t('gates.choose'), handler: (id: unknown) => this.submit(id) },
      ],
    });
    await alert.present();
  }

  /** False keeps the dialog open. */
  private async submit(id: unknown): Promise<boolean> {
    if (typeof id !== 'number') {
      this.toast.error(this.texts.t('gates.pickOne'));
      return false;
    }
    return this.progress.runToEnd(
      this.texts.t('gates.choosing'),
      this.repository.gates.choose(id),
      {
        done: () =>
          this.toast.success(
            this.texts.t('gates.chosen', { gate: this.repository.gates.currentName() }),
          ),
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('gates.notChosen') }),
      },
    );
  }
}
