/*
 * Lists, adds and removes the society's desk accounts, each call made with the desk's own sign-in.
 * Nothing is cached, so a caller that shows the list has to update it or fetch it again after a
 * change.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { NewDesk } from '../../../api/desks';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';
import type { DeskAccount, DeskAccountFormValue } from '../models';

const DESK: SignIn = { as: 'admin', json: true };

/** The society's desk accounts. */
@Injectable({ providedIn: 'root' })
export class DesksClient {
  private readonly api = inject(ApiHttp);

  list(): Observable<DeskAccount[]> {
    return this.api.request<DeskAccount[]>('GET', 'society/desks', { signIn: DESK });
  }

  add(data: DeskAccountFormValue): Observable<DeskAccount> {
    // The body is built field by field, so anything else the form value holds stays out of the
    // request.
    return this.api.request<DeskAccount>('POST', 'society/desks', {
      body: { username: data.username, password: data.password } satisfies NewDesk,
      signIn: DESK,
    });
  }

  remove(id: number): Observable<unknown> {
    return this.api.request('DELETE', `society/desks/${id}`, { signIn: DESK });
  }
}
