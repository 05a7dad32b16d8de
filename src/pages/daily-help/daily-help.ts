/*
 * Shows the helpers of a flat and lets the resident confirm one, add one or open one's attendance.
 * `load` fills `helpers` or `failure`. `confirm` and `add` run their request through
 * `PassProgress` and, in its callback, show a toast and load the list again, so the screen follows
 * the stored state and not a local guess. A newly added helper's code is kept in `issued`, apart
 * from the list.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { Texts } from '../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { KindLabelPipe } from '../../app/i18n/kind-label.pipe';
import { NavBackButtonComponent } from '../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HelperFormComponent } from '../../app/passes/helper-form';
import {
  flatText,
  type HelperFormValue,
  type HelperRecord,
  type IssuedCode,
} from '../../app/passes/models';
import { PassProgress } from '../../app/passes/pass-progress';
import { QrCodeComponent } from '../../app/passes/qr-code';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../app/components/load-failure';
import { listOnly } from '../../app/services/request-failure';
import { Repository } from '../../app/repository/repository';
import { ToastService } from '../../app/services/toast-service';
import { screens } from '../../app/navigation/screens';

/** The flat's daily help: confirm the ones the desk or a neighbour added, add new ones. */
@Component({
  selector: 'page-daily-help',
  templateUrl: 'daily-help.html',
  styleUrl: 'daily-help.scss',
  imports: [
    TranslocoPipe,
    KindLabelPipe,
    HelperFormComponent,
    QrCodeComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    LoadFailureComponent,
  ],
})
export class DailyHelpPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly progress = inject(PassProgress);
  private readonly toast = inject(ToastService);
  /**
   * The navigation stack this page sits in; `attendance` pushes onto it.
   */
  private readonly nav = inject(IonNav);

  readonly helpers = signal<readonly HelperRecord[]>([]);
  /**
   * Tells "not loaded yet" from "loaded and empty", as `helpers` is an empty array in both cases.
   * It stays true during later reloads, so the earlier list can remain up meanwhile.
   */
  readonly loaded = signal(false);
  /** Why the list did not come: shown in its place, never as an empty list. */
  readonly failure = signal<LoadFailure | undefined>(undefined);
  readonly issued = signal<IssuedCode | undefined>(undefined);
  /**
   * Templates reach class members and not imports, so the function is exposed here.
   */
  readonly flatText = flatText;

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    // Clears an earlier failure before the new try. `helpers` is left alone, so a failed reload
    // does not wipe what was loaded before.
    this.failure.set(undefined);
    listOnly(this.repository.loadFlatHelpers()).subscribe({
      next: (list) => {
        this.helpers.set(list);
        this.loaded.set(true);
      },
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  /** The helper's month at this flat, from the gate's entries and exits. */
  async attendance(helper: HelperRecord): Promise<void> {
    // The screen's class is itself awaited before the push. The key `helper` has to match the
    // input of that name on `AttendancePage`, which needs no more than the `id` and `name` given
    // here.
    await this.nav.push(await screens.attendance(), {
      helper: { id: helper.id, name: helper.name },
    });
  }

  async confirm(helper: HelperRecord): Promise<void> {
    await this.progress.run(
      this.texts.t('helpers.confirming'),
      this.repository.confirmHelper(helper.id),
      () => {
        this.toast.success(this.texts.t('helpers.servesYourFlat', { name: helper.name }));
        // The callback takes no record from the request, so the confirmed state reaches the list
        // through this reload.
        this.load();
      },
    );
  }

  /** `form` is the one that sent the value: emptied once the helper is added. */
  async add(value: HelperFormValue, form: Pick<HelperFormComponent, 'clear'>): Promise<void> {
    await this.progress.run(
      this.texts.t('helpers.adding'),
      this.repository.addFlatHelper(value),
      (issued) => {
        // Held apart from `helpers`, so the reload below does not remove it; the next helper added
        // replaces it.
        this.issued.set(issued);
        // Emptied inside the callback, not before the request, so what was typed is still there
        // while the request runs.
        form.clear();
        this.toast.success(this.texts.t('helpers.added', { name: issued.name }));
        this.load();
      },
    );
  }
}
