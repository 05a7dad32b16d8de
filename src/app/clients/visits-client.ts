import { HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, tap } from 'rxjs';
import { ApiHttp } from '../http/api-http';
import { bodyAsIs } from '../http/answers';
import type { SignIn } from '../http/interceptors';
import type {
  BlockListAnswer,
  InsideVisit,
  LoggedVisit,
  RegistrationResponse,
  VisitorLogQuery,
  VisitorPage,
  VisitorRecord,
} from '../models';
import { queryParams } from '../services/query-codec';
import { SessionStorage } from '../services/session-storage';
import { SubmissionKeys } from '../services/submission-key';
import { BASE_URL } from '../settings';
import { stringField } from './session-client';
import type * as api from '../../../api/visits';

const OWNER: SignIn = { as: 'user', json: true };
const DESK: SignIn = { as: 'admin', json: true };
/** The desk's sign-in alone: a form sets its own content type. */
const DESK_BARE: SignIn = { as: 'admin' };

function logParams(query: VisitorLogQuery, extra: readonly (readonly [string, string])[]) {
  const pairs: [string, string][] = [
    ['from', query.from],
    ['to', query.to],
  ];
  const search = query.search.trim();
  if (search) pairs.push(['q', search]);
  if (query.gate !== undefined) pairs.push(['gate', String(query.gate)]);
  return queryParams([...pairs, ...extra]);
}

/** Visitors: registered at the desk, logged, inside now, and their photos. */
@Injectable({ providedIn: 'root' })
export class VisitsClient {
  private readonly api = inject(ApiHttp);
  private readonly storage = inject(SessionStorage);
  private readonly registrationKeys = new SubmissionKeys();

  /** One day's visitors of the flat ("flat") or of the society ("society"). */
  ofDay(scope: 'flat' | 'society', date: string): Observable<VisitorRecord[]> {
    return this.api.request<api.VisitorRecord[]>('GET', `${scope}/visitors`, {
      signIn: scope === 'flat' ? OWNER : DESK,
      params: queryParams([['date', date]]),
    });
  }

  /** One visitor of the desk's own society, by id. */
  byId(id: string): Observable<VisitorRecord> {
    return this.api.request<api.VisitorRecord>(
      'GET',
      `society/visitors/${encodeURIComponent(id)}`,
      {
        signIn: DESK,
      },
    );
  }

  /** A registration keeps one Idempotency-Key across its retries, until it goes through. */
  register(data: FormData): Observable<RegistrationResponse> {
    return this.api
      .request<api.Registration>('POST', 'society/visitors', {
        body: data,
        headers: new HttpHeaders().set('Idempotency-Key', this.registrationKeys.keyFor(data)),
        signIn: DESK_BARE,
        upload: true,
      })
      .pipe(tap(() => this.registrationKeys.settle(data)));
  }

  blocks(): Observable<BlockListAnswer> {
    const societyName = stringField(this.storage.readRecord('admin'), 'society_name');
    return this.api.request<BlockListAnswer>('GET', 'list_block', {
      signIn: DESK,
      params: queryParams([['society_name', societyName]]),
    });
  }

  /**
   * One page of the flat's ("flat") or the society's ("society") log. The first page is
   * short, so that the screen shows at once on a slow phone; the later ones, asked for as
   * the list scrolls, are longer.
   */
  page(
    scope: 'flat' | 'society',
    query: VisitorLogQuery,
    cursor?: string,
  ): Observable<VisitorPage> {
    const more: [string, string][] = cursor
      ? [
          ['limit', '50'],
          ['cursor', cursor],
        ]
      : [['limit', '20']];
    return this.api.request<api.VisitorPage>('GET', `${scope}/visitors`, {
      signIn: scope === 'flat' ? OWNER : DESK,
      params: logParams(query, more),
    });
  }

  markLeft(id: number): Observable<LoggedVisit> {
    return this.api.request<api.VisitorRecord>('POST', `society/visitors/${String(id)}/left`, {
      signIn: DESK_BARE,
    });
  }

  /** Who is inside, of every gate or of one. */
  insideNow(gate?: number): Observable<InsideVisit[]> {
    return this.api.request<api.InsideVisit[]>('GET', 'society/visitors/inside', {
      signIn: DESK,
      ...(gate === undefined ? {} : { params: queryParams([['gate', String(gate)]]) }),
    });
  }

  /** The society log of a range and search as CSV text. */
  export(query: VisitorLogQuery): Observable<string> {
    return this.api.request<string>('GET', 'society/visitors/export.csv', {
      signIn: DESK_BARE,
      params: logParams(query, []),
      answer: bodyAsIs,
    });
  }

  /** The people the society saw lately with this mobile number, newest first. */
  returning(mobile: string): Observable<VisitorRecord[]> {
    return this.api.request<api.VisitorRecord[]>(
      'GET',
      `society/visitors/by-phone/${encodeURIComponent(mobile)}`,
      {
        signIn: DESK,
      },
    );
  }

  /** A stored visit photo's bytes, from its path below the API ("/photos/<name>"). */
  photo(path: string): Observable<Blob> {
    return this.api.request<Blob>('GET', BASE_URL.replace(/\/$/, '') + path, {
      responseType: 'blob',
      answer: bodyAsIs,
    });
  }
}
