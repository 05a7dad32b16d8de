/*
 * Backs the owner's start screen: a grid of tiles that open other screens, the list of visits
 * still waiting for an answer, and the SOS action. Setup done once per instance sits in the
 * constructor: icons, the listener for push actions, push registration and web notifications. Work
 * that must be repeated at each return sits in ionViewDidEnter, which starts the live stream and
 * then fetches a snapshot. Snapshot, stream and a raised SOS are all handed to the shared
 * GateEvents, and the waiting list is computed from its visits.
 */
import { Texts } from '../../app/i18n/texts';
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, computed, inject, signal } from '@angular/core';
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
import { addIcons } from 'ionicons';
import {
  alarm,
  calendar,
  cube,
  ban,
  car,
  documentText,
  hourglass,
  idCard,
  people,
  person,
  power,
  ticket,
} from 'ionicons/icons';
import { PickedDayLog } from '../../app/navigation/picked-day-log';
import { NotificationsOff, PushDevice } from '../../app/device/push';
import { GateEvents } from '../../app/gate/gate-events';
import { GatePushActions } from '../../app/gate/gate-push-actions';
import { screens } from '../../app/navigation/screens';
import { SessionEnd } from '../../app/navigation/session-end';
import { Repository } from '../../app/repository/repository';
import { ToastService } from '../../app/services/toast-service';
import type { TextKey } from '../../app/i18n/translation';
import { PUSH_APP_ID } from '../../app/settings';
import { Progress } from '../../app/flows/progress';
import { SosHoldButtonComponent } from '../../app/components/sos-hold-button';
import { WebNotificationsToggleComponent } from '../../app/alerts/web-notifications-toggle';
import { WebNotifications } from '../../app/gate/web-notifications';

/**
 * The caption is a translation key, not finished text, so the tile can follow the chosen language.
 * The run function is called on demand and its promise settles when the opened screen has been
 * pushed or the attempt has failed.
 */
interface Tile {
  caption: TextKey;
  icon: string;
  run: () => Promise<void>;
}

/** The flat owner's dashboard. */
@Component({
  selector: 'page-home',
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
    SosHoldButtonComponent,
    WebNotificationsToggleComponent,
  ],
})
export class HomePage {
  private readonly nav = inject(IonNav);
  private readonly texts = inject(Texts);
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly progress = inject(Progress);
  private readonly pickedDayLog = inject(PickedDayLog);
  private readonly push = inject(PushDevice);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly gateEvents = inject(GateEvents);
  private readonly webNotifications = inject(WebNotifications);
  /**
   * True from the moment an SOS request starts until it is answered or fails; both outcomes must
   * reset it, or the button's busy state would never end.
   */
  readonly raising = signal(false);

  /**
   * Each inner array is one row of the grid, and the last row holds a single tile. The arrow
   * functions keep "this" bound to the page. Icon names are in kebab case and must match an icon
   * passed to addIcons in the constructor: documentText there is found here as 'document-text',
   * and idCard as 'id-card'. A tile with a new icon needs both places changed.
   */
  readonly rows: Tile[][] = [
    [
      { caption: 'userHome.addMember', icon: 'people', run: () => this.add() },
      { caption: 'userHome.visitorsLog', icon: 'calendar', run: () => this.visitorLog() },
    ],
    [
      { caption: 'userHome.notifications', icon: 'alarm', run: () => this.notification() },
      { caption: 'userHome.profile', icon: 'person', run: () => this.showProfile() },
    ],
    [
      { caption: 'common.atTheGate', icon: 'hourglass', run: () => this.atTheGate() },
      { caption: 'parcelTiles.owner', icon: 'cube', run: () => this.parcels() },
    ],
    [
      { caption: 'userHome.invite', icon: 'ticket', run: () => this.invites() },
      { caption: 'common.dailyHelp', icon: 'id-card', run: () => this.dailyHelp() },
    ],
    [
      { caption: 'vehicles.ownTile', icon: 'car', run: () => this.flatVehicles() },
      { caption: 'watch.blockTile', icon: 'ban', run: () => this.blockedNumbers() },
    ],
    [{ caption: 'privacyStart.keepTile', icon: 'document-text', run: () => this.whatWeKeep() }],
  ];

  /** Visits waiting for this flat's answer, newest first, as the live stream reports them. */
  readonly waiting = computed(() =>
    [...this.gateEvents.visits().values()]
      .filter((visit) => visit.state === 'waiting')
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id),
  );

  /**
   * Runs once per page instance, unlike ionViewDidEnter, so the one-time registrations belong
   * here.
   */
  constructor() {
    // Standalone Ionic icons are looked up by name in a registry, so an icon left out of this call
    // would not be drawn from its name alone.
    addIcons({
      power,
      people,
      calendar,
      alarm,
      person,
      hourglass,
      ticket,
      idCard,
      cube,
      car,
      ban,
      documentText,
    });
    // Calling inject here is allowed because a constructor runs in an injection context; the same
    // call inside a later callback would throw. The service is not kept in a field since only its
    // listener is needed.
    inject(GatePushActions).listen();
    this.initialiseOneSignal();
    // The promise is deliberately not awaited, as a constructor cannot wait; the page is built
    // whether or not this has finished.
    void this.webNotifications.resume('user');
  }

  /** The SOS button was held to the end: the desks hear of it at once; its state shows over every screen. */
  raiseSos(): void {
    // Set before the subscription, so the busy state is already visible while the request is under
    // way.
    this.raising.set(true);
    this.repository.alerts.raiseSos().subscribe({
      next: (alert) => {
        this.raising.set(false);
        // The answer is a single alert, while rememberSos takes a list, hence the one-element
        // array.
        this.gateEvents.rememberSos([alert]);
      },
      error: (failure: unknown) => {
        this.raising.set(false);
        this.progress.tell(failure, { otherwise: this.texts.t('sos.notSent') });
      },
    });
  }

  /**
   * The dashboard hears of visitors at the gate while it shows, not only through a push:
   * in a browser there is none. Each return to it fetches who is waiting now.
   */
  ionViewDidEnter(): void {
    // The stream is started before the snapshot is requested, so listening does not depend on the
    // fetch succeeding.
    this.gateEvents.start('user');
    this.repository.getVisitsAtTheGate('user').subscribe({
      // An answer that is not an array is replaced by an empty list, so remember is never handed
      // something it cannot iterate.
      next: (visits) => this.gateEvents.remember(Array.isArray(visits) ? visits : []),
      // The stream still tells of new visitors; the gate screen shows its own failure.
      error: (failure: unknown) => console.debug('visits at the gate not fetched', failure),
    });
  }

  /** Registers this phone for pushes and reports its push id to the backend; only inside the device shell. */
  initialiseOneSignal(): void {
    // Both outcomes are passed to one then call, so the second function handles only a failed
    // registration, not an error thrown inside the first one. The method returns nothing and its
    // caller does not wait for it.
    this.push.register(PUSH_APP_ID).then(
      (deviceId) => {
        // Registration may resolve without an id; in that case nothing is sent to the backend and
        // the user sees no message.
        if (!deviceId) return;
        this.repository.addOneSignalId(deviceId).subscribe({
          next: () => this.toast.success(this.texts.t('push.subscribed')),
          error: (failure: unknown) =>
            this.progress.tell(failure, { instead: this.texts.t('push.notSubscribed') }),
        });
      },
      (failure: unknown) => {
        // Notifications being switched off is something the user can change, so it is shown as a
        // toast. Other registration failures go only to the debug console and leave the dashboard
        // usable.
        if (failure instanceof NotificationsOff) {
          this.toast.error(this.texts.t('push.off'));
        } else {
          console.debug('push registration failed', failure);
        }
      },
    );
  }

  logout(): Promise<void> {
    return this.sessionEnd.logout();
  }

  /**
   * Two waits are nested here, as in the other tile methods: the inner one obtains the screen to
   * show, the outer one lasts until the navigation stack has taken it. A failure in either rejects
   * the promise given to the tile.
   */
  async add(): Promise<void> {
    await this.nav.push(await screens.addMember());
  }

  /**
   * Unlike its neighbours this does not push a screen itself; it lends the navigation stack to
   * PickedDayLog, which opens the log for the 'user' role.
   */
  visitorLog(): Promise<void> {
    return this.pickedDayLog.open(this.nav, 'user');
  }

  async notification(): Promise<void> {
    await this.nav.push(await screens.notificationMember());
  }

  async showProfile(): Promise<void> {
    await this.nav.push(await screens.profile());
  }

  async atTheGate(): Promise<void> {
    await this.nav.push(await screens.gateAnswer());
  }

  async blockedNumbers(): Promise<void> {
    await this.nav.push(await screens.blockedNumbers());
  }

  async flatVehicles(): Promise<void> {
    await this.nav.push(await screens.flatVehicles());
  }

  async sosLog(): Promise<void> {
    await this.nav.push(await screens.sosLog());
  }

  async invites(): Promise<void> {
    await this.nav.push(await screens.invites());
  }

  async parcels(): Promise<void> {
    await this.nav.push(await screens.parcels());
  }

  async dailyHelp(): Promise<void> {
    await this.nav.push(await screens.dailyHelp());
  }

  /**
   * The second argument of push sets properties on the opened screen, which tells it to show the
   * 'user' variant.
   */
  async whatWeKeep(): Promise<void> {
    await this.nav.push(await screens.whatWeKeep(), { role: 'user' });
  }
}
