import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { DatePickerModal } from './date-picker-modal';

/** The date picker: a calendar in a modal, on the device and in the browser alike. */
@Injectable({ providedIn: 'root' })
export class DatePicker {
  private readonly modals = inject(ModalController);

  /** Resolves with the picked day, or with nothing when the picker is closed without one. */
  async pickDate(initial: Date): Promise<Date | undefined> {
    const modal = await this.modals.create({
      component: DatePickerModal,
      componentProps: { initial },
      cssClass: 'date-picker-modal',
      htmlAttributes: { 'aria-label': 'Choose a day' },
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<Date>();
    return role === 'confirm' ? data : undefined;
  }
}
