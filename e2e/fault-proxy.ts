// A proxy in front of the reference server that makes a named endpoint
// misbehave, so browser tests can walk every failure path of the app, and that can
// hold every byte back by a line's one-way time, as a slow line does.
import {
  createServer,
  request as forward,
  type ClientRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FaultKind =
  /** 500 with an `error` text. */
  | 'error-with-text'
  /** 500 with a JSON body that has no `error`. */
  | 'error-without-text'
  /** 200 with a body that is not JSON. */
  | 'not-json'
  /** The connection is cut in the middle of the answer. */
  | 'dropped'
  /** No answer at all, until the client gives up. */
  | 'no-answer'
  /** 201 with an empty body: a success that carries no record. */
  | 'empty-body'
  /** 200 with JSON that is not a list. */
  | 'json-not-list';

export const FAULT_ERROR_TEXT = 'The society server is having a problem';

/** Browser contexts name themselves in this header, so tests running side by side keep apart. */
export const CLIENT_HEADER = 'x-test-client';

export interface Fault {
  /** Only requests of this client misbehave. */
  client: string;
  method: string;
  /** The path without its query, e.g. "/api/signin/admin" or "/gateway/api/sendotp.php". */
  path: string;
  kind: FaultKind;
}

export interface FaultProxy {
  url: string;
  inject(fault: Fault): void;
  clear(): void;
  /** How many requests reached each "client METHOD /path" since the last reset. */
  counts(): Map<string, number>;
  resetCounts(): void;
  /** Cuts the open connections of a client's requests to a path: long answers and hanging ones. */
  cut(client: string, method: string, path: string): void;
  /** Changes the line's one-way time from the next step on (a proxy started with `oneWayMs`). */
  setOneWay(ms: number): void;
  close(): Promise<void>;
}

export interface ProxyOptions {
  /**
   * Every byte passed through, both ways, goes on this many ms after the proxy got it:
   * the request's headers and body to the server, the answer's headers and every chunk
   * of it to the client, the events of a stream already open among them. Given at all
   * (0 too), the proxy is a line whose time `setOneWay` changes, open streams included.
   */
  oneWayMs?: number;
}

/** Runs each step `ms()` after it was handed over, in the order handed over. */
export function delayLine(ms: () => number): (step: () => void) => void {
  const queue: { at: number; step: () => void }[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) queue.shift()!.step();
    if (queue.length > 0) timer = setTimeout(run, queue[0]!.at - now);
  };
  return (step) => {
    const wait = ms();
    queue.push({ at: performance.now() + wait, step });
    timer ??= setTimeout(run, wait);
  };
}

export async function startFaultProxy(
  target: string,
  options: ProxyOptions = {},
): Promise<FaultProxy> {
  const line = options.oneWayMs !== undefined;
  let oneWayMs = options.oneWayMs ?? 0;
  const oneWay = () => oneWayMs;
  const targetUrl = new URL(target);
  const faults: Fault[] = [];
  const counts = new Map<string, number>();
  const hanging = new Set<Socket>();
  /** The socket of every request still open, by its "client METHOD /path". */
  const open = new Map<Socket, string>();

  const server: Server = createServer((incoming, outgoing) => {
    const path = (incoming.url ?? '/').split('?')[0];
    const client = String(incoming.headers[CLIENT_HEADER] ?? '');
    const key = `${client} ${incoming.method} ${path}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    open.set(incoming.socket, key);
    outgoing.once('close', () => open.delete(incoming.socket));
    const fault = faults.find(
      (f) => f.client === client && f.method === incoming.method && f.path === path,
    );
    if (!fault || incoming.method === 'OPTIONS') {
      if (line) passLate(incoming, outgoing);
      else pass(incoming, outgoing);
      return;
    }
    // Drain the body so the client has finished sending before it is answered.
    incoming.resume();
    incoming.on('end', () => {
      switch (fault.kind) {
        case 'error-with-text':
          outgoing.writeHead(500, { 'Content-Type': 'application/json' });
          outgoing.end(JSON.stringify({ error: FAULT_ERROR_TEXT }));
          break;
        case 'error-without-text':
          outgoing.writeHead(500, { 'Content-Type': 'application/json' });
          outgoing.end('{"detail":"internal"}');
          break;
        case 'not-json':
          outgoing.writeHead(200, { 'Content-Type': 'text/html' });
          outgoing.end('<html><body>Gateway portal</body></html>');
          break;
        case 'dropped':
          // Cut mid-answer: a connection reset before any byte would be retried by the
          // browser's own network stack, which is not the app's doing.
          outgoing.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '512' });
          outgoing.write('{"tok');
          setTimeout(() => incoming.socket.destroy(), 20);
          break;
        case 'empty-body':
          outgoing.writeHead(201);
          outgoing.end();
          break;
        case 'json-not-list':
          outgoing.writeHead(200, { 'Content-Type': 'application/json' });
          outgoing.end('{"results":[]}');
          break;
        case 'no-answer':
          hanging.add(incoming.socket);
          incoming.socket.once('close', () => hanging.delete(incoming.socket));
          break;
      }
    });
  });

  /** The answer's headers as the client should see them. */
  function answerHeaders(answer: IncomingMessage) {
    // Connection headers are the server's, not the proxy's: the server's
    // "Keep-Alive: timeout=72" passed on would have clients reuse a socket
    // the proxy closed after its own 5 s, and their next request reset.
    const headers = { ...answer.headers };
    for (const hop of ['connection', 'keep-alive']) delete headers[hop];
    return headers;
  }

  /** As pass(), with every step going on one line's one-way time later. */
  function passLate(incoming: IncomingMessage, outgoing: ServerResponse) {
    const up = delayLine(oneWay);
    const down = delayLine(oneWay);
    let upstream: ClientRequest | undefined;
    up(() => {
      upstream = forward(
        {
          host: targetUrl.hostname,
          port: targetUrl.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
          // A connection of its own: ending it when the client leaves must not cut a
          // pooled socket that another request has taken over meanwhile.
          agent: false,
        },
        (answer) => {
          // Steps that come due after the client has gone are dropped.
          const toClient = (step: () => void) => down(() => outgoing.destroyed || step());
          // The headers go on at their own time, not with the first chunk of the body.
          toClient(() =>
            outgoing.writeHead(answer.statusCode ?? 502, answerHeaders(answer)).flushHeaders(),
          );
          answer.on('data', (chunk: Buffer) => toClient(() => outgoing.write(chunk)));
          answer.on('end', () => toClient(() => outgoing.end()));
        },
      );
      upstream.on('error', () => outgoing.destroy());
    });
    const toServer = (step: (to: ClientRequest) => void) =>
      up(() => upstream && !upstream.destroyed && step(upstream));
    incoming.on('data', (chunk: Buffer) => toServer((to) => to.write(chunk)));
    incoming.on('end', () => toServer((to) => to.end()));
    // A client that leaves before its answer is done (a closed page's event stream) lets
    // go of the server's end too.
    outgoing.once('close', () => {
      if (!outgoing.writableFinished) up(() => upstream?.destroy());
    });
  }

  function pass(incoming: IncomingMessage, outgoing: ServerResponse) {
    const upstream = forward(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answerHeaders(answer));
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    inject: (fault) => {
      faults.splice(
        0,
        faults.length,
        ...faults.filter(
          (f) => f.client !== fault.client || f.method !== fault.method || f.path !== fault.path,
        ),
        fault,
      );
    },
    clear: () => faults.splice(0, faults.length),
    counts: () => new Map(counts),
    resetCounts: () => counts.clear(),
    cut: (client, method, path) => {
      const key = `${client} ${method} ${path}`;
      for (const [socket, opened] of open) if (opened === key) socket.destroy();
    },
    setOneWay: (ms) => {
      if (!line) throw new Error('a proxy started without oneWayMs passes straight through');
      oneWayMs = ms;
    },
    close: async () => {
      for (const socket of hanging) {
        socket.destroy();
      }
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
