import { Component, Input, inject } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { ModalController } from '@ionic/angular/modal-controller';
import { dayText } from '../day-text';

@Component({
  selector: 'app-date-picker-modal',
  template: `
    <div class="picker">
      <ion-datetime
        presentation="date"
        [preferWheel]="true"
        [value]="initialValue"
        [showDefaultButtons]="true"
        doneText="Done"
        cancelText="Cancel"
        (ionChange)="picked($event.detail.value)"
        (ionCancel)="cancel()"
      />
    </div>
  `,
  styles: `
    .picker {
      padding: 8px;
    }
    ion-datetime {
      margin: 0 auto;
    }
  `,
  imports: [IonDatetime],
})
export class DatePickerModal {
  private readonly modals = inject(ModalController);

  @Input() initial: Date = new Date();

  get initialValue(): string {
    return dayText(this.initial);
  }

  picked(value: string | string[] | null | undefined): void {
    const text = Array.isArray(value) ? value[0] : value;
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
    if (!match) {
      void this.modals.dismiss(undefined, 'cancel');
      return;
    }
    const [, year, month, day] = match;
    void this.modals.dismiss(new Date(Number(year), Number(month) - 1, Number(day)), 'confirm');
  }

  cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }
}
