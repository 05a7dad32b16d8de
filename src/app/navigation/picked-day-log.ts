import { Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';
import { DatePicker } from '../device/date-picker';
import { Texts } from '../i18n/texts';
import { ToastService } from '../services/toast-service';
import { DayLog } from './day-log';

/** The dashboards' "pick a day, then read its log" step, shared by both roles. */
@Injectable({ providedIn: 'root' })
export class PickedDayLog {
  private readonly datePicker = inject(DatePicker);
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);
  private readonly dayLog = inject(DayLog);

  /** Opens the picker on now, every time; only a picked day opens the log. */
  async open(nav: IonNav, user: 'user' | 'admin'): Promise<void> {
    let picked: Date | undefined;
    try {
      picked = await this.datePicker.pickDate(new Date());
    } catch {
      this.toast.error(this.texts.t('common.dateError'));
      return;
    }
    if (picked) {
      await this.dayLog.open(nav, picked, user);
    }
  }
}
