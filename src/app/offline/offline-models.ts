import type { GatePack, PackPass } from '../../../api/gate-pack';
import type { OfflineRecord } from '../../../api/offline-entries';
import type { InsideVisit } from '../models';

export type { GatePack, PackPass, PackHelper } from '../../../api/gate-pack';

/** The pack as kept on the phone: the answer, when it came, and how far the phone's clock is off. */
export interface StoredPack {
  pack: GatePack;
  /** The phone's clock (ms) when the pack came. */
  fetchedAt: number;
  /** Server time minus the phone's, in ms, when the pack came. */
  clockOffsetMs: number;
  /** Whose pack it is: another desk signing in on the phone never reads it. */
  desk: string;
  /**
   * Passes an earlier pack had that were cancelled since, with the code key their hash is
   * under: a newer pack leaves them out, and the desk still says whose pass was cancelled.
   */
  gone?: GonePass[];
}

export interface GonePass {
  pass: PackPass;
  codeKey: string;
}

/** What the desk did without a line. */
export type OutboxKind = OfflineRecord['kind'];

/** One entry, exit or walk-in made without a line, waiting to be sent. */
export interface OutboxRecord {
  /** Its place in the queue, given by the store. */
  seq: number;
  /** The record's UUID (`record.uuid`), sent as its Idempotency-Key: a resend is the same record. */
  id: string;
  /** The desk account that made it: only that account's sign-in sends it. */
  desk: string;
  /** The record as the server takes it: the phone, the capture time, what happened. */
  record: OfflineRecord;
  /** A walk-in's photo. */
  photo?: Blob;
  /** What the desk sees in the list: who, and where. */
  label: string;
  /** The server's refusal, in its words: shown, never sent again. */
  refused?: string;
}

/** Who was inside the last time the list came, for exits marked without a line. */
export interface StoredInside {
  desk: string;
  at: number;
  visits: InsideVisit[];
}
