import { Texts } from '../../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonInput } from '@ionic/angular/ion-input';
import {
  FieldMessageComponent,
  KeyboardSubmitComponent,
} from '../../../app/components/field-message';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Observable } from 'rxjs';
import { Progress } from '../../../app/flows/progress';
import type { ImportReport } from '../../../app/onboarding';
import { Repository } from '../../../app/repository/repository';
import { ToastService } from '../../../app/services/toast-service';

/** A piece of a text whose only markup is `<b>…</b>`, and whether it is in bold. */
export interface TextPart {
  text: string;
  bold: boolean;
}

/**
 * Splits a translated text at its `<b>` and `</b>` marks, shown as bold elements by the
 * template: as text bindings, without the framework's HTML sanitizer, which every
 * screen's first load would carry for this one hint. Any other markup shows as written.
 */
export function boldParts(text: string): TextPart[] {
  return text
    .split(/(<b>.*?<\/b>)/)
    .filter((piece) => piece !== '')
    .map((piece) =>
      piece.startsWith('<b>') && piece.endsWith('</b>')
        ? { text: piece.slice(3, -4), bold: true }
        : { text: piece, bold: false },
    );
}

/** A flat list bigger than this is refused before it is read (the server takes up to 4 MB). */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

/**
 * The desk imports its flat list: the chosen CSV file is checked first (a dry run
 * that lists every bad line), and imported only when the check passed.
 */
@Component({
  selector: 'page-import-flats',
  templateUrl: 'import-flats.html',
  styleUrl: 'import-flats.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    ReactiveFormsModule,
    FieldMessageComponent,
    KeyboardSubmitComponent,
  ],
})
export class ImportFlatsPage {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly alertController = inject(AlertController);

  readonly boldParts = boldParts;
  /** An owner whose code was lost, expired or not sent: the desk texts a fresh one. */
  readonly freshCodeForm = inject(FormBuilder).nonNullable.group({
    username: ['', [Validators.required, Validators.maxLength(100)]],
  });
  readonly fileName = signal<string | null>(null);
  readonly report = signal<ImportReport | null>(null);
  private csv: string | null = null;

  /** The import button: only after a check that found no problem, and only once. */
  get canImport(): boolean {
    const report = this.report();
    return !!report && report.check && report.problems.length === 0 && report.flats > 0;
  }

  problemsHeading(report: ImportReport): string {
    const n = report.problems.length;
    return this.texts.t(n === 1 ? 'importFlats.oneProblem' : 'importFlats.problems', { count: n });
  }

  /** What a passed check will do, in a sentence. */
  plan(report: ImportReport): string {
    const counts = {
      flats: report.flats,
      owners: report.owners,
      blocks: report.newBlocks.join(', '),
    };
    const key =
      report.newBlocks.length === 0
        ? 'importFlats.plan'
        : report.newBlocks.length === 1
          ? 'importFlats.planOneBlock'
          : 'importFlats.planBlocks';
    return this.texts.t(key, counts);
  }

  async fileChosen(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    this.report.set(null);
    this.fileName.set(file.name);
    if (file.size > MAX_FILE_BYTES) {
      this.csv = null;
      this.toast.error(this.texts.t('importFlats.tooLarge'));
      return;
    }
    this.csv = await file.text();
    await this.run(
      this.repository.importFlats(this.csv, true),
      this.texts.t('importFlats.checking'),
    );
  }

  async importNow(): Promise<void> {
    if (!this.csv || !this.canImport) return;
    await this.run(
      this.repository.importFlats(this.csv, false),
      this.texts.t('importFlats.importing'),
    );
    const report = this.report();
    if (report?.imported) {
      const { sent, waiting } = report.texts;
      this.toast.success(
        waiting > 0
          ? this.texts.t('importFlats.doneWaiting', { flats: report.flats, sent, waiting })
          : this.texts.t('importFlats.done', { flats: report.flats, sent }),
      );
    }
  }

  /** A failed request shows the server's words; the report stays as it was. */
  private async run(request: Observable<ImportReport>, message: string): Promise<void> {
    await this.progress.runToEnd(message, request, { done: (report) => this.report.set(report) });
  }

  submitFreshCode(): void {
    const control = this.freshCodeForm.controls.username;
    control.markAsTouched();
    const username = control.value.trim();
    if (this.freshCodeForm.invalid || username === '') return;
    void this.confirmFreshCode(username);
  }

  /** Asked first: the owner's earlier code stops working, and the text counts against the caps. */
  async confirmFreshCode(username: string): Promise<void> {
    const alert = await this.alertController.create({
      header: this.texts.t('importFlats.freshQuestion', { name: username }),
      message: this.texts.t('importFlats.freshEffect'),
      buttons: [
        { text: this.texts.t('common.cancel'), role: 'cancel' },
        {
          text: this.texts.t('importFlats.freshConfirm'),
          handler: () => void this.sendFreshCode(username),
        },
      ],
    });
    await alert.present();
  }

  private async sendFreshCode(username: string): Promise<void> {
    await this.progress.run(
      this.texts.t('importFlats.freshSending'),
      this.repository.sendFreshCode(username),
      {
        done: (answer) => {
          this.freshCodeForm.reset();
          const key = answer.waiting > 0 ? 'importFlats.freshWaits' : 'importFlats.freshSent';
          this.toast.success(this.texts.t(key, { name: answer.username }));
        },
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('importFlats.freshNotSent') }),
      },
    );
  }
}
