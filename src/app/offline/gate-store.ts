import { Injectable } from '@angular/core';
import { loadCode } from '../loading/load-code';
import type { GateDb } from './gate-db';

/**
 * The IndexedDB code (idb and the store) is no part of the first load: it comes once the
 * desk's dashboard has started. Unnamed, so it adds no preloads of its own to that start's,
 * which are the dashboard's files alone; it is one small file that imports nothing new.
 */
const gateDbCode = () => import('./gate-db');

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
