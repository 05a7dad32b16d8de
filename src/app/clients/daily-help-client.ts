import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';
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
    return this.api.request('GET', `${scope}/daily-help`, {
      signIn: signInOf(scope),
    }) as Observable<HelperRecord[]>;
  }

  add(scope: Scope, data: HelperFormValue): Observable<IssuedCode> {
    return this.api.request('POST', `${scope}/daily-help`, {
      body: data,
      signIn: signInOf(scope),
    }) as Observable<IssuedCode>;
  }

  /** An owner confirms a helper the desk added for the flat. */
  confirm(id: number): Observable<unknown> {
    return this.api.request('POST', `flat/daily-help/${id}/confirm`, {
      body: {},
      signIn: signInOf('flat'),
    });
  }

  newCard(id: number): Observable<IssuedCode> {
    return this.api.request('POST', `society/daily-help/${id}/card`, {
      body: {},
      signIn: signInOf('society'),
    }) as Observable<IssuedCode>;
  }

  uploadPhoto(id: number, photo: Blob): Observable<{ image: string }> {
    const form = new FormData();
    form.append('image', photo, 'photo.jpg');
    return this.api.request('PUT', `society/daily-help/${id}/photo`, {
      body: form,
      // The form sets its own content type.
      signIn: { as: 'admin' },
    }) as Observable<{ image: string }>;
  }
}
