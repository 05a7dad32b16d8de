/*
 * Keeps the owner's household members on the server, with every request made under the owner's
 * sign-in. Adding and updating share one mapping from the form to the request body, so a field
 * added there reaches both. The collection lives under `members` and a single member under
 * `member/`, a difference to keep when adding calls.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';
import type { MemberFormValue, MemberRecord } from '../models';
import type * as api from '../../../api/members';

const OWNER: SignIn = { as: 'user', json: true };

/**
 * The form's `mobile` is sent as `phone`; the other fields keep their names. An update sends all
 * five fields, not just the changed ones, so the form must be filled with the member's present
 * values first.
 */
function memberBody(data: MemberFormValue) {
  return {
    name: data.name,
    email: data.email,
    phone: data.mobile,
    gender: data.gender,
    is_notification_member: data.is_notification_member,
  };
}

/** The signed-in owner's household. */
@Injectable({ providedIn: 'root' })
export class MembersClient {
  private readonly api = inject(ApiHttp);

  add(data: MemberFormValue): Observable<MemberRecord> {
    return this.api.request<api.MemberRecord>('POST', 'members', {
      body: memberBody(data),
      signIn: OWNER,
    });
  }

  list(): Observable<MemberRecord[]> {
    return this.api.request<api.MemberRecord[]>('GET', 'members', { signIn: OWNER });
  }

  /** The members who get the visitor texts. */
  notified(): Observable<MemberRecord[]> {
    return this.api.request<api.MemberRecord[]>('GET', 'members?notification=YES', {
      signIn: OWNER,
    });
  }

  update(id: number | string, data: MemberFormValue): Observable<MemberRecord> {
    // Either type of id gives the same path: 12 and '12' both become `member/12`.
    return this.api.request<api.MemberRecord>('PUT', `member/${String(id)}`, {
      body: memberBody(data),
      signIn: OWNER,
    });
  }

  remove(id: number | string): Observable<unknown> {
    return this.api.request('DELETE', `member/${String(id)}`, { signIn: OWNER });
  }
}
