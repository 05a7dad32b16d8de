import type { HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { type Observable, Subject, map } from 'rxjs';
import { ApiHttp } from '../http/api-http';
import { credentialHeaders } from '../http/interceptors';
import type { LoginFormValue, PasswordAccount, SessionKey, SessionRecord } from '../models';
import { PendingSignOuts } from '../services/pending-sign-outs';
import { SessionExpiry } from '../services/session-expiry';
import { SessionStorage, hasToken } from '../services/session-storage';
import type { DeskSession, DeviceBody, OwnerSession, PasswordBody } from '../../../api/session';

export function stringField(record: SessionRecord | null, field: string): string {
  const value = record?.[field];
  return value === undefined || value === null ? '' : String(value);
}

/** Signing in and out, on this phone and on the server. */
@Injectable({ providedIn: 'root' })
export class SessionClient {
  private readonly api = inject(ApiHttp);
  private readonly storage = inject(SessionStorage);
  private readonly expiry = inject(SessionExpiry);
  private readonly pendingSignOuts = inject(PendingSignOuts);
  private readonly destroyRef = inject(DestroyRef);
  /** Sign-outs sent and not answered yet, so a second attempt does not send one twice. */
  private readonly signOutsUnderWay = new Set<string>();
  private readonly signOuts = new Subject<void>();

  /** One event per sign-out on this phone: what belongs to the session ends with it. */
  readonly signedOut: Observable<void> = this.signOuts.asObservable();

  signedIn(key: SessionKey): boolean {
    return hasToken(this.storage.readRecord(key));
  }

  /** The stored sign-in's header, with the JSON content type when `json`. */
  headers(key: SessionKey, json: boolean): HttpHeaders {
    return credentialHeaders(this.storage.readRecord(key), json);
  }

  /** The role's token, or nothing: a stream restarts when it changes. */
  token(key: SessionKey): string | undefined {
    const token = this.storage.readRecord(key)?.token;
    return typeof token === 'string' && token ? token : undefined;
  }

  login(path: string, key: SessionKey, data: LoginFormValue): Observable<SessionRecord> {
    return this.api
      .request<OwnerSession | DeskSession>('POST', path, {
        body: { username: data.username, password: data.password },
      })
      .pipe(
        map((answer) => {
          // Stored before the caller's handler runs, so the next screen finds the session.
          this.storage.write(key, JSON.stringify(answer ?? null));
          this.expiry.signedIn();
          // The line is up: an earlier session's ending still to send goes now.
          this.sendPendingSignOuts();
          return answer;
        }),
      );
  }

  /** Ends both sessions here at once, and on the server as soon as it answers. */
  endHere(): void {
    this.signOut();
    this.storage.eraseAll();
    this.signOuts.next();
  }

  /** The check-out of this phone's push id; the sessions end here only once it succeeds. */
  checkOut(deviceId: string): Observable<unknown> {
    return this.api.request('POST', 'checkout', { body: this.deviceBody(deviceId) }).pipe(
      map((answer) => {
        this.endHere();
        return answer;
      }),
    );
  }

  checkIn(deviceId: string): Observable<unknown> {
    return this.api.request('POST', 'checkin', {
      body: this.deviceBody(deviceId),
      signIn: { as: 'user', json: true },
    });
  }

  /** Changes the signed-in owner's or desk's password; that account's other sessions end. */
  changePassword(
    oldPassword: string,
    newPassword: string,
    account: PasswordAccount,
  ): Observable<unknown> {
    return this.api.request('PUT', 'password', {
      body: { old_password: oldPassword, new_password: newPassword } satisfies PasswordBody,
      signIn: { as: account === 'desk' ? 'admin' : 'user', json: true },
    });
  }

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
      this.api.request('DELETE', 'session', { signIn: { token } }).subscribe({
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

  private deviceBody(deviceId: string): DeviceBody {
    const owner = this.storage.readRecord('user');
    return {
      username: stringField(owner, 'username'),
      society_name: stringField(owner, 'society_name'),
      flat_num: stringField(owner, 'flat_num'),
      block: stringField(owner, 'block'),
      device_id: deviceId,
    };
  }
}
