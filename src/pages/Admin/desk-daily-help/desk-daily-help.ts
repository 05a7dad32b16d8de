/*
 * Keeps the desk's list of daily helpers: it loads them, adds new ones, saves their photos and
 * issues replacement cards. The changes run through PassProgress, whose callback receives the
 * server's answer. Adding a helper and saving a photo both load the list again, while adding and
 * replacing a card both end by opening the card page with the code just issued. A failed load is
 * kept apart from the list itself, so the page can tell an error from a society with no helpers.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { Texts } from '../../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { KindLabelPipe } from '../../../app/i18n/kind-label.pipe';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HelperFormComponent } from '../../../app/passes/helper-form';
import { HelperPhoto, photoLink } from '../../../app/passes/helper-photo';
import {
  flatText,
  type FlatName,
  type HelperFormValue,
  type HelperRecord,
  type IssuedCode,
} from '../../../app/passes/models';
import { PassProgress } from '../../../app/passes/pass-progress';
import { screens } from '../../../app/navigation/screens';
import {
  LoadFailureComponent,
  loadFailure,
  type LoadFailure,
} from '../../../app/components/load-failure';
import { listOnly } from '../../../app/services/request-failure';
import { Repository } from '../../../app/repository/repository';
import { ToastService } from '../../../app/services/toast-service';

/** The society's daily help at the desk: who serves which flats, new ones, and their cards. */
@Component({
  selector: 'page-desk-daily-help',
  templateUrl: 'desk-daily-help.html',
  styleUrl: 'desk-daily-help.scss',
  imports: [
    TranslocoPipe,
    KindLabelPipe,
    HelperFormComponent,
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
export class DeskDailyHelpPage implements OnInit {
  /**
   * The navigation stack this page sits in; the card page is pushed onto it.
   */
  private readonly nav = inject(IonNav);
  private readonly texts = inject(Texts);
  private readonly repository = inject(Repository);
  private readonly progress = inject(PassProgress);
  private readonly toast = inject(ToastService);
  private readonly alertController = inject(AlertController);
  private readonly camera = inject(HelperPhoto);

  readonly helpers = signal<readonly HelperRecord[]>([]);
  /**
   * Set by the first successful load and not cleared afterwards. Until then, an empty `helpers`
   * doesn't mean that there are none.
   */
  readonly loaded = signal(false);
  /** Why the list did not come: shown in its place, never as an empty list. */
  readonly failure = signal<LoadFailure | undefined>(undefined);
  readonly flatText = flatText;
  readonly photoLink = photoLink;

  ngOnInit(): void {
    this.load();
  }

  /**
   * Clears the earlier failure first, so a retry doesn't keep showing the old error. The helpers
   * already loaded stay in place until the new list arrives, and also if this load fails.
   */
  load(): void {
    this.failure.set(undefined);
    listOnly(this.repository.loadSocietyHelpers()).subscribe({
      next: (list) => {
        this.helpers.set(list);
        this.loaded.set(true);
      },
      error: (failure: unknown) =>
        this.failure.set(loadFailure(failure, (key) => this.texts.t(key))),
    });
  }

  /** `form` is the one that sent the value: emptied once the helper is added. */
  async add(value: HelperFormValue, form: Pick<HelperFormComponent, 'clear'>): Promise<void> {
    await this.progress.run(
      this.texts.t('helpers.adding'),
      this.repository.addSocietyHelper(value),
      (issued) => {
        // The form is cleared in the success callback, so a failed request leaves the entries for
        // another try.
        form.clear();
        this.toast.success(this.texts.t('helpers.addedForFlats', { name: issued.name }));
        this.load();
        // The flats come from the submitted form value, so the card can open without waiting for
        // the reload started just above. No image is passed, as the helper was only now added.
        void this.openCard(issued, value.flats);
      },
    );
  }

  /**
   * The camera runs before the progress starts, so nothing covers it while the picture is taken.
   * If it yields no photo, for whatever reason, the method ends with a debug line and uploads
   * nothing.
   */
  async takePhoto(helper: HelperRecord): Promise<void> {
    let photo: Blob;
    try {
      photo = await this.camera.take();
    } catch (failure) {
      console.debug('no photo taken', failure);
      return;
    }
    await this.progress.run(
      this.texts.t('helpers.savingPhoto'),
      this.repository.uploadHelperPhoto(helper.id, photo),
      () => {
        this.toast.success(this.texts.t('helpers.photoSaved', { name: helper.name }));
        // Fetches the list again because the helper records carry the image reference, which the
        // upload may have changed.
        this.load();
      },
    );
  }

  /** A new card replaces the old one's code, so a lost card stops working. */
  async newCard(helper: HelperRecord): Promise<void> {
    const alert = await this.alertController.create({
      header: this.texts.t('helpers.newCardQuestion'),
      message: this.texts.t('helpers.oldCardStops', { name: helper.name }),
      buttons: [
        { text: this.texts.t('helpers.notNow'), role: 'cancel' },
        {
          text: this.texts.t('helpers.newCard'),
          // The request is built inside the handler, so dismissing the question leaves the old
          // card working. The new card shows the flats and photo of the record the list already
          // holds.
          handler: () => {
            void this.progress.run(
              this.texts.t('helpers.makingCard'),
              this.repository.newHelperCard(helper.id),
              (issued) => void this.openCard(issued, helper.flats, helper.image),
            );
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Waits for the page class from `screens` before pushing it, and passes the card, flats and
   * image as its inputs. A null image means there is no photo to show.
   */
  private async openCard(
    card: IssuedCode,
    flats: FlatName[],
    image: string | null = null,
  ): Promise<void> {
    await this.nav.push(await screens.passCard(), { card, flats, image });
  }
}
