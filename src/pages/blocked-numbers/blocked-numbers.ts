/*
 * Lists the numbers a flat has blocked, and adds or removes them. `entries` loads the list when
 * the page opens; after that, a successful change edits the loaded list in place instead of
 * fetching it again. Both changes go through `ListChange.run`, which gets a progress text, the
 * request and the callbacks and texts for its outcome.
 */
import { Component, OnInit, inject } from '@angular/core';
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
import { LoadFailureComponent } from '../../app/components/load-failure';
import { ListChange } from '../../app/flows/list-change';
import { LoadedList } from '../../app/flows/loaded-list';
import { Texts } from '../../app/i18n/texts';
import { Repository } from '../../app/repository/repository';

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
  private readonly change = inject(ListChange);

  /**
   * The loader is passed as a function, so creating the field sends no request; `ngOnInit` starts
   * it.
   */
  readonly entries = new LoadedList(() => this.repository.watch.flatBlocks());
  /**
   * The same limit the validator below uses, given to the template so that the two cannot differ.
   */
  readonly reasonMax = WATCH_REASON_MAX;
  /**
   * The pattern takes exactly ten digits: "98765 43210" with its space, or a number with a country
   * prefix, leaves the form invalid. The group is non-nullable, so `reset` brings both fields back
   * to '' and not to null.
   */
  readonly blockForm = inject(FormBuilder).nonNullable.group({
    mobile: ['', [Validators.required, Validators.pattern(/^\d{10}$/)]],
    reason: ['', [Validators.required, Validators.maxLength(WATCH_REASON_MAX)]],
  });

  ngOnInit(): void {
    this.entries.load();
  }

  submit(): void {
    if (this.blockForm.invalid) {
      // Marks fields the user has not visited as touched too, so that messages tied to that state
      // can appear. No request is made.
      this.blockForm.markAllAsTouched();
      return;
    }
    void this.change.run(
      this.texts.t('watchScreen.blocking'),
      this.repository.watch.blockForFlat(this.blockForm.getRawValue()),
      {
        done: (added) => {
          // Uses the entry the server returned, which carries the `id` that `remove` needs later.
          this.entries.added(added, 'start');
          this.blockForm.reset();
        },
        // The number comes from the returned entry, not from the form, which `done` empties.
        said: (added) => this.texts.t('watchScreen.blocked', { value: added.value }),
        otherwise: this.texts.t('watchScreen.notBlocked'),
      },
    );
  }

  remove(entry: WatchEntry): void {
    void this.change.run(
      this.texts.t('watchScreen.removing'),
      this.repository.watch.unblockForFlat(entry.id),
      {
        // Matched by `id`, the same key the request used, so the row that goes is the one that was
        // unblocked.
        done: () => this.entries.removed((e) => e.id === entry.id),
        said: () => this.texts.t('watchScreen.removed', { value: entry.value }),
        otherwise: this.texts.t('watchScreen.notRemoved'),
      },
    );
  }
}
