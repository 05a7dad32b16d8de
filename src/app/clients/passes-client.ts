import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { RedeemBody } from '../../../api/passes';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';
import type { InviteFormValue, InviteRecord, PassEntry } from '../passes/models';
import { looksLikeToken } from '../offline/pass-check';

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

  /**
   * `shown`: six typed digits, or a QR code's signed token. `markLeft` confirms the exit of a
   * visitor the server said is inside since a moment ago.
   */
  redeem(shown: string, markLeft: boolean): Observable<PassEntry> {
    const pass = looksLikeToken(shown) ? { token: shown.trim() } : { code: shown };
    return this.api.request<PassEntry>('POST', 'society/passes/redeem', {
      body: (markLeft ? { ...pass, mark_left: true } : pass) satisfies RedeemBody,
      signIn: { as: 'admin', json: true },
    });
  }
}
