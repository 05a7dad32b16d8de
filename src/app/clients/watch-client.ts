/*
 * Maps the watch list, the flat's blocks and the gate check to requests through ApiHttp, holding
 * no list of its own. Paths under society/ carry the admin sign-in and those under flat/ the user
 * one, so the two must change together.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type {
  NewFlatBlockBody,
  NewWatchEntryBody,
  WatchAnswer,
  WatchCheckBody,
  WatchEntry,
} from '../../../api/watch-list';
import { ApiHttp } from '../http/api-http';
import type { SignIn } from '../http/interceptors';

const OWNER: SignIn = { as: 'user', json: true };
const DESK: SignIn = { as: 'admin', json: true };

/** The committee's watch list, a flat's blocked numbers, and the gate form's check. */
@Injectable({ providedIn: 'root' })
export class WatchClient {
  private readonly api = inject(ApiHttp);

  committeeList(): Observable<WatchEntry[]> {
    return this.api.request<WatchEntry[]>('GET', 'society/watch-list', { signIn: DESK });
  }

  addToCommitteeList(entry: NewWatchEntryBody): Observable<WatchEntry> {
    return this.api.request<WatchEntry>('POST', 'society/watch-list', {
      body: entry,
      signIn: DESK,
    });
  }

  removeFromCommitteeList(id: number): Observable<unknown> {
    return this.api.request('DELETE', `society/watch-list/${id}`, { signIn: DESK });
  }

  /**
   * Both lists use the WatchEntry type, so the compiler cannot tell their entries apart; only the
   * path and the sign-in do.
   */
  flatBlocks(): Observable<WatchEntry[]> {
    return this.api.request<WatchEntry[]>('GET', 'flat/blocked-numbers', { signIn: OWNER });
  }

  blockForFlat(block: NewFlatBlockBody): Observable<WatchEntry> {
    return this.api.request<WatchEntry>('POST', 'flat/blocked-numbers', {
      body: block,
      signIn: OWNER,
    });
  }

  unblockForFlat(id: number): Observable<unknown> {
    return this.api.request('DELETE', `flat/blocked-numbers/${id}`, { signIn: OWNER });
  }

  /**
   * Sent as a POST so that the visitor's details travel in the body, not in the address. The
   * answer is only passed on; acting on it is up to the caller.
   */
  check(visitor: WatchCheckBody): Observable<WatchAnswer> {
    return this.api.request<WatchAnswer>('POST', 'society/watch-check', {
      body: visitor,
      signIn: DESK,
    });
  }
}
