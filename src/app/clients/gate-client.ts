import { HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type {
  GateContact,
  GateDecision,
  GateEventsSince,
  GateSettings,
  GateVisit,
} from '../gate/gate-models';
import type { OwnerDecision, SettingsBody } from '../../../api/gate';
import { ApiHttp } from '../http/api-http';
import { type SignIn, bypassServiceWorker, endRefusedSession } from '../http/interceptors';
import type { SessionKey } from '../models';
import { queryParams } from '../services/query-codec';
import { SessionExpiry } from '../services/session-expiry';
import { SessionStorage } from '../services/session-storage';
import { BASE_URL } from '../settings';
import { SessionClient } from './session-client';

/** Whose gate: the society desk's ("admin") or a flat owner's ("user"), by their session keys. */
export type GateRole = SessionKey;

const DESK: SignIn = { as: 'admin', json: true };
const signInOf = (role: GateRole): SignIn => ({ as: role, json: true });
const scopeOf = (role: GateRole) => (role === 'admin' ? 'society' : 'flat');

/** Visits waiting at the gate, the answers to them, and the gate's settings. */
@Injectable({ providedIn: 'root' })
export class GateClient {
  private readonly api = inject(ApiHttp);
  private readonly session = inject(SessionClient);
  private readonly storage = inject(SessionStorage);
  private readonly expiry = inject(SessionExpiry);

  settings(): Observable<GateSettings> {
    return this.api.request<GateSettings>('GET', 'society/gate-settings', {
      signIn: DESK,
    });
  }

  saveSettings(settings: GateSettings): Observable<GateSettings> {
    return this.api.request<GateSettings>('PUT', 'society/gate-settings', {
      body: settings satisfies SettingsBody,
      signIn: DESK,
    });
  }

  /** Visits at the gate: the society's for the desk, the flat's for an owner. */
  visits(role: GateRole): Observable<GateVisit[]> {
    return this.api.request<GateVisit[]>('GET', `${scopeOf(role)}/gate`, {
      signIn: signInOf(role),
    });
  }

  visit(role: GateRole, id: number): Observable<GateVisit> {
    return this.api.request<GateVisit>('GET', `${scopeOf(role)}/gate/${id}`, {
      signIn: signInOf(role),
    });
  }

  /** The desk's own decision, or a flat's answer (optionally naming the member answering). */
  decide(role: GateRole, id: number, decision: GateDecision, memberId?: number) {
    return this.api.request<GateVisit>('POST', `${scopeOf(role)}/visitors/${id}/decision`, {
      body: (memberId === undefined
        ? { decision }
        : { decision, member_id: memberId }) satisfies OwnerDecision,
      signIn: signInOf(role),
    });
  }

  contacts(id: number): Observable<GateContact[]> {
    return this.api.request<GateContact[]>('GET', `society/gate/${id}/contacts`, {
      signIn: DESK,
    });
  }

  eventsSince(role: GateRole, after: string): Observable<GateEventsSince> {
    return this.api.request<GateEventsSince>('GET', 'events/since', {
      signIn: signInOf(role),
      params: queryParams([['after', after]]),
    });
  }

  /**
   * Opens the live event stream of the signed-in role. Read with fetch: a browser's
   * EventSource cannot send the Authorization header, and a token never goes in a URL.
   */
  async openEventStream(
    role: GateRole,
    lastEventId: string | undefined,
    signal: AbortSignal,
  ): Promise<Response> {
    const authorization = this.session.headers(role, false).get('Authorization');
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (authorization) headers['Authorization'] = authorization;
    if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
    const url = `${BASE_URL}events`;
    // A live stream goes straight to the network, past the installed app's worker.
    const bypass = bypassServiceWorker(new HttpHeaders(), url).get('ngsw-bypass');
    if (bypass) headers['ngsw-bypass'] = bypass;
    const response = await fetch(url, { headers, signal, cache: 'no-store' });
    // The server closes a stream when its session ends; the refused reopening ends it here,
    // as any other request's refusal would.
    if (response.status === 401) endRefusedSession(this.storage, this.expiry, authorization);
    return response;
  }
}
