import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { FreshCodeBody, SetPasswordBody } from '../../../api/onboarding';
import { ApiHttp } from '../http/api-http';
import type { OwnerFormValue } from '../models';
import type { FreshCodeAnswer, ImportReport, SetPasswordValue } from '../onboarding';
import { queryParams } from '../services/query-codec';

/** Bringing flats and their owners in: one by one, by a CSV import, and the first password. */
@Injectable({ providedIn: 'root' })
export class OnboardingClient {
  private readonly api = inject(ApiHttp);

  addOwner(data: OwnerFormValue): Observable<unknown> {
    return this.api.request('POST', 'signup/owneruser', {
      body: {
        username: data.name,
        email: data.email,
        phone: data.mobile,
        password: data.password,
        block: data.block,
        flat_num: data.flatNumber,
        gender: data.gender,
      },
      signIn: { as: 'admin', json: true },
    });
  }

  /** A dry run (check) reports every bad line and changes nothing. */
  importFlats(csv: string, check: boolean): Observable<ImportReport> {
    return this.api.request<ImportReport>('POST', 'flats/import', {
      body: { csv },
      signIn: { as: 'admin', json: true },
      params: queryParams([['check', String(check)]]),
    });
  }

  /** Texts a fresh set-password code to one of the society's imported owners. */
  sendFreshCode(username: string): Observable<FreshCodeAnswer> {
    return this.api.request<FreshCodeAnswer>('POST', 'flats/password-code', {
      body: { username } satisfies FreshCodeBody,
      signIn: { as: 'admin', json: true },
    });
  }

  setPassword(data: SetPasswordValue): Observable<unknown> {
    return this.api.request('POST', 'signin/set-password', {
      body: data satisfies SetPasswordBody,
    });
  }
}
