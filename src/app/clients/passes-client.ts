import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { RedeemBody } from '../../../api/passes';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';
import type { InviteFormValue, InviteRecord, PassEntry } from '../passes/models';

const OWNER: SignIn = { as: 'user', json: true };

/** A flat's invitations, and their codes redeemed at the desk. */
@Injectable({ providedIn: 'root' })
export class PassesClient {
  private readonly api = inject(ApiHttp);

  create(data: InviteFormValue): Observable<InviteRecord> {
    return this.api.request<InviteRecord>('POST', 'flat/passes', {
      body: data,
      signIn: OWNER,
    });
  }

  list(): Observable<InviteRecord[]> {
    return this.api.request<InviteRecord[]>('GET', 'flat/passes', { signIn: OWNER });
  }

  cancel(id: number): Observable<unknown> {
    return this.api.request('POST', `flat/passes/${id}/cancel`, { body: {}, signIn: OWNER });
  }

  /** `markLeft` confirms the exit of a visitor the server said is inside since a moment ago. */
  redeem(code: string, markLeft: boolean): Observable<PassEntry> {
    return this.api.request<PassEntry>('POST', 'society/passes/redeem', {
      body: (markLeft ? { code, mark_left: true } : { code }) satisfies RedeemBody,
      signIn: { as: 'admin', json: true },
    });
  }
}
