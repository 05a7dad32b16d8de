import {
  HttpContextToken,
  HttpErrorResponse,
  HttpHeaders,
  type HttpInterceptorFn,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, throwError, timeout } from 'rxjs';
import type { SessionKey, SessionRecord } from '../models';
import { RequestFailure } from '../services/request-failure';
import { SessionExpiry } from '../services/session-expiry';
import { SessionStorage, hasToken } from '../services/session-storage';
import { BASE_URL, REQUEST_TIME_LIMIT_MS } from '../settings';
import { parseJson } from './answers';

/**
 * Whose sign-in a request carries: a stored session's (`as`) or a token of its own (an
 * ended session's sign-out). `json` declares the JSON content type with it, as the
 * signed requests without a multipart body do. A request with a sign-in, even an empty
 * one, is part of the session: a 401 to it may end the session.
 */
export interface SignIn {
  readonly as?: SessionKey;
  readonly token?: string;
  readonly json?: boolean;
}

export const SIGN_IN = new HttpContextToken<SignIn | null>(() => null);

/** The body is an upload whose progress counts as the line being alive. */
export const UPLOAD = new HttpContextToken<boolean>(() => false);

const SESSION_KEYS: readonly SessionKey[] = ['user', 'admin'];

/** The sign-in header of a session record, and the JSON content type when asked for; none without a token. */
export function credentialHeaders(record: SessionRecord | null, json: boolean): HttpHeaders {
  if (!hasToken(record)) return new HttpHeaders();
  const headers = new HttpHeaders().set('Authorization', `Token ${String(record?.token)}`);
  return json ? headers.set('Content-Type', 'application/json') : headers;
}

/** A path without a scheme is the backend's: the base URL goes in front. */
export const apiBaseUrl: HttpInterceptorFn = (req, next) =>
  next(/^[a-z][a-z\d+.-]*:/i.test(req.url) ? req : req.clone({ url: BASE_URL + req.url }));

/** The sign-in goes first, before the request's own headers. */
export const signInHeaders: HttpInterceptorFn = (req, next) => {
  const signIn = req.context.get(SIGN_IN);
  if (!signIn) return next(req);
  const record =
    signIn.token !== undefined
      ? { token: signIn.token }
      : signIn.as && inject(SessionStorage).readRecord(signIn.as);
  let headers = credentialHeaders(record ?? null, signIn.json ?? false);
  for (const name of req.headers.keys())
    headers = headers.set(name, req.headers.getAll(name) ?? []);
  return next(req.clone({ headers }));
};

/**
 * Requests to the app's own origin go straight to the network, past its
 * service worker: it keeps no answers, and a failure then looks the same with
 * or without it. Only a page the worker controls gets the marker, and never
 * for another origin, whose server would have to allow the extra header.
 */
export function bypassServiceWorker(headers: HttpHeaders, url: string): HttpHeaders {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller) {
    return headers;
  }
  const sameOrigin = new URL(url, location.href).origin === location.origin;
  return sameOrigin ? headers.set('ngsw-bypass', 'true') : headers;
}

export const serviceWorkerBypass: HttpInterceptorFn = (req, next) =>
  next(req.clone({ headers: bypassServiceWorker(req.headers, req.url) }));

/**
 * Ends the stored session a refused request was sent with (its `Authorization`), once;
 * answers whether the refusal is a session's end, so that its failure stays quiet.
 */
export function endRefusedSession(
  storage: SessionStorage,
  expiry: SessionExpiry,
  sent: string | null,
): boolean {
  const refused = SESSION_KEYS.find(
    (key) => credentialHeaders(storage.readRecord(key), false).get('Authorization') === sent,
  );
  if (sent !== null && refused) {
    storage.erase(refused);
    expiry.report();
  }
  return sent !== null || expiry.refused;
}

/**
 * A 401 to the stored sign-in ends that session here, once: the record goes, so
 * the refusals of its other requests in flight find it gone and stay quiet, as do
 * those that screens still on their way out sent without it.
 */
export const sessionEnd: HttpInterceptorFn = (req, next) => {
  // Requests without a sign-in (sign-in, check-out, photos) have no session to end.
  if (!req.context.get(SIGN_IN)) return next(req);
  const storage = inject(SessionStorage);
  const expiry = inject(SessionExpiry);
  const endsSession = () => endRefusedSession(storage, expiry, req.headers.get('Authorization'));
  return next(req).pipe(
    catchError((error: unknown) =>
      throwError(() =>
        error instanceof HttpErrorResponse && error.status === 401 && endsSession()
          ? new RequestFailure(error.status, parseJson(error.error), true)
          : error,
      ),
    ),
  );
};

/**
 * The limit is on silence: every byte sent or received starts it again, so a
 * slow line that is moving completes, and a dead one still fails in time.
 */
export const timeLimit: HttpInterceptorFn = (req, next) =>
  next(req).pipe(timeout({ each: REQUEST_TIME_LIMIT_MS }));

/** Outermost first: the address and the sign-in are settled before anything reads them. */
export const API_INTERCEPTORS: readonly HttpInterceptorFn[] = [
  apiBaseUrl,
  signInHeaders,
  serviceWorkerBypass,
  sessionEnd,
  timeLimit,
];
