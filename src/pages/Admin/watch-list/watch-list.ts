/*
 * Shows the committee's watch entries and lets them be added and removed. The list is loaded once
 * on init into `entries`; after that, a successful add or removal is applied to the loaded list
 * without asking for it again. A new entry is put together from two places, the form for value and
 * reason and the `kind` signal for its type.
 */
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
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { NewWatchEntryBody, WatchEntry } from '../../../../api/watch-list';
import { WATCH_REASON_MAX } from '../../../../api/limits';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { FieldMessageComponent } from '../../../app/components/field-message';
import { LoadFailureComponent } from '../../../app/components/load-failure';
import { ListChange } from '../../../app/flows/list-change';
import { LoadedList } from '../../../app/flows/loaded-list';
import { Texts } from '../../../app/i18n/texts';
import { Repository } from '../../../app/repository/repository';

/** The committee's list of mobile numbers and names not to let in, each with its reason. */
@Component({
  selector: 'page-watch-list',
  templateUrl: 'watch-list.html',
  styleUrl: 'watch-list.scss',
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
    IonSegment,
    IonSegmentButton,
    FieldMessageComponent,
    LoadFailureComponent,
  ],
})
export class WatchListPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly change = inject(ListChange);

  /**
   * Takes a function and not a ready request, so the request is built when the list asks for it.
   */
  readonly entries = new LoadedList(() => this.repository.watch.committeeList());
  /**
   * Kept outside entryForm, so the reset after an add leaves it alone and the next entry starts
   * with the same kind.
   */
  readonly kind = signal<'mobile' | 'name'>('mobile');
  readonly reasonMax = WATCH_REASON_MAX;
  readonly entryForm = inject(FormBuilder).nonNullable.group({
    value: ['', [Validators.required, Validators.maxLength(50)]],
    reason: ['', [Validators.required, Validators.maxLength(WATCH_REASON_MAX)]],
  });

  ngOnInit(): void {
    this.entries.load();
  }

  pickKind(value: unknown): void {
    // The value arrives untyped, so it is narrowed here: 'name' stays 'name', and anything else,
    // undefined included, becomes 'mobile'.
    this.kind.set(value === 'name' ? 'name' : 'mobile');
  }

  submit(): void {
    if (this.entryForm.invalid) {
      this.entryForm.markAllAsTouched();
      return;
    }
    const { value, reason } = this.entryForm.getRawValue();
    // Only the value is trimmed, so ' Asha ' is sent as 'Asha'; the reason goes as typed.
    const entry: NewWatchEntryBody = { kind: this.kind(), value: value.trim(), reason };
    void this.change.run(
      this.texts.t('watchScreen.adding'),
      this.repository.watch.addToCommitteeList(entry),
      {
        // The answered entry is listed, not the body that was sent, because remove() needs an id
        // and the body has none.
        done: (added) => {
          this.entries.added(added, 'start');
          this.entryForm.reset();
        },
        said: (added) => this.texts.t('watchScreen.added', { value: added.value }),
        otherwise: this.texts.t('watchScreen.notAdded'),
      },
    );
  }

  remove(entry: WatchEntry): void {
    void this.change.run(
      this.texts.t('watchScreen.removing'),
      this.repository.watch.removeFromCommitteeList(entry.id),
      {
        // Matches by id and not by object, so the row is found even if the list has since been
        // given a new object for the same entry.
        done: () => this.entries.removed((e) => e.id === entry.id),
        // The text comes from the entry passed in, so it does not depend on what the removal
        // answers.
        said: () => this.texts.t('watchScreen.removed', { value: entry.value }),
        otherwise: this.texts.t('watchScreen.notRemoved'),
      },
    );
  }
}
