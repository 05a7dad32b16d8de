import { HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { GatePack } from '../../../api/gate-pack';
import type { OfflineBatch, OfflineResults } from '../../../api/offline-entries';
import { ApiHttp } from '../http/api-http';
import { queryParams } from '../services/query-codec';
import type { OutboxRecord } from '../offline/offline-models';

/** What the desk's phone keeps for the gate without a line, and what it made meanwhile. */
@Injectable({ providedIn: 'root' })
export class GatePackClient {
  private readonly api = inject(ApiHttp);

  /** `since`: the last pack's, so that the passes cancelled meanwhile come too. */
  pack(since: string | null): Observable<GatePack> {
    return this.api.request<GatePack>('GET', 'gate/pack', {
      signIn: { as: 'admin', json: true },
      params: since ? queryParams([['since', since]]) : undefined,
    });
  }

  /**
   * One record, under its UUID as the Idempotency-Key: sent again after a lost answer, it
   * gets the first one. A walk-in goes as a form with its photo.
   */
  send(item: OutboxRecord): Observable<OfflineResults> {
    const headers = new HttpHeaders().set('Idempotency-Key', item.id);
    if (item.photo) {
      const form = new FormData();
      form.append('record', JSON.stringify(item.record));
      form.append('photo', item.photo, `${item.id}.${photoExtension(item.photo)}`);
      return this.api.request<OfflineResults>('POST', 'gate/offline-entries', {
        body: form,
        headers,
        signIn: { as: 'admin' },
        upload: true,
      });
    }
    return this.api.request<OfflineResults>('POST', 'gate/offline-entries', {
      body: { records: [item.record] } satisfies OfflineBatch,
      headers,
      signIn: { as: 'admin', json: true },
    });
  }
}

function photoExtension(photo: Blob): string {
  if (photo.type === 'image/png') return 'png';
  if (photo.type === 'image/webp') return 'webp';
  return 'jpg';
}
