import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { SosAlert } from '../../../api/sos';
import type { GateRole } from '../clients/gate-client';
import { Progress } from '../flows/progress';
import { GateEvents } from '../gate/gate-events';
import { hoursAndMinutes } from '../i18n/local-format';
import { Texts } from '../i18n/texts';
import { screens } from '../navigation/screens';
import { Repository } from '../repository/repository';
import { RootNav } from '../services/root-nav';
import { AlarmSound } from './alarm-sound';

/** The SOS list is read again this often: a stream that polls carries no SOS, and one lapses. */
const SOS_REFRESH_MS = 15_000;
/** "The gate is coming" stays up this long after the desk's answer. */
const COMING_SHOWN_MS = 30 * 60_000;

/** Screens that show the waiting visitor themselves. */
const OWN_BANNER = new Set(['page-home', 'page-gate-answer']);

/**
 * What must be seen on every screen: for an owner, a visitor waiting for the flat's answer
 * and the flat's SOS; for a desk, every open SOS of the society, loud until acknowledged.
 */
@Component({
  selector: 'app-screen-alerts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe],
  templateUrl: 'screen-alerts.html',
  styleUrl: 'screen-alerts.scss',
})
export class ScreenAlertsComponent {
  private readonly events = inject(GateEvents);
  private readonly repository = inject(Repository);
  private readonly rootNav = inject(RootNav);
  private readonly progress = inject(Progress);
  private readonly texts = inject(Texts);
  readonly sound = inject(AlarmSound);

  /** The screen on top of the app's stack, by its element name. */
  private readonly screen = signal('');
  private readonly dismissed = signal<ReadonlySet<number>>(new Set());
  private readonly reported = new Set<number>();
  readonly busy = signal<number | undefined>(undefined);

  readonly role = this.events.role;

  readonly waiting = computed(() =>
    this.role() !== 'user' || OWN_BANNER.has(this.screen())
      ? []
      : [...this.events.visits().values()]
          .filter((visit) => visit.state === 'waiting')
          .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id),
  );

  /** The desk's open SOS, oldest first: the one waiting longest on top. */
  readonly deskAlarms = computed(() =>
    this.role() !== 'admin'
      ? []
      : [...this.events.sos().values()]
          .filter((a) => a.state === 'open')
          .sort((a, b) => a.raised_at.localeCompare(b.raised_at)),
  );

  /** The flat's latest SOS while it matters: open, or answered a short while ago. */
  readonly flatSos = computed(() => {
    if (this.role() !== 'user') return undefined;
    const latest = [...this.events.sos().values()].sort((a, b) => b.id - a.id)[0];
    if (!latest || this.dismissed().has(latest.id)) return undefined;
    if (latest.state === 'open') return latest;
    if (latest.state !== 'acknowledged' || !latest.acknowledged_at) return undefined;
    const age = Date.now() - new Date(latest.acknowledged_at).getTime();
    return age < COMING_SHOWN_MS ? latest : undefined;
  });

  constructor() {
    // The app's stack adds and removes its screens' elements: the last one is on top.
    const update = () => this.screen.set(topScreen());
    const watch = new MutationObserver(update);
    const nav = document.querySelector('ion-app > ion-nav');
    if (nav) watch.observe(nav, { childList: true, attributes: true, subtree: false });
    update();
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => watch.disconnect());

    // What shows at the foot takes its room from the app, so that no screen's last button
    // hides behind it.
    const host = inject(ElementRef<HTMLElement>).nativeElement;
    const room = new ResizeObserver(() => {
      const app = document.querySelector<HTMLElement>('ion-app');
      if (app) app.style.bottom = host.offsetHeight > 0 ? `${host.offsetHeight}px` : '';
    });
    room.observe(host);
    destroyRef.onDestroy(() => room.disconnect());

    // Each sign-in reads its SOS list, and again now and then while it lasts.
    effect((onCleanup) => {
      const role = this.role();
      if (!role) return;
      this.load(role);
      const timer = setInterval(() => this.load(role), SOS_REFRESH_MS);
      onCleanup(() => clearInterval(timer));
    });
    // The alarm sounds while any SOS waits for this desk; each one shown is reported delivered.
    effect(() => {
      const alarms = this.deskAlarms();
      if (alarms.length > 0) this.sound.start();
      else this.sound.stop();
      for (const alarm of alarms) this.reportDelivered(alarm);
    });
    destroyRef.onDestroy(() => this.sound.stop());
  }

  time(at: string | null): string {
    return at ? hoursAndMinutes(new Date(at)) : '';
  }

  async answer(visitorId: number | undefined): Promise<void> {
    const nav = this.rootNav.current;
    if (!nav) return;
    await nav.push(await screens.gateAnswer(), visitorId === undefined ? {} : { visitorId });
  }

  acknowledge(alarm: SosAlert): void {
    this.busy.set(alarm.id);
    this.repository.alerts.acknowledgeSos(alarm.id).subscribe({
      next: (answered) => {
        this.busy.set(undefined);
        this.events.rememberSos([answered]);
      },
      error: (failure: unknown) => {
        this.busy.set(undefined);
        this.progress.tell(failure, { otherwise: this.texts.t('sos.notAcknowledged') });
      },
    });
  }

  cancel(alarm: SosAlert): void {
    this.busy.set(alarm.id);
    this.repository.alerts.cancelSos(alarm.id).subscribe({
      next: (answered) => {
        this.busy.set(undefined);
        this.events.rememberSos([answered]);
      },
      error: (failure: unknown) => {
        this.busy.set(undefined);
        this.progress.tell(failure, { otherwise: this.texts.t('sos.notCancelled') });
      },
    });
  }

  dismiss(alarm: SosAlert): void {
    this.dismissed.set(new Set([...this.dismissed(), alarm.id]));
  }

  private load(role: GateRole): void {
    this.repository.alerts.sosList(role).subscribe({
      next: ({ alerts }) => this.events.rememberSos(alerts),
      // The stream still brings new ones; the next read tries again.
      error: (failure: unknown) => console.debug('SOS list not read', failure),
    });
  }

  private reportDelivered(alarm: SosAlert): void {
    if (alarm.delivered_at || this.reported.has(alarm.id)) return;
    this.reported.add(alarm.id);
    this.repository.alerts.sosDelivered(alarm.id).subscribe({
      next: (answered) => this.events.rememberSos([answered]),
      error: (failure: unknown) => {
        this.reported.delete(alarm.id);
        console.debug('SOS delivery not reported', failure);
      },
    });
  }
}

function topScreen(): string {
  const nav = document.querySelector('ion-app > ion-nav');
  const pages = nav ? [...nav.children].filter((c) => c.classList.contains('ion-page')) : [];
  return pages.at(-1)?.tagName.toLowerCase() ?? '';
}
