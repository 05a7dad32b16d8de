import { Injectable } from '@angular/core';
import { lazyCode } from '../loading/code-files';
import { loadCode } from '../loading/load-code';
import type { GateDb } from './gate-db';

/** The IndexedDB code (idb and the store) is no part of the first load: it comes with the desk's dashboard. */
const gateDbCode = lazyCode('src/app/offline/gate-db.ts', () => import('./gate-db'));

/** The desk's offline records, opened once for the app run. */
@Injectable({ providedIn: 'root' })
export class GateStore {
  private opened?: Promise<GateDb>;

  db(): Promise<GateDb> {
    this.opened ??= loadCode(gateDbCode, { quiet: true })
      .then(({ GateDb }) => GateDb.open())
      .catch((failure: unknown) => {
        // Tried again on the next use: the code may come once the line is back.
        this.opened = undefined;
        throw failure;
      });
    return this.opened;
  }
}
