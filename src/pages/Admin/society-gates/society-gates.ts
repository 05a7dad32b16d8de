/*
 * Shows the gates held by the repository and lets their names be added and changed. The list is
 * read straight from the repository's `gates`, while `loaded` and `failure` here follow only the
 * request that load() makes. Adding goes through the form and ListChange; renaming goes through an
 * alert whose button handler decides by its result whether the alert closes.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { TranslocoPipe } from '@jsverse/transloco';
import { AlertController } from '@ionic/angular/alert-controller';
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
import type { SocietyGate } from '../../../../api/society-gates';
import { GATE_NAME_MAX } from '../../../../api/limits';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { FieldMessageComponent } from '../../../app/components/field-message';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../../app/components/load-failure';
import { ListChange } from '../../../app/flows/list-change';
import { Progress } from '../../../app/flows/progress';
import { Texts } from '../../../app/i18n/texts';
import { Repository } from '../../../app/repository/repository';
import { ToastService } from '../../../app/services/toast-service';

/** The society's gates ("Main", "Service"), added and renamed by the committee's desk. */
@Component({
  selector: 'page-society-gates',
  templateUrl: 'society-gates.html',
  styleUrl: 'society-gates.scss',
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
export class SocietyGatesPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly change = inject(ListChange);
  private readonly alertController = inject(AlertController);

  /**
   * The repository's own members, not copies, which is why neither submit() nor submitRename()
   * edits a list here.
   */
  readonly gates = this.repository.gates.gates;
  readonly current = this.repository.gates.current;
  /**
   * Turns true on the first successful load and is not set back, so a later failed load() leaves
   * it true with `failure` set beside it.
   */
  readonly loaded = signal(false);
  readonly failure = signal<LoadFailure | undefined>(undefined);
  readonly nameMax = GATE_NAME_MAX;
  /**
   * With nonNullable, reset() puts the name back to '' and not null, so submit() can call trim()
   * without a null check.
   */
  readonly gateForm = inject(FormBuilder).nonNullable.group({
    name: ['', [Validators.required, Validators.maxLength(GATE_NAME_MAX)]],
  });

  ngOnInit(): void {
    this.load();
  }

  load(): void {
    // Cleared before the request starts, so an earlier failure does not stay on screen while a new
    // attempt runs.
    this.failure.set(undefined);
    this.repository.gates.load().subscribe({
      next: () => this.loaded.set(true),
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  submit(): void {
    // Validators.required accepts a name made only of spaces: '   ' has length 3 and passes, but
    // trims to '' and is stopped here.
    if (this.gateForm.invalid || !this.gateForm.getRawValue().name.trim()) {
      this.gateForm.markAllAsTouched();
      return;
    }
    void this.change.run(
      this.texts.t('gatesScreen.adding'),
      this.repository.gates.add(this.gateForm.getRawValue().name),
      {
        // The gates' store lists the new gate itself.
        done: () => this.gateForm.reset(),
        // Names the gate from the request's answer, not from the form, which `done` resets.
        said: (gate) => this.texts.t('gatesScreen.added', { gate: gate.name }),
        otherwise: this.texts.t('gatesScreen.notAdded'),
      },
    );
  }

  /** The new name is typed in a dialog that stays open, with it, until the server takes it. */
  async rename(gate: SocietyGate): Promise<void> {
    // Used twice below, as the placeholder and as the input's accessible name, because a
    // placeholder vanishes once text is present.
    const label = this.texts.t('gatesScreen.name');
    const alert = await this.alertController.create({
      header: this.texts.t('gatesScreen.renameTitle'),
      cssClass: 'rename-gate',
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: gate.name,
          placeholder: label,
          attributes: { 'aria-label': label, maxlength: GATE_NAME_MAX },
        },
      ],
      buttons: [
        { text: this.texts.t('common.cancel'), role: 'cancel' },
        {
          text: this.texts.t('gatesScreen.rename'),
          // Ionic waits for the handler's result and keeps the alert open when it is false. A
          // missing name becomes '' and so takes the blank-name path.
          handler: (typed: { name?: string }) => this.submitRename(gate, typed.name ?? ''),
        },
      ],
    });
    await alert.present();
  }

  /**
   * The result goes back to the alert: false keeps it open with the typed text. A blank name is
   * answered at once with plain false, otherwise the promise from runToEnd is handed on.
   */
  private submitRename(gate: SocietyGate, name: string): Promise<boolean> | boolean {
    if (!name.trim()) {
      this.toast.error(this.texts.t('gatesScreen.nameRequired'));
      return false;
    }
    return this.progress.runToEnd(
      this.texts.t('gatesScreen.renaming'),
      this.repository.gates.rename(gate.id, name),
      {
        // The toast shows the name the request answered with, which is the one now stored under
        // this id.
        done: (renamed) =>
          this.toast.success(this.texts.t('gatesScreen.renamed', { gate: renamed.name })),
        failed: (failure) =>
          this.progress.tell(failure, { otherwise: this.texts.t('gatesScreen.notRenamed') }),
      },
    );
  }
}
