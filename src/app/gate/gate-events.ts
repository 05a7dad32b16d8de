import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { createParser } from 'eventsource-parser';
import { firstValueFrom } from 'rxjs';
import type { GateRole } from '../clients/gate-client';
import { Service } from '../services/service';
import type { GateVisit } from './gate-models';
import type { SosAlert } from '../../../api/sos';
import { RECONNECT, nextStep, type StreamOutcome } from './reconnect';

/** How the app hears of visit changes now. */
export type GateConnection = 'off' | 'connecting' | 'live' | 'polling';

/** Waits; replaced in tests. Resolves early when the signal aborts. */
export const GATE_SLEEP = new InjectionToken<(ms: number, signal: AbortSignal) => Promise<void>>(
  'gate sleep',
  {
    providedIn: 'root',
    factory: () => (ms, signal) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
      }),
  },
);

class Unauthorised extends Error {}
class Refused extends Error {}

/**
 * The app's one live connection for visits at the gate: the server-sent event stream of
 * the signed-in role, resumed with Last-Event-ID after a drop, and polling of the same
 * events when a stream cannot be held. Screens read `visits` and add what they fetch.
 */
@Injectable({ providedIn: 'root' })
export class GateEvents {
  private readonly service = inject(Service);
  private readonly sleep = inject(GATE_SLEEP);

  /** The latest known state of each visit heard of in this session, by id. */
  readonly visits = signal<ReadonlyMap<number, GateVisit>>(new Map());
  readonly connection = signal<GateConnection>('off');
  /** SOS heard of in this session, by id: the society's for a desk, the flat's for an owner. */
  readonly sos = signal<ReadonlyMap<number, SosAlert>>(new Map());
  /** Whose stream runs: the screens that show on every screen read it. */
  readonly role = signal<GateRole | undefined>(undefined);

  private running?: { role: GateRole; token: string; abort: AbortController };
  private lastEventId: string | undefined;

  constructor() {
    // Whichever screen the logout was tapped on, the stream ends with the session.
    this.service.signedOut.pipe(takeUntilDestroyed()).subscribe(() => this.stop());
  }

  /** Starts the connection for the signed-in role; a running one for the same sign-in is kept. */
  start(role: GateRole): void {
    const token = this.service.gateSessionToken(role);
    if (!token) return;
    if (this.running?.token === token) return;
    this.stop();
    const abort = new AbortController();
    this.running = { role, token, abort };
    this.role.set(role);
    void this.run(role, abort.signal);
  }

  /** Closes the connection and forgets the session's visits (at sign-out). */
  stop(): void {
    this.running?.abort.abort();
    this.running = undefined;
    this.lastEventId = undefined;
    this.visits.set(new Map());
    this.sos.set(new Map());
    this.role.set(undefined);
    this.connection.set('off');
  }

  /** Adds SOS fetched or answered; a later step never gives way to an earlier one. */
  rememberSos(alerts: readonly SosAlert[]): void {
    if (alerts.length === 0) return;
    const next = new Map(this.sos());
    for (const alert of alerts) {
      const known = next.get(alert.id);
      if (!known || sosRank(alert) >= sosRank(known)) next.set(alert.id, alert);
    }
    this.sos.set(next);
  }

  /** Adds visits fetched by a screen; an older copy never overwrites a newer one. */
  remember(visits: readonly GateVisit[]): void {
    if (visits.length === 0) return;
    const next = new Map(this.visits());
    for (const visit of visits) {
      const known = next.get(visit.id);
      if (!known || rank(visit) >= rank(known)) next.set(visit.id, visit);
    }
    this.visits.set(next);
  }

  private async run(role: GateRole, signal: AbortSignal): Promise<void> {
    let failures = 0;
    let retryHintMs: number | undefined;
    while (!signal.aborted) {
      this.connection.set('connecting');
      let outcome: StreamOutcome;
      try {
        const opened = await this.hold(role, signal, (ms) => (retryHintMs = ms));
        outcome = opened ? 'ended' : 'failed';
      } catch (error) {
        outcome =
          error instanceof Unauthorised
            ? 'unauthorised'
            : error instanceof Refused
              ? 'refused'
              : 'failed';
      }
      if (signal.aborted) return;
      failures = outcome === 'failed' ? failures + 1 : 0;
      const step = nextStep(outcome, failures, retryHintMs);
      if (step.action === 'stop') {
        this.connection.set('off');
        return;
      }
      if (step.action === 'poll') {
        const stillSignedIn = await this.pollFor(role, signal, RECONNECT.streamRetryWhilePollingMs);
        if (!stillSignedIn) {
          this.connection.set('off');
          return;
        }
        failures = 0;
        continue;
      }
      await this.sleep(step.delayMs, signal);
    }
  }

  /** Holds one stream until it ends; true when it was open. */
  private async hold(
    role: GateRole,
    signal: AbortSignal,
    onRetry: (ms: number) => void,
  ): Promise<boolean> {
    const response = await this.service.openGateEventStream(role, this.lastEventId, signal);
    if (response.status === 401 || response.status === 403) throw new Unauthorised();
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !type.startsWith('text/event-stream') || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Refused(`stream answered ${response.status}`);
    }
    this.connection.set('live');
    const parser = createParser({
      onEvent: (event) => {
        if (event.id !== undefined) this.lastEventId = event.id;
        if (event.event === 'visit') this.remember([JSON.parse(event.data) as GateVisit]);
        if (event.event === 'sos') this.rememberSos([JSON.parse(event.data) as SosAlert]);
      },
      onRetry,
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.feed(value);
      }
    } catch (error) {
      if (!signal.aborted) console.debug('event stream broke off', error);
    }
    return true;
  }

  /** Polls for a while; false once the sign-in is gone. */
  private async pollFor(role: GateRole, signal: AbortSignal, forMs: number): Promise<boolean> {
    this.connection.set('polling');
    const rounds = Math.max(1, Math.round(forMs / RECONNECT.pollMs));
    for (let round = 0; round < rounds && !signal.aborted; round++) {
      try {
        const answer = await firstValueFrom(
          this.service.gateEventsSince(role, this.lastEventId ?? '0'),
        );
        if (signal.aborted) return true;
        this.remember(answer.visits);
        this.lastEventId = String(answer.last_event_id);
      } catch (failure) {
        const status = (failure as { status?: number } | null)?.status;
        if (status === 401 || status === 403) return false;
        console.debug('gate poll failed', failure);
      }
      await this.sleep(RECONNECT.pollMs, signal);
    }
    return true;
  }
}

const ORDER: Record<GateVisit['state'], number> = {
  waiting: 0,
  no_answer: 1,
  approved: 2,
  denied: 2,
  left: 3,
};

/** A state only moves forward: waiting, then no answer, then a decision, then left. */
function rank(visit: GateVisit): number {
  return ORDER[visit.state] ?? 0;
}

/** How far an SOS has come: open, then delivered, then over (acknowledged, cancelled or lapsed). */
function sosRank(alert: SosAlert): number {
  if (alert.state !== 'open') return 2;
  return alert.delivered_at ? 1 : 0;
}
