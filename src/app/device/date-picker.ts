import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { Texts } from '../i18n/texts';
import { loadCode } from '../loading/load-code';

/** The date picker: a calendar in a modal, on the device and in the browser alike. */
@Injectable({ providedIn: 'root' })
export class DatePicker {
  private readonly modals = inject(ModalController);
  private readonly texts = inject(Texts);

  /** Resolves with the picked day, or with nothing when the picker is closed without one. */
  async pickDate(initial: Date): Promise<Date | undefined> {
    // The calendar's code is loaded when first asked for: the first screen does not need it.
    const { DatePickerModal } = await loadCode(() => import('./date-picker-modal'));
    const modal = await this.modals.create({
      component: DatePickerModal,
      componentProps: { initial },
      cssClass: 'date-picker-modal',
      htmlAttributes: { 'aria-label': this.texts.t('common.chooseDay') },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<Date>();
    return role === 'confirm' ? data : undefined;
  }
}
