/*
 * Sends SOS steps and web-push subscriptions through ApiHttp and returns its Observables as they
 * come, so failures are left to the caller. The SOS steps have their sign-in fixed: raising and
 * cancelling go out as the owner, delivery and acknowledgement as the desk. The list and the push
 * calls take a role instead, because both kinds of session use the same paths. No alert is
 * remembered here, so the caller keeps the id that the later steps need.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { SosAlert, SosAlerts } from '../../../api/sos';
import type { WebPushKey, WebPushSubscribeBody } from '../../../api/web-push';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';
import type { GateRole } from './gate-client';

const OWNER: SignIn = { as: 'user', json: true };
const DESK: SignIn = { as: 'admin', json: true };

/** What reaches a person away from the screen: SOS to the gate, and the browser's notifications. */
@Injectable({ providedIn: 'root' })
export class AlertsClient {
  private readonly api = inject(ApiHttp);

  raiseSos(): Observable<SosAlert> {
    return this.api.request<SosAlert>('POST', 'sos', { body: {}, signIn: OWNER });
  }

  cancelSos(id: number): Observable<SosAlert> {
    return this.api.request<SosAlert>('POST', `sos/${id}/cancel`, { body: {}, signIn: OWNER });
  }

  sosDelivered(id: number): Observable<SosAlert> {
    return this.api.request<SosAlert>('POST', `sos/${id}/delivered`, { body: {}, signIn: DESK });
  }

  acknowledgeSos(id: number): Observable<SosAlert> {
    return this.api.request<SosAlert>('POST', `sos/${id}/acknowledge`, { body: {}, signIn: DESK });
  }

  /** The flat's own SOS for an owner; the society's of the last day for a desk. */
  sosList(role: GateRole): Observable<SosAlerts> {
    // The path is the same for both roles, so the sign-in is what tells an owner's request from a
    // desk's.
    return this.api.request<SosAlerts>('GET', 'sos', { signIn: { as: role, json: true } });
  }

  webPushKey(role: GateRole): Observable<WebPushKey> {
    return this.api.request<WebPushKey>('GET', 'push/key', { signIn: { as: role, json: true } });
  }

  saveWebPush(role: GateRole, subscription: WebPushSubscribeBody): Observable<unknown> {
    return this.api.request('POST', 'push/subscriptions', {
      body: subscription,
      signIn: { as: role, json: true },
    });
  }

  removeWebPush(role: GateRole, endpoint: string): Observable<unknown> {
    // The endpoint is itself a URL, so it travels in a POST body instead of being fitted into the
    // path.
    return this.api.request('POST', 'push/subscriptions/remove', {
      body: { endpoint },
      signIn: { as: role, json: true },
    });
  }
}
