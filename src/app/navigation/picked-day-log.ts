import { Injectable, inject } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { DatePicker } from '../device/date-picker';
import { ToastService } from '../services/toast-service';
import { screens } from './screens';

/** The dashboards' "pick a day, then read its log" step, shared by both roles. */
@Injectable({ providedIn: 'root' })
export class PickedDayLog {
  private readonly datePicker = inject(DatePicker);
  private readonly toast = inject(ToastService);

  /** Opens the picker on now, every time; only a picked day opens the log. */
  async open(nav: IonNav, user: 'user' | 'admin'): Promise<void> {
    let picked: Date | undefined;
    try {
      picked = await this.datePicker.pickDate(new Date());
    } catch {
      this.toast.error('Error occurred while getting date');
      return;
    }
    if (picked) {
      await nav.push(await screens.visitorLog(), { date: picked, user });
    }
  }
}
