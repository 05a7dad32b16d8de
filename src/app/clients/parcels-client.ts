/*
 * Covers a parcel from its arrival to its collection, along with delivery approvals and a helper's
 * attendance. The desk looks up a flat, records the parcel, then closes it by a code or by naming
 * who took it. The owner's calls read the flat's parcels and manage its approvals under the other
 * sign-in. The methods share no state, so the parcel's id passes from one step to the next through
 * the caller.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { ApiHttp } from '../http/api-http';
import { bodyAsIs } from '../http/answers';
import type { SignIn } from '../http/interceptors';
import { queryParams } from '../services/query-codec';
import type {
  ApprovalBody,
  DeliveryApproval,
  ParcelFlat,
  ParcelRecord,
  ParcelSettings,
} from '../../../api/parcels';
import type { AttendanceMonth } from '../../../api/attendance';

const OWNER: SignIn = { as: 'user', json: true };
const DESK: SignIn = { as: 'admin', json: true };
/** The desk's sign-in alone: a form sets its own content type. */
const DESK_BARE: SignIn = { as: 'admin' };

/** What the desk writes down for a parcel. */
export interface ParcelFormValue {
  flat: string;
  courier: string;
  note: string;
  /**
   * Null when no picture was taken; the parcel can be recorded without one.
   */
  photo: Blob | null;
}

/** Parcels at the gate, the flat's word on deliveries, and a daily help's month. */
@Injectable({ providedIn: 'root' })
export class ParcelsClient {
  private readonly api = inject(ApiHttp);

  findFlat(flat: string): Observable<ParcelFlat> {
    return this.api.request<ParcelFlat>('GET', 'society/parcels/flat', {
      signIn: DESK,
      params: queryParams([['flat', flat]]),
    });
  }

  record(value: ParcelFormValue): Observable<ParcelRecord> {
    const form = new FormData();
    form.append('flat', value.flat);
    form.append('courier', value.courier);
    form.append('note', value.note);
    // Without a photo the `image` field is left out altogether. The file name is fixed and says
    // nothing about the picture's real format.
    if (value.photo) form.append('image', value.photo, 'parcel.jpg');
    // The multipart content type carries the boundary between the form's parts, which the browser
    // picks while sending. The JSON type that comes with `DESK` would leave the server unable to
    // split the form.
    return this.api.request<ParcelRecord>('POST', 'society/parcels', {
      body: form,
      signIn: DESK_BARE,
    });
  }

  /** Every parcel at the gate, and those collected in the last week. */
  atTheDesk(): Observable<ParcelRecord[]> {
    return this.api.request<ParcelRecord[]>('GET', 'society/parcels', {
      signIn: DESK,
      params: queryParams([['days', '7']]),
    });
  }

  /**
   * Closes the parcel against a code; `handOver` is the way that needs none and sends the
   * collector's name instead.
   */
  collect(id: number, code: string): Observable<ParcelRecord> {
    return this.api.request<ParcelRecord>('POST', `society/parcels/${id}/collect`, {
      body: { code },
      signIn: DESK,
    });
  }

  handOver(id: number, collectedBy: string): Observable<ParcelRecord> {
    return this.api.request<ParcelRecord>('POST', `society/parcels/${id}/hand-over`, {
      body: { collected_by: collectedBy },
      signIn: DESK,
    });
  }

  settings(): Observable<ParcelSettings> {
    return this.api.request<ParcelSettings>('GET', 'society/parcel-settings', { signIn: DESK });
  }

  /**
   * Replaces the settings with the whole value passed in, so start from what `settings` returned
   * and change that.
   */
  saveSettings(value: ParcelSettings): Observable<ParcelSettings> {
    return this.api.request<ParcelSettings>('PUT', 'society/parcel-settings', {
      body: value,
      signIn: DESK,
    });
  }

  /** The society's parcels of a range as CSV text. */
  export(from: string, to: string): Observable<string> {
    // `bodyAsIs` hands the CSV over as text. Both dates go out just as given, so their format and
    // order are up to the caller.
    return this.api.request<string>('GET', 'society/parcels/export.csv', {
      signIn: DESK_BARE,
      params: queryParams([
        ['from', from],
        ['to', to],
      ]),
      answer: bodyAsIs,
    });
  }

  ofFlat(): Observable<ParcelRecord[]> {
    return this.api.request<ParcelRecord[]>('GET', 'flat/parcels', { signIn: OWNER });
  }

  approvals(): Observable<DeliveryApproval[]> {
    return this.api.request<DeliveryApproval[]>('GET', 'flat/delivery-approvals', {
      signIn: OWNER,
    });
  }

  approve(body: ApprovalBody): Observable<DeliveryApproval> {
    return this.api.request<DeliveryApproval>('POST', 'flat/delivery-approvals', {
      body,
      signIn: OWNER,
    });
  }

  removeApproval(id: number): Observable<unknown> {
    return this.api.request('DELETE', `flat/delivery-approvals/${id}`, { signIn: OWNER });
  }

  /**
   * The id is the daily helper's, not a parcel's, and the month is passed on as the caller wrote
   * it.
   */
  attendance(helperId: number, month: string): Observable<AttendanceMonth> {
    return this.api.request<AttendanceMonth>('GET', `flat/daily-help/${helperId}/attendance`, {
      signIn: OWNER,
      params: queryParams([['month', month]]),
    });
  }
}
