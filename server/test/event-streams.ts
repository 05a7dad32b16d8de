import { createParser, type EventSourceMessage } from 'eventsource-parser';

/** An open event stream read through the same parser the app uses. */
export interface Stream {
  status: number;
  events: EventSourceMessage[];
  /** Waits until an event passes the test. */
  next(test: (e: EventSourceMessage) => boolean, timeoutMs?: number): Promise<EventSourceMessage>;
  /** Settles when the server has ended the stream (or it was closed here). */
  ended: Promise<void>;
  close(): void;
}

export async function openStream(
  base: string,
  headers: Record<string, string>,
  path = 'api/events',
): Promise<Stream> {
  const abort = new AbortController();
  const response = await fetch(base + path, { headers, signal: abort.signal });
  const events: EventSourceMessage[] = [];
  const waiters: (() => void)[] = [];
  let ended: Promise<void> = Promise.resolve();
  if (response.ok && response.body) {
    const parser = createParser({
      onEvent: (event) => {
        events.push(event);
        for (const wake of waiters.splice(0)) wake();
      },
    });
    ended = (async () => {
      const decoder = new TextDecoder();
      try {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          parser.feed(decoder.decode(chunk, { stream: true }));
        }
      } catch {
        // aborted
      }
    })();
  } else {
    await response.text();
  }
  return {
    status: response.status,
    events,
    async next(test, timeoutMs = 3000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events.find(test);
        if (found) return found;
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no such event in ${JSON.stringify(events)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, left).unref();
        });
      }
    },
    ended,
    close: () => abort.abort(),
  };
}

/** True when the stream ends within the time; false when it is still open then. */
export async function endsWithin(stream: Stream, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([stream.ended.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
  }
}
