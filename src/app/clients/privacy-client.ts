/*
 * Reads the society's access record, notes photo views in it, and handles visitors' data requests
 * and the notice of what is kept. Reads go out with a bare sign-in and the desk's POSTs with the
 * JSON one. All of it belongs to the desk except the notice, which a resident can fetch too.
 */
import { HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type {
  AccessPage,
  DataRequest,
  DataRequestDecision,
  KeepNotice,
} from '../../../api/privacy';
import { bodyAsIs } from '../http/answers';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';

const DESK: SignIn = { as: 'admin', json: true };
const DESK_BARE: SignIn = { as: 'admin' };

/** What the society keeps and who saw it: the access record, visitors' requests, the notice. */
@Injectable({ providedIn: 'root' })
export class PrivacyClient {
  private readonly api = inject(ApiHttp);

  /**
   * Without `before` no parameter is sent and the first page is asked for; accessRecord(120) asks
   * with `before=120`. The test is against undefined, so a 0 would still be sent.
   */
  accessRecord(before?: number): Observable<AccessPage> {
    return this.api.request<AccessPage>('GET', 'society/access-record', {
      signIn: DESK_BARE,
      ...(before === undefined ? {} : { params: new HttpParams().set('before', before) }),
    });
  }

  accessRecordCsv(): Observable<string> {
    return this.api.request<string>('GET', 'society/access-record/export.csv', {
      signIn: DESK_BARE,
      answer: bodyAsIs,
    });
  }

  /** Put on the record before a desk opens a visit's full photo. */
  photoView(visitId: number): Observable<unknown> {
    // Only makes the record and brings no picture, so the caller opens the photo as a separate
    // step afterwards.
    return this.api.request('POST', `society/visitors/${visitId}/photo-view`, { signIn: DESK });
  }

  dataRequests(): Observable<DataRequest[]> {
    return this.api.request<DataRequest[]>('GET', 'society/data-requests', { signIn: DESK_BARE });
  }

  decide(id: number, decision: DataRequestDecision): Observable<DataRequest> {
    return this.api.request<DataRequest>('POST', `society/data-requests/${id}/decision`, {
      body: decision,
      signIn: DESK,
    });
  }

  /** The desk's or a resident's copy of the society's notice. */
  keepNotice(role: 'admin' | 'user'): Observable<KeepNotice> {
    // The role picks the path and the sign-in together; mixing them would send one role's
    // credentials to the other's address.
    return role === 'admin'
      ? this.api.request<KeepNotice>('GET', 'society/what-we-keep', { signIn: DESK_BARE })
      : this.api.request<KeepNotice>('GET', 'flat/what-we-keep', { signIn: { as: 'user' } });
  }
}
