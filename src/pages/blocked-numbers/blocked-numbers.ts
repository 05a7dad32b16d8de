import { Component, OnInit, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { WatchEntry } from '../../../api/watch-list';
import { WATCH_REASON_MAX } from '../../../api/limits';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { FieldMessageComponent } from '../../app/components/field-message';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { Progress } from '../../app/flows/progress';
import { Texts } from '../../app/i18n/texts';
import { Repository } from '../../app/repository/repository';
import { listOnly } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';

/** Mobile numbers the owner's flat does not let in: the gate is warned when one comes. */
@Component({
  selector: 'page-blocked-numbers',
  templateUrl: 'blocked-numbers.html',
  styleUrl: 'blocked-numbers.scss',
  imports: [
    TranslocoPipe,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    FieldMessageComponent,
    LoadFailureComponent,
  ],
})
export class BlockedNumbersPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);

  readonly entries = signal<WatchEntry[] | undefined>(undefined);
  readonly failure = signal<LoadFailure | undefined>(undefined);
  readonly reasonMax = WATCH_REASON_MAX;
  readonly blockForm = inject(FormBuilder).nonNullable.group({
    mobile: ['', [Validators.required, Validators.pattern(/^\d{10}$/)]],
    reason: ['', [Validators.required, Validators.maxLength(WATCH_REASON_MAX)]],
  });

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    this.failure.set(undefined);
    listOnly(this.repository.watch.flatBlocks()).subscribe({
      next: (list) => this.entries.set(list),
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  submit(): void {
    if (this.blockForm.invalid) {
      this.blockForm.markAllAsTouched();
      return;
    }
    void this.progress.run(
      this.texts.t('watchScreen.blocking'),
      this.repository.watch.blockForFlat(this.blockForm.getRawValue()),
      {
        done: (added) => {
          this.entries.update((list) => [added, ...(list ?? [])]);
          this.blockForm.reset();
          this.toast.success(this.texts.t('watchScreen.blocked', { value: added.value }));
        },
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('watchScreen.notBlocked') }),
      },
    );
  }

  remove(entry: WatchEntry): void {
    void this.progress.run(
      this.texts.t('watchScreen.removing'),
      this.repository.watch.unblockForFlat(entry.id),
      {
        done: () => {
          this.entries.update((list) => list?.filter((e) => e.id !== entry.id));
          this.toast.success(this.texts.t('watchScreen.removed', { value: entry.value }));
        },
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('watchScreen.notRemoved') }),
      },
    );
  }
}
