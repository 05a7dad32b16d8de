import type { OutboxRecord } from './offline-models';

/** What became of one record sent. */
export type SendOutcome =
  /** The server holds it (now, or from an earlier send of the same id). */
  | { kind: 'stored' }
  /** The server refused it, in these words: resending would be refused again. */
  | { kind: 'refused'; words: string }
  /** No answer, or the session was refused: try again later. */
  | { kind: 'unreachable' };

export interface OutboxStore {
  outbox(): Promise<OutboxRecord[]>;
  update(record: OutboxRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface DrainResult {
  sent: number;
  refused: number;
  /** Stopped at a record that got no answer; the rest waits for the next try. */
  stopped: boolean;
}

/**
 * Sends the desk's waiting records in the order they were made, one at a time. A record
 * leaves the outbox only once the server has answered for it, so an app killed mid-send
 * keeps it, and its id makes the resend harmless. The first send that gets no answer
 * ends the run: the line is down again, and what follows would only fail too, or
 * overtake it. A refusal is kept with its words for the desk to read, and not resent.
 */
export async function drainOutbox(
  store: OutboxStore,
  send: (record: OutboxRecord) => Promise<SendOutcome>,
  whose: (record: OutboxRecord) => boolean = () => true,
): Promise<DrainResult> {
  const result: DrainResult = { sent: 0, refused: 0, stopped: false };
  for (const record of await store.outbox()) {
    if (record.refused !== undefined || !whose(record)) continue;
    const outcome = await send(record);
    if (outcome.kind === 'unreachable') {
      result.stopped = true;
      break;
    }
    if (outcome.kind === 'stored') {
      await store.remove(record.id);
      result.sent++;
    } else {
      await store.update({ ...record, refused: outcome.words });
      result.refused++;
    }
  }
  return result;
}
