/*
 * Builds the desk's dashboard from a table of tiles, each of which holds the function that its tap
 * runs. Most of those functions load a screen and push it; the others open a log, a dialog or the
 * share sheet. Beside the tiles, the page starts what the desk needs while it is signed in: web
 * notifications, the offline session, the live stream and the choice of gate. The state it shows
 * about gates, the offline pack and the outbox belongs to the injected services and is only passed
 * on.
 */
import { Component, type OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import {
  archive,
  calendar,
  cloudOffline,
  cloudUpload,
  document,
  hourglass,
  options,
  idCard,
  keypad,
  enter,
  key,
  lockClosed,
  eye,
  documentText,
  people,
  personAdd,
  power,
  share,
  cube,
  swapHorizontal,
  trailSign,
  car,
  ban,
} from 'ionicons/icons';
import { Texts, laterTexts } from '../../../app/i18n/texts';
import type { TextKey } from '../../../app/i18n/translation';
import { DayLog } from '../../../app/navigation/day-log';
import { screens } from '../../../app/navigation/screens';
import { ShareDevice } from '../../../app/device/share';
import { ChangePasswordDialog } from '../../../app/flows/change-password';
import { PickedDayLog } from '../../../app/navigation/picked-day-log';
import { SessionEnd } from '../../../app/navigation/session-end';
import { Repository } from '../../../app/repository/repository';
import { GateChoiceDialog } from '../../../app/flows/gate-choice';
import { GateEvents } from '../../../app/gate/gate-events';
import { WebNotifications } from '../../../app/gate/web-notifications';
import { WebNotificationsToggleComponent } from '../../../app/alerts/web-notifications-toggle';
import { GatePackKeeper } from '../../../app/offline/gate-pack';
import { OfflineGateSession } from '../../../app/offline/offline-session';
import { Outbox } from '../../../app/offline/outbox';

/**
 * One entry of the dashboard table. The caption is a translation key and not the text itself, and
 * the icon is the dashed name of an icon registered in the constructor.
 */
interface Tile {
  caption: TextKey;
  icon: string;
  shaded: boolean;
  /**
   * Returns a promise because a screen or dialog may have to be loaded before it opens.
   */
  run: () => Promise<void>;
}

/** The society desk's dashboard. */
@Component({
  selector: 'page-admin-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    WebNotificationsToggleComponent,
  ],
})
export class AdminHomePage implements OnInit {
  private readonly gateEvents = inject(GateEvents);
  private readonly webNotifications = inject(WebNotifications);
  private readonly nav = inject(IonNav);
  /**
   * Has to stand above the gate fields, which read it while the instance is being built.
   */
  private readonly repository = inject(Repository);
  private readonly texts = inject(Texts);
  private readonly pickedDayLog = inject(PickedDayLog);
  private readonly changePasswordDialog = inject(ChangePasswordDialog);
  private readonly shareSheet = inject(ShareDevice);
  private readonly dayLog = inject(DayLog);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly gateChoice = inject(GateChoiceDialog);

  /** Shown, with a way to change it, only where the society has more than one gate. */
  readonly manyGates = this.repository.gates.many;
  readonly gateName = this.repository.gates.currentName;
  /**
   * Field initializers run from top to bottom, so this must come before the two fields that read
   * from it.
   */
  private readonly outbox = inject(Outbox);

  /** "08:12": the gate list on the phone, for work without a line. */
  readonly packMadeAt = inject(GatePackKeeper).madeAt;
  /**
   * The outbox's own members and not copies, so the page shows whatever the outbox currently holds
   * there.
   */
  readonly waiting = this.outbox.waiting;
  readonly refused = this.outbox.refused;

  /** Rows of two; the shaded tiles make the checkerboard. */
  readonly rows: Tile[][] = [
    [
      {
        caption: 'adminHome.addVisitor',
        icon: 'person-add',
        shaded: true,
        // An arrow function keeps the page as its this, so the template can call run on the tile
        // without losing it. The method is looked up on the tap, not when the table is built.
        run: () => this.addVisitor(),
      },
      {
        caption: 'adminHome.todayLog',
        icon: 'calendar',
        shaded: false,
        run: () => this.todayLog(),
      },
    ],
    [
      {
        caption: 'adminHome.visitorLog',
        icon: 'archive',
        shaded: false,
        run: () => this.visitorLog(),
      },
      {
        caption: 'adminHome.addFlatOwner',
        icon: 'document',
        shaded: true,
        run: () => this.addFlatOwner(),
      },
    ],
    [
      {
        caption: 'adminHome.frequentVisitor',
        icon: 'people',
        shaded: true,
        run: () => this.frequentVisitor(),
      },
      { caption: 'adminHome.shareApp', icon: 'share', shaded: false, run: () => this.share() },
    ],
    [
      {
        caption: 'common.atTheGate',
        icon: 'hourglass',
        shaded: false,
        run: () => this.atTheGate(),
      },
      {
        caption: 'adminHome.gateSettings',
        icon: 'options',
        shaded: true,
        run: () => this.gateSettings(),
      },
    ],
    [
      { caption: 'adminHome.enterCode', icon: 'keypad', shaded: true, run: () => this.enterCode() },
      { caption: 'common.dailyHelp', icon: 'id-card', shaded: false, run: () => this.dailyHelp() },
    ],
    [
      { caption: 'adminHome.insideNow', icon: 'enter', shaded: false, run: () => this.insideNow() },
      {
        caption: 'adminHome.deskAccounts',
        icon: 'key',
        shaded: true,
        run: () => this.deskAccounts(),
      },
    ],
    [
      {
        caption: 'adminHome.importFlats',
        icon: 'cloud-upload',
        shaded: true,
        run: () => this.importFlats(),
      },
      {
        caption: 'adminHome.changePassword',
        icon: 'lock-closed',
        shaded: false,
        run: () => this.changePassword(),
      },
    ],
    [
      { caption: 'parcelTiles.desk', icon: 'cube', shaded: false, run: () => this.parcels() },
      { caption: 'gates.tile', icon: 'trail-sign', shaded: true, run: () => this.gates() },
    ],
    [
      {
        caption: 'vehicles.findTile',
        icon: 'car',
        shaded: true,
        run: () => this.findVehicle(),
      },
      { caption: 'watch.tile', icon: 'ban', shaded: false, run: () => this.watchList() },
    ],
    [
      { caption: 'privacyStart.tile', icon: 'eye', shaded: false, run: () => this.privacy() },
      {
        caption: 'privacyStart.keepTile',
        icon: 'document-text',
        shaded: true,
        run: () => this.whatWeKeep(),
      },
    ],
  ];

  /** The desk's live stream runs from its dashboard on: an SOS must reach it on any screen. */
  ionViewDidEnter(): void {
    // Ionic calls this hook on each return to the dashboard, and the gate list and waiting screens
    // start the same stream, so start is called many times in one session.
    this.gateEvents.start('admin');
  }

  constructor() {
    // Not awaited, so the dashboard does not wait for the notifications to be resumed.
    void this.webNotifications.resume('admin');
    // Needed only for this one call, so it is not kept in a field.
    inject(OfflineGateSession).start();
    // Names are registered in camel case and used with dashes: idCard serves the tile icon
    // 'id-card'. An icon for a new tile has to be imported and listed here too.
    addIcons({
      cloudOffline,
      power,
      personAdd,
      calendar,
      archive,
      document,
      people,
      share,
      cloudUpload,
      hourglass,
      options,
      keypad,
      idCard,
      enter,
      key,
      lockClosed,
      cube,
      swapHorizontal,
      trailSign,
      car,
      ban,
      eye,
      documentText,
    });
  }

  ngOnInit(): void {
    // A society with several gates asks once which one this device works at; the device
    // remembers it for the next sign-in. Without the list the desk works at its sign-in's gate.
    this.repository.gates.load().subscribe({
      // The dialog opens only when the answer says a choice is due. A device that already has its
      // gate goes straight on to the dashboard.
      next: (mustChoose) => {
        if (mustChoose) void this.chooseGate();
      },
      // Logged and nothing more: the tiles do not depend on the list of gates.
      error: () => console.error('gates: not loaded'),
    });
  }

  async chooseGate(): Promise<void> {
    // The dialog's texts are not part of the first set, so they are loaded before it opens.
    await laterTexts();
    return this.gateChoice.open();
  }

  async findVehicle(): Promise<void> {
    // The inner await brings in the screen's class and the outer one pushes it. The other methods
    // that push a screen follow the same two steps.
    await this.nav.push(await screens.findVehicle());
  }

  async watchList(): Promise<void> {
    await this.nav.push(await screens.watchList());
  }

  async gates(): Promise<void> {
    // Opens the screen for the society's gates, whereas chooseGate only sets the one this device
    // works at.
    await this.nav.push(await screens.societyGates());
  }

  logout(): Promise<void> {
    // No navigation stack is handed over, so the session end has to find the root one by itself.
    return this.sessionEnd.logout();
  }

  /** A refusal the desk has read. */
  dismiss(id: string): Promise<void> {
    return this.outbox.dismiss(id);
  }

  async addVisitor(): Promise<void> {
    await this.nav.push(await screens.addVisitor());
  }

  todayLog(): Promise<void> {
    // The present moment serves as the date, so the log opens on the current day. The first page
    // is requested before the screen's own code has arrived.
    return this.dayLog.open(this.nav, new Date(), 'admin');
  }

  async visitorLog(): Promise<void> {
    // Asks for a day first. When the picker is closed without one, no log is opened.
    return this.pickedDayLog.open(this.nav, 'admin');
  }

  async addFlatOwner(): Promise<void> {
    await this.nav.push(await screens.addFlatOwner());
  }

  async frequentVisitor(): Promise<void> {
    await this.nav.push(await screens.frequentVisitor());
  }

  async importFlats(): Promise<void> {
    await this.nav.push(await screens.importFlats());
  }

  async enterCode(): Promise<void> {
    await this.nav.push(await screens.enterCode());
  }

  async dailyHelp(): Promise<void> {
    await this.nav.push(await screens.deskDailyHelp());
  }

  async parcels(): Promise<void> {
    await this.nav.push(await screens.deskParcels());
  }

  async insideNow(): Promise<void> {
    await this.nav.push(await screens.insideNow());
  }

  async privacy(): Promise<void> {
    await this.nav.push(await screens.privacy());
  }

  async whatWeKeep(): Promise<void> {
    await this.nav.push(await screens.whatWeKeep());
  }

  async deskAccounts(): Promise<void> {
    await this.nav.push(await screens.deskAccounts());
  }

  /** The owner's dialog, for the desk's own password. */
  async changePassword(): Promise<void> {
    // Its texts are no dashboard's.
    await laterTexts();
    // The argument selects the desk's own account in a dialog that serves others as well.
    return this.changePasswordDialog.open('desk');
  }

  async share(): Promise<void> {
    // A failed share is caught here and goes no further, so the tap ends without a toast and the
    // caller sees a normal finish.
    try {
      await this.shareSheet.share(this.texts.t('adminHome.shareText'));
      // Stands after the await, so success is logged only once the sheet has finished without an
      // error.
      console.debug('share sheet: app shared');
    } catch {
      console.error('share sheet: app not shared');
    }
  }

  async atTheGate(): Promise<void> {
    // Opens the list of all open visits; a single visit is then reached from there.
    await this.nav.push(await screens.gateList());
  }

  async gateSettings(): Promise<void> {
    // Passes no parameters, because the settings screen fetches its values by itself.
    await this.nav.push(await screens.gateSettings());
  }
}
