/*
 * Reads and changes the society's gates with the desk's sign-in. Adding and renaming answer with
 * the one gate concerned, while listing and choosing answer with the whole list. No chosen gate is
 * held here, so the current one has to be read from an answer.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type {
  GateChoiceBody,
  GateList,
  GateNameBody,
  SocietyGate,
} from '../../../api/society-gates';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';

const DESK: SignIn = { as: 'admin', json: true };

/** The society's gates and the one this desk sign-in works at. */
@Injectable({ providedIn: 'root' })
export class GatesClient {
  private readonly api = inject(ApiHttp);

  list(): Observable<GateList> {
    return this.api.request<GateList>('GET', 'society/gates', { signIn: DESK });
  }

  add(name: string): Observable<SocietyGate> {
    return this.api.request<SocietyGate>('POST', 'society/gates', {
      body: { name } satisfies GateNameBody,
      signIn: DESK,
    });
  }

  rename(id: number, name: string): Observable<SocietyGate> {
    return this.api.request<SocietyGate>('PUT', `society/gates/${id}`, {
      body: { name } satisfies GateNameBody,
      signIn: DESK,
    });
  }

  /** The gate this sign-in works at from now on. */
  choose(id: number): Observable<GateList> {
    // The path names no gate, since the desk's own choice is what gets replaced: choose(3) puts {
    // gate_id: 3 }.
    return this.api.request<GateList>('PUT', 'society/desk-gate', {
      body: { gate_id: id } satisfies GateChoiceBody,
      signIn: DESK,
    });
  }
}
