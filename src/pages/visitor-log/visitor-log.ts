import { Texts } from '../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { LocalNumberPipe } from '../../app/i18n/local-number.pipe';
import { shortDay } from '../../app/i18n/local-format';
import { Component, DestroyRef, Input, OnInit, computed, inject, signal } from '@angular/core';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ModalController } from '@ionic/angular/modal-controller';
import { dayText } from '../../app/day-text';
import type { FirstLogPage } from '../../app/navigation/day-log';
import { Progress } from '../../app/flows/progress';
import { DatePicker } from '../../app/device/date-picker';
import { FileDownload } from '../../app/device/file-download';
import type { LoggedVisit, VisitorLogQuery } from '../../app/models';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { Repository } from '../../app/repository/repository';
import { ToastService } from '../../app/services/toast-service';
import { PhotoViewerModal } from './photo-viewer';
import { VisitCardComponent } from './visit-card';
import { VisitPages } from './visit-pages';
import { daysBefore, rangeTitle } from './visit-times';

/** A search looks this many days back unless a range is chosen. */
const SEARCH_DAYS = 30;

/**
 * Cards made with the screen; the rest of the page follows once it has slid in. At 4×
 * CPU a page's twenty cards held its first frame back by 0.2 s, and a phone's screen
 * shows about three.
 */
export const CARDS_AT_ENTRY = 4;

/** Should the screen never hear that it has slid in (outside a navigation stack), the rest shows then. */
const ENTRY_AT_THE_LATEST_MS = 1000;

interface InfiniteEvent {
  target: { complete(): Promise<void> };
}

/**
 * The visits of one day or a range: the owner's flat ("user") or the whole
 * society (any other role), a page at a time as the list scrolls.
 */
@Component({
  selector: 'page-visitor-log',
  templateUrl: 'visitor-log.html',
  styleUrl: 'visitor-log.scss',
  imports: [
    TranslocoPipe,
    LocalNumberPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonButton,
    IonTitle,
    IonBadge,
    IonSearchbar,
    IonProgressBar,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    VisitCardComponent,
    LoadFailureComponent,
    IonSelect,
    IonSelectOption,
  ],
})
export class VisitorLogPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly modals = inject(ModalController);
  private readonly datePicker = inject(DatePicker);
  private readonly download = inject(FileDownload);

  /** Pushed parameters arrive as plain property assignments. */
  @Input() date?: Date;
  @Input() user?: string;
  /** The first page as the dashboard asked for it on the tap, if it did. */
  @Input() firstPage?: FirstLogPage;

  newDate = '';
  readonly from = signal('');
  readonly to = signal('');
  readonly search = signal('');
  /** Where the society has several gates, the desk's log may be of one of them. */
  readonly manyGates = this.repository.gates.many;
  readonly gates = this.repository.gates.gates;
  readonly gate = signal<number | 'all'>('all');
  readonly loading = signal(false);
  /** A later query's first page is on its way (the list stays until it comes). */
  readonly refreshing = signal(false);
  readonly leaving = signal<number | undefined>(undefined);
  /** Why the list of the query did not come: shown in its place, never as an empty day. */
  readonly failure = signal<LoadFailure | undefined>(undefined);
  readonly pages = new VisitPages((query, cursor) =>
    this.repository.visitorPage(this.isOwner ? 'flat' : 'society', query, cursor),
  );
  /** True once the screen has slid in. */
  private readonly entered = signal(false);
  readonly visits = computed(() => {
    const all = this.pages.visits();
    return this.entered() ? all : all.slice(0, CARDS_AT_ENTRY);
  });
  readonly titleDays = computed(() =>
    this.from() ? rangeTitle(this.from(), this.to(), this.texts) : '',
  );
  readonly fromText = computed(() =>
    this.from() ? shortDay(this.from(), this.texts.localeId()) : '',
  );
  readonly toText = computed(() => (this.to() ? shortDay(this.to(), this.texts.localeId()) : ''));
  /** The list is of more than one day, so each card says its day. */
  readonly spansDays = computed(() => this.from() !== this.to());
  /** What an empty answer means: nothing found, or nobody came on the day or days. */
  readonly emptyText = computed(() => {
    if (this.search()) return this.texts.t('visitorLog.noneFound', { search: this.search() });
    return this.texts.t(this.spansDays() ? 'visitorLog.emptyDays' : 'visitorLog.empty');
  });
  /** The range was picked by hand; a search then keeps it. */
  private rangeChosen = false;

  get isAdmin(): boolean {
    return this.user === 'admin';
  }

  private get isOwner(): boolean {
    return this.user === 'user';
  }

  constructor() {
    const fallback = setTimeout(() => this.entered.set(true), ENTRY_AT_THE_LATEST_MS);
    inject(DestroyRef).onDestroy(() => clearTimeout(fallback));
  }

  /** Called by the navigation stack once the screen's entrance has finished. */
  ionViewDidEnter(): void {
    this.entered.set(true);
  }

  async ngOnInit(): Promise<void> {
    this.loading.set(true);
    // No caller opens the log without a day; today is the sensible reading.
    this.newDate = dayText(this.date ?? new Date());
    this.from.set(this.newDate);
    this.to.set(this.newDate);
    // The day's first page is asked for at once, not after the overlay's code and entrance.
    const query = this.query();
    const asked = this.firstPage;
    const answer = asked && sameQuery(asked.query, query) ? asked.answer : undefined;
    await this.progress.coverWhile(this.texts.t('visitorLog.getting'), (finished) =>
      this.pages.first(
        query,
        (failure) => {
          finished();
          this.failed(failure);
          this.loading.set(false);
        },
        answer,
      ),
    );
  }

  loadMore(event: InfiniteEvent): void {
    this.pages.more((failure) => {
      void event.target.complete();
      if (failure !== undefined) this.progress.tell(failure);
    });
  }

  searchFor(text: string | null | undefined): void {
    const search = (text ?? '').trim();
    if (search === this.search()) return;
    this.search.set(search);
    if (!this.rangeChosen) {
      this.from.set(search ? daysBefore(this.newDate, SEARCH_DAYS - 1) : this.newDate);
      this.to.set(this.newDate);
    }
    this.reload();
  }

  pickGate(value: unknown): void {
    const gate = value === 'all' || value === undefined ? 'all' : Number(value);
    if (gate === this.gate()) return;
    this.gate.set(gate);
    this.reload();
  }

  async pickDay(end: 'from' | 'to'): Promise<void> {
    let picked: Date | undefined;
    try {
      picked = await this.datePicker.pickDate(
        new Date(`${end === 'from' ? this.from() : this.to()}T12:00:00`),
      );
    } catch {
      this.toast.error(this.texts.t('common.dateError'));
      return;
    }
    if (!picked) return;
    const day = dayText(picked);
    this.rangeChosen = true;
    if (end === 'from') {
      this.from.set(day);
      if (this.to() < day) this.to.set(day);
    } else {
      this.to.set(day);
      if (this.from() > day) this.from.set(day);
    }
    this.reload();
  }

  markLeft(visit: LoggedVisit): void {
    this.leaving.set(visit.id);
    this.repository.markVisitorLeft(visit.id).subscribe({
      next: (updated) => {
        this.leaving.set(undefined);
        this.pages.replace(updated);
        this.toast.success(this.texts.t('insideNow.hasLeft', { name: visit.name }));
      },
      error: (failure: unknown) => {
        this.leaving.set(undefined);
        this.progress.tell(failure, { otherwise: this.texts.t('common.exitNotSaved') });
      },
    });
  }

  async showPhoto(photo: { src: string; name: string; visitId: number }): Promise<void> {
    const open = async () => {
      const modal = await this.modals.create({
        component: PhotoViewerModal,
        componentProps: { src: photo.src, name: photo.name },
        cssClass: 'photo-viewer-modal',
      });
      await modal.present();
    };
    if (!this.isAdmin) return open();
    // A desk's view of a full photo goes on the society's access record first.
    this.repository.privacy.photoView(photo.visitId).subscribe({
      next: () => void open(),
      error: (failure: unknown) =>
        this.progress.tell(failure, { otherwise: this.texts.t('privacyStart.photoNotOpened') }),
    });
  }

  async exportCsv(): Promise<void> {
    const query = this.query();
    await this.progress.run(
      this.texts.t('visitorLog.preparing'),
      this.repository.exportVisitors(query),
      {
        done: (csv) => {
          // Spreadsheet programs read UTF-8 by its byte-order mark, which text decoding drops.
          const text = csv.startsWith('\uFEFF') ? csv : `\uFEFF${csv}`;
          this.download
            .save(`visitors-${query.from}-to-${query.to}.csv`, text, 'text/csv;charset=utf-8')
            .catch(() => this.toast.error(this.texts.t('visitorLog.fileNotSaved')));
        },
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('visitorLog.exportFailed') }),
      },
    );
  }

  private query(): VisitorLogQuery {
    const gate = this.gate();
    return {
      from: this.from(),
      to: this.to(),
      search: this.search(),
      ...(gate === 'all' ? {} : { gate }),
    };
  }

  /** Asks the query's first page again after a failure. */
  retry(): void {
    this.reload();
  }

  private reload(): void {
    this.refreshing.set(true);
    this.failure.set(undefined);
    this.pages.first(this.query(), (failure) => {
      this.refreshing.set(false);
      this.failed(failure);
    });
  }

  private failed(failure: unknown): void {
    if (failure === undefined) return;
    this.progress.tell(failure);
    this.failure.set(loadFailure(failure, (key) => this.texts.t(key)));
  }
}

function sameQuery(a: VisitorLogQuery, b: VisitorLogQuery): boolean {
  return a.from === b.from && a.to === b.to && a.search === b.search && a.gate === b.gate;
}
