import { type DBSchema, type IDBPDatabase, deleteDB, openDB } from 'idb';
import type { OutboxRecord, StoredInside, StoredPack } from './offline-models';

/** The desk's offline copy: one database, so a sign-out wipes it in one go. */
export const GATE_DB = 'porvella-gate';

interface GateSchema extends DBSchema {
  /** The latest gate pack, under one key. */
  pack: { key: 'current'; value: StoredPack };
  /** Entries, exits and walk-ins made without a line, in the order they were made. */
  outbox: { key: number; value: OutboxRecord; indexes: { id: string } };
  /** The last list of who is inside, so exits can be marked without a line. */
  inside: { key: 'current'; value: StoredInside };
}

/**
 * The gate's records in IndexedDB. Each write is one transaction, so an app killed
 * mid-write keeps either the whole record or none of it.
 */
export class GateDb {
  private constructor(private readonly db: IDBPDatabase<GateSchema>) {}

  static async open(): Promise<GateDb> {
    const db = await openDB<GateSchema>(GATE_DB, 1, {
      upgrade(db) {
        db.createObjectStore('pack');
        const outbox = db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        outbox.createIndex('id', 'id', { unique: true });
        db.createObjectStore('inside');
      },
    });
    return new GateDb(db);
  }

  readPack(): Promise<StoredPack | undefined> {
    return this.db.get('pack', 'current');
  }

  async savePack(pack: StoredPack): Promise<void> {
    await this.db.put('pack', pack, 'current');
  }

  readInside(): Promise<StoredInside | undefined> {
    return this.db.get('inside', 'current');
  }

  async saveInside(inside: StoredInside): Promise<void> {
    await this.db.put('inside', inside, 'current');
  }

  /** Adds a record at the end; one with the same id is already there and stays as it was. */
  async add(record: Omit<OutboxRecord, 'seq'>): Promise<void> {
    const tx = this.db.transaction('outbox', 'readwrite');
    if ((await tx.store.index('id').getKey(record.id)) === undefined) {
      await tx.store.add(record as OutboxRecord);
    }
    await tx.done;
  }

  /** Every waiting record, oldest first. */
  outbox(): Promise<OutboxRecord[]> {
    return this.db.getAll('outbox');
  }

  async update(record: OutboxRecord): Promise<void> {
    const tx = this.db.transaction('outbox', 'readwrite');
    // Gone meanwhile (sent by another tab, or wiped): nothing to bring back.
    if ((await tx.store.get(record.seq)) !== undefined) await tx.store.put(record);
    await tx.done;
  }

  async remove(id: string): Promise<void> {
    const tx = this.db.transaction('outbox', 'readwrite');
    const seq = await tx.store.index('id').getKey(id);
    if (seq !== undefined) await tx.store.delete(seq);
    await tx.done;
  }

  /** The pack and the inside list, leaving the outbox. */
  async clearPack(): Promise<void> {
    const tx = this.db.transaction(['pack', 'inside'], 'readwrite');
    await Promise.all([tx.objectStore('pack').clear(), tx.objectStore('inside').clear(), tx.done]);
  }

  /** Everything of the desk's on this phone: the pack, the outbox, the inside list. */
  async wipe(): Promise<void> {
    const tx = this.db.transaction(['pack', 'outbox', 'inside'], 'readwrite');
    await Promise.all([
      tx.objectStore('pack').clear(),
      tx.objectStore('outbox').clear(),
      tx.objectStore('inside').clear(),
      tx.done,
    ]);
  }

  close(): void {
    this.db.close();
  }
}

/** For a phone whose database cannot even be opened (a broken profile): drop it whole. */
export function dropGateDb(): Promise<void> {
  return deleteDB(GATE_DB);
}
