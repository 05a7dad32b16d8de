/*
 * Shows a calendar inside a modal and hands the chosen day back through the modal's dismissal. The
 * template's two buttons act on the ion-datetime, not on the class: confirm() makes it emit
 * ionChange, which arrives in picked, and cancel() makes it emit ionCancel, which arrives in
 * cancel. Both paths end in a dismiss call whose role, 'confirm' or 'cancel', tells DatePicker
 * whether the data is a day.
 */
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { ModalController } from '@ionic/angular/modal-controller';
import { dayText } from '../day-text';
import { Texts } from '../i18n/texts';

@Component({
  selector: 'app-date-picker-modal',
  template: `
    <div class="picker">
      <ion-datetime
        #datetime
        presentation="date"
        [preferWheel]="true"
        [value]="initialValue"
        [locale]="calendarLocale"
        (ionChange)="picked($event.detail.value)"
        (ionCancel)="cancel()"
      >
        <!-- Buttons of our own, so they can be a thumb's size: the built-in ones are not. -->
        <ion-buttons slot="buttons" class="choices">
          <ion-button fill="clear" color="primary" (click)="datetime.cancel()">{{
            'common.cancel' | transloco
          }}</ion-button>
          <ion-button fill="solid" color="primary" (click)="datetime.confirm()">{{
            'common.done' | transloco
          }}</ion-button>
        </ion-buttons>
      </ion-datetime>
    </div>
  `,
  styles: `
    @use '../gate/touch-targets';

    .picker {
      padding: 8px;
    }
    ion-datetime {
      margin: 0 auto;
    }
    .choices {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      width: 100%;
    }
    @include touch-targets.buttons;
    ion-button {
      min-width: 96px;
    }
  `,
  imports: [TranslocoPipe, IonDatetime, IonButtons, IonButton],
})
export class DatePickerModal {
  private readonly modals = inject(ModalController);
  private readonly texts = inject(Texts);

  /**
   * DatePicker sets this through componentProps; without it the calendar opens on the current day.
   */
  @Input() initial: Date = new Date();

  /** Hindi month and day names in Hindi; in English the calendar stays in the phone's own locale. */
  get calendarLocale(): string {
    return this.texts.language() === 'hi' ? 'hi-IN' : 'default';
  }

  get initialValue(): string {
    return dayText(this.initial);
  }

  /**
   * With buttons in its slot the ion-datetime holds ionChange back until confirm(), so turning the
   * wheel does not close the modal.
   */
  picked(value: string | string[] | null | undefined): void {
    const text = Array.isArray(value) ? value[0] : value;
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
    if (!match) {
      void this.modals.dismiss(undefined, 'cancel');
      return;
    }
    const [, year, month, day] = match;
    // Built from local parts, because parsing a date-only text would give midnight UTC, the day
    // before in zones west of it. "2026-03-05" becomes new Date(2026, 2, 5), as months count from
    // 0.
    void this.modals.dismiss(new Date(Number(year), Number(month) - 1, Number(day)), 'confirm');
  }

  cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }
}
