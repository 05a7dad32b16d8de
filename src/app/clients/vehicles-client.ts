/*
 * Turns listing, adding, removing and looking up vehicles into requests through ApiHttp and hands
 * its observables on as they come. The flat/ paths go out with the user sign-in, the society/ path
 * with the admin one.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { FlatVehicle, NewFlatVehicleBody, VehicleLookup } from '../../../api/vehicles';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';

const OWNER: SignIn = { as: 'user', json: true };
const DESK: SignIn = { as: 'admin', json: true };

/** The flat's own vehicles, and the desk's look-up of a number. */
@Injectable({ providedIn: 'root' })
export class VehiclesClient {
  private readonly api = inject(ApiHttp);

  ofFlat(): Observable<FlatVehicle[]> {
    return this.api.request<FlatVehicle[]>('GET', 'flat/vehicles', { signIn: OWNER });
  }

  add(number: string): Observable<FlatVehicle> {
    return this.api.request<FlatVehicle>('POST', 'flat/vehicles', {
      body: { number } satisfies NewFlatVehicleBody,
      signIn: OWNER,
    });
  }

  remove(id: number): Observable<unknown> {
    return this.api.request('DELETE', `flat/vehicles/${id}`, { signIn: OWNER });
  }

  /**
   * The number is typed text inside a path, so it is encoded: "KA 01/7" goes as "KA%2001%2F7" and
   * its slash cannot split the path.
   */
  lookUp(number: string): Observable<VehicleLookup> {
    return this.api.request<VehicleLookup>(
      'GET',
      `society/vehicles/${encodeURIComponent(number)}`,
      { signIn: DESK },
    );
  }
}
