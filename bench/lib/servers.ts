import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { startReferenceServer as startServer } from '../../scripts/processes.ts';
import { tmpRoot } from './proc.ts';

export interface Running {
  url: string;
  close(): Promise<void>;
  /** The reference server's sandbox outbox token. */
  outboxToken?: string;
}

/** The reference server's sandbox outbox, newest first, read with its token. */
export async function readOutbox<T>(server: Running): Promise<T[]> {
  const response = await fetch(`${server.url}gateway/outbox`, {
    headers: { Authorization: `Bearer ${server.outboxToken ?? ''}` },
  });
  if (!response.ok) throw new Error(`outbox answered ${response.status}`);
  return (await response.json()) as T[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

export type Encoding = 'br' | 'gzip' | null;

/** How a server sends the app's scripts to a browser that accepts brotli and gzip. */
export async function scriptEncoding(server: Running): Promise<Encoding> {
  const html = await (await fetch(server.url)).text();
  // Only the first script tag whose address ends in .js is looked at; a page without one counts as
  // uncompressed.
  const script = /<script[^>]*\ssrc="([^"]+\.js)"/.exec(html)?.[1];
  if (!script) return null;
  const response = await fetch(new URL(script, server.url), {
    headers: { 'Accept-Encoding': 'br, gzip' },
  });
  // Reads the body to its end so that the connection is released; only the header matters here.
  await response.arrayBuffer();
  const encoding = response.headers.get('content-encoding');
  return encoding === 'br' || encoding === 'gzip' ? encoding : null;
}

function encode(bytes: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    // The top quality is slow, but `startStatic` caches the result, so each file pays for it once.
    return brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
  }
  return encoding === 'gzip' ? gzipSync(bytes, { level: 9 }) : bytes;
}

/**
 * The blank app's server: its files sent as the reference server sends the app's
 * (`encoding`: uncompressed unless the reference server compresses), and an echo route
 * that the baseline of the registration road calls.
 */
export async function startStatic(webDir: string, encoding: Encoding = null): Promise<Running> {
  const root = path.resolve(webDir);
  // Keyed by compression and path, so plain and compressed bytes of one file stay apart. A file
  // changed on disk after its first request is still sent in its old form.
  const encoded = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/bench/echo')) {
      // The upload is discarded but must be read: an unread body never emits 'end', and the answer
      // would never go out. Waiting for it also makes the client's upload time count.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"type":"success","message":"ok"}');
      });
      return;
    }
    let file = path.join(root, decodeURIComponent(url.pathname));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // "/" is a directory and an app route has no file, so both get index.html with status 200.
      file = path.join(root, 'index.html');
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    // Images, SVG included, go out as they are; text and JSON are compressed only if the browser
    // accepts the encoding.
    const compress =
      encoding !== null &&
      /^text\/|json/.test(type) &&
      (req.headers['accept-encoding'] ?? '').includes(encoding);
    let body = encoded.get(`${compress}:${file}`);
    if (!body) {
      body = compress ? encode(fs.readFileSync(file), encoding) : fs.readFileSync(file);
      encoded.set(`${compress}:${file}`, body);
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'public, max-age=0',
      ...(compress ? { 'Content-Encoding': encoding!, Vary: 'Accept-Encoding' } : {}),
    });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is read back below, so several servers can run
  // at once.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a browser's kept-alive ones could hold it up, so
        // they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Shared by the server start and `deskSession`, which must agree on it.
 */
export const DEMO_PASSWORD = 'bench-demo-pass-8';

/** The reference server with the demo society, a fresh SQLite file, serving a build. */
export async function startReferenceServer(
  webDir: string,
  env: Record<string, string> = {},
): Promise<Running & { pid: number; dataDir: string }> {
  const server = await startServer({
    webDir,
    demoPassword: DEMO_PASSWORD,
    dataParent: tmpRoot,
    readyPath: 'api/list_block',
    env: { LOG_LEVEL: 'warn', ...env },
  });
  return {
    url: server.url,
    pid: server.pid,
    dataDir: server.dataDir,
    close: server.stop,
    outboxToken: server.outboxToken,
  };
}

/** Signs the demo desk in through the API and answers the session record as stored by the app. */
export async function deskSession(server: Running): Promise<string> {
  const response = await fetch(`${server.url}api/signin/admin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'desk', password: DEMO_PASSWORD }),
  });
  if (!response.ok) throw new Error(`desk sign-in answered ${response.status}`);
  // Parsing before writing it out again makes a malformed answer fail here rather than later in
  // the page.
  return JSON.stringify(await response.json());
}
