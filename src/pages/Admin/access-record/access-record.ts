/*
 * Shows the access record on the desk's side and saves it as a CSV file. Opening the page loads
 * the first page of entries, and `more` appends further ones using the cursor the previous answer
 * left in `next`. The template's state lives in four signals, which the load methods update as
 * answers arrive. A failed first load is stored for the page to show, while a failed later page or
 * export is only announced, leaving the list as it was. A finished export reloads the list from
 * the start.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AccessAction, AccessEntry } from '../../../../api/privacy';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../../app/components/load-failure';
import { FileDownload } from '../../../app/device/file-download';
import { Progress } from '../../../app/flows/progress';
import { Texts } from '../../../app/i18n/texts';
import type { TextKey } from '../../../app/i18n/translation';
import { dayAndMonth } from '../../../app/i18n/local-format';
import { Repository } from '../../../app/repository/repository';
import { ToastService } from '../../../app/services/toast-service';
import { timeOfDay } from '../../visitor-log/visit-times';

/**
 * Typed as a full `Record`, so adding an `AccessAction` without a text key here stops the build.
 */
const ACTION_TEXT: Record<AccessAction, TextKey> = {
  'log-export': 'privacy.actions.logExport',
  'phone-lookup': 'privacy.actions.phoneLookup',
  'photo-view': 'privacy.actions.photoView',
  'export-person': 'privacy.actions.exportPerson',
  'forget-person': 'privacy.actions.forgetPerson',
  'setting-change': 'privacy.actions.settingChange',
  'access-export': 'privacy.actions.accessExport',
  'data-request': 'privacy.actions.dataRequest',
  'data-request-decision': 'privacy.actions.dataRequestDecision',
};

/** Who saw or took what, newest first, a page at a time: the committee's desk account's. */
@Component({
  selector: 'page-access-record',
  templateUrl: 'access-record.html',
  styleUrl: 'access-record.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonButton,
    LoadFailureComponent,
  ],
})
export class AccessRecordPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly progress = inject(Progress);
  private readonly download = inject(FileDownload);
  private readonly toast = inject(ToastService);

  /**
   * Undefined until the first answer arrives, which keeps "not loaded yet" apart from an empty
   * record.
   */
  readonly entries = signal<AccessEntry[] | undefined>(undefined);
  /**
   * Where the next page starts. Null means there is nothing to fetch, either because the end is
   * reached or because no page has loaded yet.
   */
  readonly next = signal<number | null>(null);
  readonly loadingMore = signal(false);
  readonly failure = signal<LoadFailure | undefined>(undefined);

  ngOnInit(): void {
    this.load();
  }

  /**
   * Replaces the list with the first page, so entries added by `more` drop out. The old entries
   * stay in place until the new answer arrives.
   */
  load(): void {
    this.failure.set(undefined);
    this.repository.privacy.accessRecord().subscribe({
      next: (page) => {
        this.entries.set(page.entries);
        this.next.set(page.next);
      },
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  more(): void {
    const before = this.next();
    // Compared with null, not tested for truth, so a cursor of 0 would still count. Example: with
    // `next` at 81 the call asks for `accessRecord(81)`; if that answer has `next` null, another
    // call returns here.
    if (before === null || this.loadingMore()) return;
    // Set before the request starts, so a second tap during loading is turned away by the check
    // above.
    this.loadingMore.set(true);
    this.repository.privacy.accessRecord(before).subscribe({
      next: (page) => {
        this.loadingMore.set(false);
        // Builds a new array because a signal compares by reference: pushing into the old one
        // would not update the view.
        this.entries.update((list) => [...(list ?? []), ...page.entries]);
        this.next.set(page.next);
      },
      error: (failure: unknown) => {
        // Must be cleared on failure too, or no further page could be requested. `next` is
        // untouched, so another try asks for the same page.
        this.loadingMore.set(false);
        this.progress.tell(failure, { otherwise: this.texts.t('privacy.accessNotLoaded') });
      },
    });
  }

  what(entry: AccessEntry): string {
    return this.texts.t(ACTION_TEXT[entry.action]);
  }

  when(entry: AccessEntry): string {
    return `${dayAndMonth(new Date(entry.at), this.texts.localeId())} ${timeOfDay(entry.at)}`;
  }

  async exportCsv(): Promise<void> {
    await this.progress.run(
      this.texts.t('privacy.accessPreparing'),
      this.repository.privacy.accessRecordCsv(),
      {
        done: (csv) => {
          // The leading byte order mark lets spreadsheet programs such as Excel recognise UTF-8,
          // without which names in other scripts may be garbled. Text decoding often strips it, so
          // it is added only when absent and never doubled.
          const text = csv.startsWith('\uFEFF') ? csv : `\uFEFF${csv}`;
          // Saving is not awaited, so the reload below starts at once. The `catch` turns a failed
          // save into a toast instead of an unhandled rejection.
          this.download
            .save('access-record.csv', text, 'text/csv;charset=utf-8')
            .catch(() => this.toast.error(this.texts.t('visitorLog.fileNotSaved')));
          // The export is an entry of its own.
          this.load();
        },
        // Reached when the CSV could not be fetched; a file that could not be saved is reported by
        // the toast above.
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('privacy.accessExportFailed') }),
      },
    );
  }
}
