/*
 * Starts the static server on a temporary folder holding one page and one script, and checks how
 * it encodes answers, what it does with unknown paths and how its encoding is detected from
 * outside. The folder is written while the module loads, before any test runs. Servers started
 * through the serve helper are collected in one list, which the closing hook shuts down.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { scriptEncoding, startStatic, type Encoding, type Running } from '../lib/servers.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-static-'));
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
fs.writeFileSync(path.join(dir, 'index.html'), '<script src="main-ABC.js" type="module"></script>');
fs.writeFileSync(path.join(dir, 'main-ABC.js'), script);
const servers: Running[] = [];
after(async () => {
  // The servers stop before the folder they serve from is removed.
  await Promise.all(servers.map((s) => s.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function serve(encoding: Encoding): Promise<Running> {
  const server = await startStatic(dir, encoding);
  // Registering the server here spares each test its own clean-up, even when an assertion fails.
  servers.push(server);
  return server;
}

/** Raw bytes as they came over the wire, undecoded. */
async function wire(url: string, acceptEncoding: string) {
  // The plain http client is used because fetch would decompress the body and hide what was really
  // sent.
  const http = await import('node:http');
  return new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe('the blank app server', () => {
  // Each row holds the server's setting, the client's Accept-Encoding, the expected
  // Content-Encoding and how to undo it. In the last row a Brotli server meets a client that takes
  // only gzip: it sends plain bytes and does not switch to gzip.
  const cases: [Encoding, string, string | undefined, (b: Buffer) => Buffer][] = [
    [null, 'br, gzip', undefined, (b) => b],
    ['br', 'br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', 'gzip', gunzipSync],
    ['br', 'gzip', undefined, (b) => b],
  ];
  for (const [encoding, accepted, sent, decode] of cases) {
    it(`set to ${encoding ?? 'none'}, answers "${accepted}" with ${sent ?? 'no'} encoding`, async () => {
      const server = await serve(encoding);
      // The server's URL ends in a slash, so the file name is appended directly.
      const { encoding: got, body } = await wire(`${server.url}main-ABC.js`, accepted);
      assert.equal(got, sent);
      assert.equal(decode(body).toString(), script);
    });
  }

  it('falls back to index.html for unknown paths and answers the echo route', async () => {
    const server = await serve(null);
    // Only index.html names the script, so finding that name shows the page was served.
    assert.match(await (await fetch(`${server.url}no/such/page`)).text(), /main-ABC\.js/);
    const echo = await fetch(`${server.url}bench/echo`, { method: 'POST', body: 'x' });
    assert.deepEqual(await echo.json(), { type: 'success', message: 'ok' });
  });

  it('reads how a server sends its scripts, to serve the baseline alike', async () => {
    // The result has the same form as the setting startStatic takes, null for uncompressed, so it
    // can be passed straight on.
    assert.equal(await scriptEncoding(await serve(null)), null);
    assert.equal(await scriptEncoding(await serve('br')), 'br');
    assert.equal(await scriptEncoding(await serve('gzip')), 'gzip');
  });
});
