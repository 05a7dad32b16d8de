import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpParams,
  type HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, TimeoutError, catchError, filter, map, tap, throwError, timeout } from 'rxjs';
import type {
  BlockListAnswer,
  LoginFormValue,
  MemberFormValue,
  MemberRecord,
  OwnerFormValue,
  RegistrationResponse,
  SessionKey,
  SessionRecord,
  VisitorRecord,
} from '../models';
import { Auth_Key, BASE_URL, MSG_BASE_URL, REQUEST_TIME_LIMIT_MS, SMS_BASE_URL } from '../settings';
import { queryParams } from './query-codec';
import { RequestFailure } from './request-failure';
import { SessionStorage } from './session-storage';
import { SubmissionKeys } from './submission-key';
import { UploadHttp } from './upload-http';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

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

/** The app's only client of the society backend and the SMS gateway. */
@Injectable({ providedIn: 'root' })
export class Service {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(SessionStorage);
  private readonly uploadHttp = inject(UploadHttp);
  private readonly registrationKeys = new SubmissionKeys();

  // ---- session ----

  hasLoginTokenUser(): boolean {
    return hasToken(this.storage.readRecord('user'));
  }

  hasLoginTokenAdmin(): boolean {
    return hasToken(this.storage.readRecord('admin'));
  }

  adminLogout(): void {
    this.storage.eraseAll();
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
        this.storage.eraseAll();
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

  // ---- plumbing ----

  private login(path: string, key: SessionKey, data: LoginFormValue): Observable<SessionRecord> {
    return this.send('POST', `${BASE_URL}${path}`, {
      body: { username: data.username, password: data.password },
    }).pipe(
      map((answer) => {
        // Stored before the caller's handler runs, so the next screen finds the session.
        this.storage.write(key, JSON.stringify(answer ?? null));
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
        catchError((error: unknown) => throwError(() => toFailure(error))),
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

function hasToken(record: SessionRecord | null): boolean {
  const token = record?.token;
  return typeof token === 'string' ? token.length > 0 : token !== undefined && token !== null;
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

function toFailure(error: unknown): RequestFailure {
  if (error instanceof RequestFailure) {
    return error;
  }
  if (error instanceof TimeoutError) {
    return new RequestFailure(0, undefined);
  }
  if (error instanceof HttpErrorResponse) {
    return new RequestFailure(error.status, parseJson(error.error));
  }
  return new RequestFailure(0, undefined);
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
