import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpParams,
  type HttpResponse,
} from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Observable, Subject, catchError, filter, map, tap, throwError, timeout } from 'rxjs';
import type {
  BlockListAnswer,
  DeskAccount,
  DeskAccountFormValue,
  InsideVisit,
  LoggedVisit,
  VisitorLogQuery,
  VisitorPage,
  LoginFormValue,
  MemberFormValue,
  MemberRecord,
  OwnerFormValue,
  PasswordAccount,
  RegistrationResponse,
  SessionKey,
  SessionRecord,
  VisitorRecord,
} from '../models';
import type {
  GateContact,
  GateDecision,
  GateEventsSince,
  GateSettings,
  GateVisit,
} from '../gate/gate-models';
import { Texts } from '../i18n/texts';
import { Auth_Key, BASE_URL, MSG_BASE_URL, REQUEST_TIME_LIMIT_MS, SMS_BASE_URL } from '../settings';
import { GATEWAY_IS_RELAY } from './gateway-relay';
import { PendingSignOuts } from './pending-sign-outs';
import type { FreshCodeAnswer, ImportReport, SetPasswordValue } from '../onboarding';
import type {
  HelperFormValue,
  HelperRecord,
  InviteFormValue,
  InviteRecord,
  IssuedCode,
  PassEntry,
} from '../passes/models';
import { queryParams } from './query-codec';
import { type FailureWords, RequestFailure } from './request-failure';
import { SessionExpiry } from './session-expiry';
import { SessionStorage, hasToken } from './session-storage';
import { SubmissionKeys } from './submission-key';
import { UploadHttp } from './upload-http';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Whose gate: the society desk's ("admin") or a flat owner's ("user"), by their session keys. */
export type GateRole = SessionKey;

interface RequestOptions {
  body?: unknown;
  headers?: HttpHeaders;
  params?: HttpParams;
  /** The body is an upload whose progress counts as the line being alive. */
  upload?: boolean;
}

/** How a 2xx answer is judged: by default its body must be empty or JSON. */
type AnswerRule = (text: string, status: number) => unknown;

const JSON_CONTENT_TYPE = 'application/json';
const SESSION_KEYS: readonly SessionKey[] = ['user', 'admin'];

/** The app's only client of the society backend and the SMS gateway. */
@Injectable({ providedIn: 'root' })
export class Service {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(SessionStorage);
  private readonly isRelay = inject(GATEWAY_IS_RELAY);
  private readonly expiry = inject(SessionExpiry);
  private readonly texts = inject(Texts);
  /** From a refused sign-in until the next one. */
  private sessionRefused = false;
  private readonly uploadHttp = inject(UploadHttp);
  private readonly registrationKeys = new SubmissionKeys();
  private readonly pendingSignOuts = inject(PendingSignOuts);
  private readonly destroyRef = inject(DestroyRef);
  /** Sign-outs sent and not answered yet, so a second attempt does not send one twice. */
  private readonly signOutsUnderWay = new Set<string>();
  private readonly signOuts = new Subject<void>();

  /** One event per sign-out on this phone: what belongs to the session ends with it. */
  readonly signedOut: Observable<void> = this.signOuts.asObservable();

  // ---- session ----

  hasLoginTokenUser(): boolean {
    return hasToken(this.storage.readRecord('user'));
  }

  hasLoginTokenAdmin(): boolean {
    return hasToken(this.storage.readRecord('admin'));
  }

  adminLogout(): void {
    this.signOut();
    this.storage.eraseAll();
    this.signOuts.next();
  }

  // ---- credential headers ----

  getHeaders(): HttpHeaders {
    return credentialHeaders(this.storage.readRecord('user'), true);
  }

  getAdminHeaders(): HttpHeaders {
    return credentialHeaders(this.storage.readRecord('admin'), true);
  }

  getAdminHeader(): HttpHeaders {
    return credentialHeaders(this.storage.readRecord('admin'), false);
  }

  // ---- backend requests ----

  loginUser(data: LoginFormValue): Observable<SessionRecord> {
    return this.login('signin/owneruser', 'user', data);
  }

  loginAdmin(data: LoginFormValue): Observable<SessionRecord> {
    return this.login('signin/admin', 'admin', data);
  }

  logout(deviceId: string): Observable<unknown> {
    return this.send('POST', `${BASE_URL}checkout`, { body: this.deviceBody(deviceId) }).pipe(
      map((answer) => {
        this.signOut();
        this.storage.eraseAll();
        this.signOuts.next();
        return answer;
      }),
    );
  }

  addOneSignalId(deviceId: string): Observable<unknown> {
    return this.send('POST', `${BASE_URL}checkin`, {
      body: this.deviceBody(deviceId),
      headers: this.getHeaders(),
    });
  }

  addMember(data: MemberFormValue): Observable<MemberRecord> {
    return this.send('POST', `${BASE_URL}members`, {
      body: memberBody(data),
      headers: this.getHeaders(),
    }) as Observable<MemberRecord>;
  }

  loadMembers(): Observable<MemberRecord[]> {
    return this.send('GET', `${BASE_URL}members`, { headers: this.getHeaders() }) as Observable<
      MemberRecord[]
    >;
  }

  deleteMember(id: number | string): Observable<unknown> {
    return this.send('DELETE', `${BASE_URL}member/${String(id)}`, { headers: this.getHeaders() });
  }

  updateMember(memberId: number | string, data: MemberFormValue): Observable<MemberRecord> {
    return this.send('PUT', `${BASE_URL}member/${String(memberId)}`, {
      body: memberBody(data),
      headers: this.getHeaders(),
    }) as Observable<MemberRecord>;
  }

  getNotificationMember(): Observable<MemberRecord[]> {
    return this.send('GET', `${BASE_URL}members?notification=YES`, {
      headers: this.getHeaders(),
    }) as Observable<MemberRecord[]>;
  }

  getVisitor(date: string): Observable<VisitorRecord[]> {
    return this.send('GET', `${BASE_URL}flat/visitors`, {
      headers: this.getHeaders(),
      params: queryParams([['date', date]]),
    }) as Observable<VisitorRecord[]>;
  }

  getAllVisitor(date: string): Observable<VisitorRecord[]> {
    return this.send('GET', `${BASE_URL}society/visitors`, {
      headers: this.getAdminHeaders(),
      params: queryParams([['date', date]]),
    }) as Observable<VisitorRecord[]>;
  }

  /** One visitor of the desk's own society, by id. */
  getVisitorById(id: string): Observable<VisitorRecord> {
    return this.send('GET', `${BASE_URL}society/visitors/${encodeURIComponent(id)}`, {
      headers: this.getAdminHeaders(),
    }) as Observable<VisitorRecord>;
  }

  addOwner(data: OwnerFormValue): Observable<unknown> {
    return this.send('POST', `${BASE_URL}signup/owneruser`, {
      body: {
        username: data.name,
        email: data.email,
        phone: data.mobile,
        password: data.password,
        block: data.block,
        flat_num: data.flatNumber,
        gender: data.gender,
      },
      headers: this.getAdminHeaders(),
    });
  }

  addVisitor(data: FormData): Observable<RegistrationResponse> {
    return this.send('POST', `${BASE_URL}society/visitors`, {
      body: data,
      headers: this.getAdminHeader().set('Idempotency-Key', this.registrationKeys.keyFor(data)),
      upload: true,
    }).pipe(
      map((answer) => answer as RegistrationResponse),
      tap(() => this.registrationKeys.settle(data)),
    );
  }

  getBlockList(): Observable<BlockListAnswer> {
    const societyName = stringField(this.storage.readRecord('admin'), 'society_name');
    return this.send('GET', `${BASE_URL}list_block`, {
      headers: this.getAdminHeaders(),
      params: queryParams([['society_name', societyName]]),
    }) as Observable<BlockListAnswer>;
  }

  // ---- SMS gateway ----

  sendOtp(mobileNumber: string): Observable<unknown> {
    return this.send(
      'POST',
      `${MSG_BASE_URL}sendotp.php`,
      {
        body: {},
        headers: this.gatewayHeaders(MSG_BASE_URL),
        params: queryParams([
          ['authkey', Auth_Key],
          ['message', 'Your OTP is ##OTP##'],
          ['sender', 'Porvella'],
          ['mobile', `91${mobileNumber}`],
        ]),
      },
      gatewayAnswer,
    );
  }

  verifyOtp(otp: string, mobileNumber: string): Observable<unknown> {
    return this.send('POST', `${MSG_BASE_URL}verifyRequestOTP.php`, {
      body: {},
      headers: this.gatewayHeaders(MSG_BASE_URL),
      params: queryParams([
        ['authkey', Auth_Key],
        ['mobile', `91${mobileNumber}`],
        ['otp', otp],
      ]),
    });
  }

  sendSms(mobileNumber: string, message: string): Observable<unknown> {
    return this.send(
      'GET',
      `${SMS_BASE_URL}sendhttp.php`,
      {
        headers: this.gatewayHeaders(SMS_BASE_URL),
        params: queryParams([
          ['sender', 'Porvel'],
          ['route', '4'],
          ['mobiles', mobileNumber],
          ['authkey', Auth_Key],
          ['country', '91'],
          ['message', message],
        ]),
      },
      gatewayAnswer,
    );
  }

  // ---- passes ----

  createInvite(data: InviteFormValue): Observable<InviteRecord> {
    return this.send('POST', `${BASE_URL}flat/passes`, {
      body: data,
      headers: this.getHeaders(),
    }) as Observable<InviteRecord>;
  }

  loadInvites(): Observable<InviteRecord[]> {
    return this.send('GET', `${BASE_URL}flat/passes`, {
      headers: this.getHeaders(),
    }) as Observable<InviteRecord[]>;
  }

  cancelInvite(id: number): Observable<unknown> {
    return this.send('POST', `${BASE_URL}flat/passes/${id}/cancel`, {
      body: {},
      headers: this.getHeaders(),
    });
  }

  loadFlatHelpers(): Observable<HelperRecord[]> {
    return this.send('GET', `${BASE_URL}flat/daily-help`, {
      headers: this.getHeaders(),
    }) as Observable<HelperRecord[]>;
  }

  addFlatHelper(data: HelperFormValue): Observable<IssuedCode> {
    return this.send('POST', `${BASE_URL}flat/daily-help`, {
      body: data,
      headers: this.getHeaders(),
    }) as Observable<IssuedCode>;
  }

  confirmHelper(id: number): Observable<unknown> {
    return this.send('POST', `${BASE_URL}flat/daily-help/${id}/confirm`, {
      body: {},
      headers: this.getHeaders(),
    });
  }

  loadSocietyHelpers(): Observable<HelperRecord[]> {
    return this.send('GET', `${BASE_URL}society/daily-help`, {
      headers: this.getAdminHeaders(),
    }) as Observable<HelperRecord[]>;
  }

  addSocietyHelper(data: HelperFormValue): Observable<IssuedCode> {
    return this.send('POST', `${BASE_URL}society/daily-help`, {
      body: data,
      headers: this.getAdminHeaders(),
    }) as Observable<IssuedCode>;
  }

  newHelperCard(id: number): Observable<IssuedCode> {
    return this.send('POST', `${BASE_URL}society/daily-help/${id}/card`, {
      body: {},
      headers: this.getAdminHeaders(),
    }) as Observable<IssuedCode>;
  }

  uploadHelperPhoto(id: number, photo: Blob): Observable<{ image: string }> {
    const form = new FormData();
    form.append('image', photo, 'photo.jpg');
    return this.send('PUT', `${BASE_URL}society/daily-help/${id}/photo`, {
      body: form,
      headers: this.getAdminHeader(),
    }) as Observable<{ image: string }>;
  }

  /** `markLeft` confirms the exit of a visitor the server said is inside since a moment ago. */
  redeemPass(code: string, markLeft = false): Observable<PassEntry> {
    return this.send('POST', `${BASE_URL}society/passes/redeem`, {
      body: markLeft ? { code, mark_left: true } : { code },
      headers: this.getAdminHeaders(),
    }) as Observable<PassEntry>;
  }

  // ---- the visit record ----

  /**
   * One page of the flat's ("flat") or the society's ("society") log. The first page is
   * short, so that the screen shows at once on a slow phone; the later ones, asked for as
   * the list scrolls, are longer.
   */
  getVisitorPage(
    scope: 'flat' | 'society',
    query: VisitorLogQuery,
    cursor?: string,
  ): Observable<VisitorPage> {
    return this.send('GET', `${BASE_URL}${scope}/visitors`, {
      headers: scope === 'flat' ? this.getHeaders() : this.getAdminHeaders(),
      params: logParams(
        query,
        cursor
          ? [
              ['limit', '50'],
              ['cursor', cursor],
            ]
          : [['limit', '20']],
      ),
    }) as Observable<VisitorPage>;
  }

  markVisitorLeft(id: number): Observable<LoggedVisit> {
    return this.send('POST', `${BASE_URL}society/visitors/${String(id)}/left`, {
      headers: this.getAdminHeader(),
    }) as Observable<LoggedVisit>;
  }

  getInsideNow(): Observable<InsideVisit[]> {
    return this.send('GET', `${BASE_URL}society/visitors/inside`, {
      headers: this.getAdminHeaders(),
    }) as Observable<InsideVisit[]>;
  }

  /** The society log of a range and search as CSV text. */
  exportVisitors(query: VisitorLogQuery): Observable<string> {
    return this.send(
      'GET',
      `${BASE_URL}society/visitors/export.csv`,
      { headers: this.getAdminHeader(), params: logParams(query, []) },
      (text) => text,
    ) as Observable<string>;
  }

  getDeskAccounts(): Observable<DeskAccount[]> {
    return this.send('GET', `${BASE_URL}society/desks`, {
      headers: this.getAdminHeaders(),
    }) as Observable<DeskAccount[]>;
  }

  addDeskAccount(data: DeskAccountFormValue): Observable<DeskAccount> {
    return this.send('POST', `${BASE_URL}society/desks`, {
      body: { username: data.username, password: data.password },
      headers: this.getAdminHeaders(),
    }) as Observable<DeskAccount>;
  }

  removeDeskAccount(id: number): Observable<unknown> {
    return this.send('DELETE', `${BASE_URL}society/desks/${id}`, {
      headers: this.getAdminHeaders(),
    });
  }

  // ---- plumbing ----

  private login(path: string, key: SessionKey, data: LoginFormValue): Observable<SessionRecord> {
    return this.send('POST', `${BASE_URL}${path}`, {
      body: { username: data.username, password: data.password },
    }).pipe(
      map((answer) => {
        // Stored before the caller's handler runs, so the next screen finds the session.
        this.storage.write(key, JSON.stringify(answer ?? null));
        this.sessionRefused = false;
        // The line is up: an earlier session's ending still to send goes now.
        this.sendPendingSignOuts();
        return answer as SessionRecord;
      }),
    );
  }

  private deviceBody(deviceId: string) {
    const owner = this.storage.readRecord('user');
    return {
      username: stringField(owner, 'username'),
      society_name: stringField(owner, 'society_name'),
      flat_num: stringField(owner, 'flat_num'),
      block: stringField(owner, 'block'),
      device_id: deviceId,
    };
  }

  private send(
    method: Method,
    url: string,
    options: RequestOptions,
    answerRule: AnswerRule = jsonAnswer,
  ): Observable<unknown> {
    let headers = options.headers ?? new HttpHeaders();
    const isJsonBody = options.body !== undefined && !(options.body instanceof FormData);
    if (isJsonBody && !headers.has('Content-Type')) {
      headers = headers.set('Content-Type', JSON_CONTENT_TYPE);
    }
    headers = bypassServiceWorker(headers, url);
    const client = options.upload ? this.uploadHttp : this.http;
    return client
      .request(method, url, {
        body: isJsonBody ? JSON.stringify(options.body) : options.body,
        headers,
        params: options.params,
        observe: 'events',
        responseType: 'text',
        reportDownloadProgress: true,
        reportUploadProgress: options.upload,
      })
      .pipe(
        // The limit is on silence: every byte sent or received starts it again, so a
        // slow line that is moving completes, and a dead one still fails in time.
        timeout({ each: REQUEST_TIME_LIMIT_MS }),
        filter((event) => event.type === HttpEventType.Response),
        map((event) => {
          const response = event as HttpResponse<string>;
          return answerRule(response.body ?? '', response.status);
        }),
        catchError((error: unknown) =>
          throwError(() => this.judged(toFailure(error, this.failureWords()), options.headers)),
        ),
      );
  }

  // ---- sessions on the server ----

  /**
   * Ends the stored sessions on the server too. Nothing waits for it, and its answer,
   * however late, changes nothing here: the local records go by the logout's own rule.
   * An ending the server has not confirmed is kept, and sent again by `sendPendingSignOuts`.
   */
  signOut(): void {
    for (const key of ['user', 'admin'] as const) {
      const record = this.storage.readRecord(key);
      if (hasToken(record)) this.pendingSignOuts.add(String(record?.token));
    }
    this.sendPendingSignOuts();
  }

  /** From start-up on: the endings still to send go now, and again each time the line is back. */
  keepSendingSignOuts(): void {
    this.sendPendingSignOuts();
    const lineBack = () => this.sendPendingSignOuts();
    window.addEventListener('online', lineBack);
    this.destroyRef.onDestroy(() => window.removeEventListener('online', lineBack));
  }

  /** Sends every sign-out the server has not confirmed yet. */
  sendPendingSignOuts(): void {
    for (const token of this.pendingSignOuts.tokens()) {
      if (this.signOutsUnderWay.has(token)) continue;
      this.signOutsUnderWay.add(token);
      this.send('DELETE', `${BASE_URL}session`, {
        headers: credentialHeaders({ token }, false),
      }).subscribe({
        next: () => {
          this.signOutsUnderWay.delete(token);
          this.pendingSignOuts.remove(token);
        },
        error: (failure: unknown) => {
          this.signOutsUnderWay.delete(token);
          // Refused: the server holds no such session any more, which is what was asked.
          const status = (failure as { status?: number } | null)?.status;
          if (status === 401 || status === 403) {
            this.pendingSignOuts.remove(token);
          } else {
            console.debug('sign-out not confirmed', failure);
          }
        },
      });
    }
  }

  /** Changes the signed-in owner's or desk's password; that account's other sessions end. */
  changePassword(
    oldPassword: string,
    newPassword: string,
    account: PasswordAccount = 'owner',
  ): Observable<unknown> {
    return this.send('PUT', `${BASE_URL}password`, {
      body: { old_password: oldPassword, new_password: newPassword },
      headers: account === 'desk' ? this.getAdminHeaders() : this.getHeaders(),
    });
  }

  /** The desk's sign-in, on gateway requests that go to the reference server's relay only. */
  private gatewayHeaders(base: string): HttpHeaders {
    return this.isRelay(base) ? this.getAdminHeader() : new HttpHeaders();
  }

  // ---- onboarding ----

  /** A dry run (check) reports every bad line and changes nothing. */
  importFlats(csv: string, check: boolean): Observable<ImportReport> {
    return this.send('POST', `${BASE_URL}flats/import`, {
      body: { csv },
      headers: this.getAdminHeaders(),
      params: queryParams([['check', String(check)]]),
    }) as Observable<ImportReport>;
  }

  /** Texts a fresh set-password code to one of the society's imported owners. */
  sendFreshCode(username: string): Observable<FreshCodeAnswer> {
    return this.send('POST', `${BASE_URL}flats/password-code`, {
      body: { username },
      headers: this.getAdminHeaders(),
    }) as Observable<FreshCodeAnswer>;
  }

  setPassword(data: SetPasswordValue): Observable<unknown> {
    return this.send('POST', `${BASE_URL}signin/set-password`, { body: data });
  }

  /**
   * A 401 to the stored sign-in ends that session here, once: the record goes, so
   * the refusals of its other requests in flight find it gone and stay quiet, as do
   * those that screens still on their way out sent without it.
   */
  private judged(failure: RequestFailure, credentials?: HttpHeaders): RequestFailure {
    // Requests without credentials (sign-in, check-out, the gateway) have no session to end.
    if (failure.status !== 401 || credentials === undefined) {
      return failure;
    }
    const sent = credentials.get('Authorization');
    const refused = SESSION_KEYS.find(
      (key) => credentialHeaders(this.storage.readRecord(key), false).get('Authorization') === sent,
    );
    if (sent !== null && refused) {
      this.storage.erase(refused);
      this.sessionRefused = true;
      this.expiry.report();
    } else if (sent === null && !this.sessionRefused) {
      return failure;
    }
    return new RequestFailure(failure.status, failure.body, true, failure.words);
  }

  /** How a failure without the server's words reads, in the language on screen now. */
  private failureWords(): FailureWords {
    return {
      unreachable: this.texts.t('common.unreachable'),
      failed: this.texts.t('common.somethingWrong'),
    };
  }

  // ---- the gate ----

  getGateSettings(): Observable<GateSettings> {
    return this.send('GET', `${BASE_URL}society/gate-settings`, {
      headers: this.getAdminHeaders(),
    }) as Observable<GateSettings>;
  }

  saveGateSettings(settings: GateSettings): Observable<GateSettings> {
    return this.send('PUT', `${BASE_URL}society/gate-settings`, {
      body: settings,
      headers: this.getAdminHeaders(),
    }) as Observable<GateSettings>;
  }

  /** Visits at the gate: the society's for the desk, the flat's for an owner. */
  getVisitsAtTheGate(role: GateRole): Observable<GateVisit[]> {
    return this.send('GET', `${BASE_URL}${role === 'admin' ? 'society' : 'flat'}/gate`, {
      headers: this.gateHeaders(role),
    }) as Observable<GateVisit[]>;
  }

  getGateVisit(role: GateRole, id: number): Observable<GateVisit> {
    return this.send('GET', `${BASE_URL}${role === 'admin' ? 'society' : 'flat'}/gate/${id}`, {
      headers: this.gateHeaders(role),
    }) as Observable<GateVisit>;
  }

  /** The desk's own decision, or a flat's answer (optionally naming the member answering). */
  decideVisit(
    role: GateRole,
    id: number,
    decision: GateDecision,
    memberId?: number,
  ): Observable<GateVisit> {
    const path = `${role === 'admin' ? 'society' : 'flat'}/visitors/${id}/decision`;
    return this.send('POST', `${BASE_URL}${path}`, {
      body: memberId === undefined ? { decision } : { decision, member_id: memberId },
      headers: this.gateHeaders(role),
    }) as Observable<GateVisit>;
  }

  getGateContacts(id: number): Observable<GateContact[]> {
    return this.send('GET', `${BASE_URL}society/gate/${id}/contacts`, {
      headers: this.getAdminHeaders(),
    }) as Observable<GateContact[]>;
  }

  gateEventsSince(role: GateRole, after: string): Observable<GateEventsSince> {
    return this.send('GET', `${BASE_URL}events/since`, {
      headers: this.gateHeaders(role),
      params: queryParams([['after', after]]),
    }) as Observable<GateEventsSince>;
  }

  /**
   * Opens the live event stream of the signed-in role. Read with fetch: a browser's
   * EventSource cannot send the Authorization header, and a token never goes in a URL.
   */
  async openGateEventStream(
    role: GateRole,
    lastEventId: string | undefined,
    signal: AbortSignal,
  ): Promise<Response> {
    const credentials = this.gateHeaders(role);
    const authorization = credentials.get('Authorization');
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
    if (response.status === 401) {
      this.judged(new RequestFailure(401, null, false, this.failureWords()), credentials);
    }
    return response;
  }

  /** The signed-in role's token, or nothing: a stream restarts when it changes. */
  gateSessionToken(role: GateRole): string | undefined {
    const token = this.storage.readRecord(role)?.token;
    return typeof token === 'string' && token ? token : undefined;
  }

  private gateHeaders(role: GateRole): HttpHeaders {
    return role === 'admin' ? this.getAdminHeaders() : this.getHeaders();
  }

  // ---- returning visitors ----

  /** The people the society saw lately with this mobile number, newest first. */
  getReturningVisitors(mobile: string): Observable<VisitorRecord[]> {
    return this.send('GET', `${BASE_URL}society/visitors/by-phone/${encodeURIComponent(mobile)}`, {
      headers: this.getAdminHeaders(),
    }) as Observable<VisitorRecord[]>;
  }

  /** A stored visit photo's bytes, from its path below the API ("/photos/<name>"). */
  getVisitPhoto(path: string): Observable<Blob> {
    const url = BASE_URL.replace(/\/$/, '') + path;
    return this.http
      .get(url, { headers: bypassServiceWorker(new HttpHeaders(), url), responseType: 'blob' })
      .pipe(
        timeout({ each: REQUEST_TIME_LIMIT_MS }),
        catchError((error: unknown) => throwError(() => toFailure(error, this.failureWords()))),
      );
  }
}

/**
 * Requests to the app's own origin go straight to the network, past its
 * service worker: it keeps no answers, and a failure then looks the same with
 * or without it. Only a page the worker controls gets the marker, and never
 * for another origin, whose server would have to allow the extra header.
 */
function bypassServiceWorker(headers: HttpHeaders, url: string): HttpHeaders {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) {
    return headers;
  }
  const sameOrigin = new URL(url, location.href).origin === location.origin;
  return sameOrigin ? headers.set('ngsw-bypass', 'true') : headers;
}

function stringField(record: SessionRecord | null, field: string): string {
  const value = record?.[field];
  return value === undefined || value === null ? '' : String(value);
}

function credentialHeaders(record: SessionRecord | null, withContentType: boolean): HttpHeaders {
  if (!hasToken(record)) {
    return new HttpHeaders();
  }
  let headers = new HttpHeaders().set('Authorization', `Token ${String(record?.token)}`);
  if (withContentType) {
    headers = headers.set('Content-Type', JSON_CONTENT_TYPE);
  }
  return headers;
}

function logParams(
  query: VisitorLogQuery,
  extra: readonly (readonly [string, string])[],
): HttpParams {
  const pairs: [string, string][] = [
    ['from', query.from],
    ['to', query.to],
  ];
  const search = query.search.trim();
  if (search) pairs.push(['q', search]);
  return queryParams([...pairs, ...extra]);
}

function memberBody(data: MemberFormValue) {
  return {
    name: data.name,
    email: data.email,
    phone: data.mobile,
    gender: data.gender,
    is_notification_member: data.is_notification_member,
  };
}

/** A 2xx answer succeeds when its body is empty or JSON. */
function jsonAnswer(text: string, status: number): unknown {
  if (text.trim() === '') {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestFailure(status, undefined);
  }
}

/**
 * The gateway answers a sent text with a plain request id and reports a
 * refusal as a 2xx JSON body whose `type` is "error"; only the latter fails.
 */
function gatewayAnswer(text: string, status: number): unknown {
  let parsed: unknown;
  try {
    parsed = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    return text;
  }
  if (parsed && typeof parsed === 'object' && (parsed as { type?: unknown }).type === 'error') {
    throw new RequestFailure(status, parsed);
  }
  return parsed;
}

/** Every failed request, as the screens see it: its status, its body, and how it reads. */
function toFailure(error: unknown, words: FailureWords): RequestFailure {
  if (error instanceof RequestFailure) {
    return new RequestFailure(error.status, error.body, error.sessionEnded, words);
  }
  if (error instanceof HttpErrorResponse) {
    return new RequestFailure(error.status, parseJson(error.error), false, words);
  }
  // A timeout, or anything else that kept the answer from coming.
  return new RequestFailure(0, undefined, false, words);
}

function parseJson(body: unknown): unknown {
  if (typeof body !== 'string') {
    return undefined;
  }
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}
