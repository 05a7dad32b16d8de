import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';
import type { HelperPhoto } from '../../../api/daily-help';
import type { HelperFormValue, HelperRecord, IssuedCode } from '../passes/models';

/** The flat's ("flat", by an owner) or the society's ("society", by the desk) daily help. */
type Scope = 'flat' | 'society';

const signInOf = (scope: Scope): SignIn => ({
  as: scope === 'flat' ? 'user' : 'admin',
  json: true,
});

/** Daily help: the cards that let them in, and their photos. */
@Injectable({ providedIn: 'root' })
export class DailyHelpClient {
  private readonly api = inject(ApiHttp);

  list(scope: Scope): Observable<HelperRecord[]> {
    return this.api.request<HelperRecord[]>('GET', `${scope}/daily-help`, {
      signIn: signInOf(scope),
    });
  }

  add(scope: Scope, data: HelperFormValue): Observable<IssuedCode> {
    return this.api.request<IssuedCode>('POST', `${scope}/daily-help`, {
      body: data,
      signIn: signInOf(scope),
    });
  }

  /** An owner confirms a helper the desk added for the flat. */
  confirm(id: number): Observable<unknown> {
    return this.api.request('POST', `flat/daily-help/${id}/confirm`, {
      body: {},
      signIn: signInOf('flat'),
    });
  }

  newCard(id: number): Observable<IssuedCode> {
    return this.api.request<IssuedCode>('POST', `society/daily-help/${id}/card`, {
      body: {},
      signIn: signInOf('society'),
    });
  }

  uploadPhoto(id: number, photo: Blob): Observable<HelperPhoto> {
    const form = new FormData();
    form.append('image', photo, 'photo.jpg');
    return this.api.request<HelperPhoto>('PUT', `society/daily-help/${id}/photo`, {
      body: form,
      // The form sets its own content type.
      signIn: { as: 'admin' },
    });
  }
}
