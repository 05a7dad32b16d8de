/*
 * Checks over HTTP how the server hands out a built web app: which paths answer, and with which
 * security and caching headers. A throwaway directory stands in for the build, and one server
 * started on it is shared by both tests. The tests only read, through in-process `inject` calls,
 * so they do not depend on each other's order.
 */
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backends, refusal, startServer, type TestServer } from './helpers.ts';

const sqlite = backends()[0]!;

describe('serving the app build', () => {
  let server: TestServer;
  // Created while the suite is being registered, so the path already exists when the hooks and
  // tests run.
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-www-'));
  before(async () => {
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'main.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'chunk-Ab3_x-9.js'), 'export const a = 1;');
    // Plain text rather than real Brotli data, which is enough because the tests check the
    // encoding header and never decode the body.
    fs.writeFileSync(path.join(web, 'chunk-Ab3_x-9.js.br'), 'compressed');
    fs.writeFileSync(path.join(web, 'ngsw.json'), '{"configVersion":1}');
    fs.writeFileSync(path.join(web, 'ngsw-worker.js'), 'self.x = 1;');
    server = await startServer(sqlite, { WEB_DIR: web });
  });
  after(async () => {
    // The server closes first, so it is no longer running when its files are deleted.
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it('serves index.html at / and files beside it, and JSON errors for the rest', async () => {
    const index = await server.app.inject({ method: 'GET', url: '/' });
    assert.equal(index.statusCode, 200);
    assert.match(index.body, /<title>app<\/title>/);
    assert.match(String(index.headers['content-security-policy']), /script-src 'self'/);
    // index.html's one inline script is allowed by its hash, never inline scripts at large.
    assert.match(String(index.headers['content-security-policy']), /script-src 'self' 'sha256-/);
    // `[^;]*` keeps the match inside the script-src directive, so 'unsafe-inline' in another
    // directive would not fail this.
    assert.doesNotMatch(
      String(index.headers['content-security-policy']),
      /script-src[^;]*'unsafe-inline'/,
    );
    const script = await server.app.inject({ method: 'GET', url: '/main.js' });
    assert.equal(script.body, 'console.log(1)');
    // A missing file must be refused, not answered with index.html.
    assert.equal(
      refusal(await server.app.inject({ method: 'GET', url: '/missing.js' })).status,
      404,
    );
    assert.equal(
      refusal(await server.app.inject({ method: 'GET', url: '/api/missing' })).status,
      404,
    );
  });

  it('lets browsers keep hashed files for good, and checks the page and the service worker files on each use', async () => {
    // Only the chunk with a hash in its name gets the long lifetime, 365 days in seconds (365 ×
    // 86400 = 31536000). main.js keeps its name across builds, so it must be revalidated.
    const cases = [
      { url: '/', policy: 'no-cache' },
      { url: '/ngsw.json', policy: 'no-cache' },
      { url: '/ngsw-worker.js', policy: 'no-cache' },
      { url: '/main.js', policy: 'no-cache' },
      { url: '/chunk-Ab3_x-9.js', policy: 'public, max-age=31536000, immutable' },
      { url: '/chunk-Ab3_x-9.js', encoding: 'br', policy: 'public, max-age=31536000, immutable' },
    ];
    for (const { url, encoding, policy } of cases) {
      const answer = await server.app.inject({
        method: 'GET',
        url,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['cache-control'], policy, `${url} ${encoding ?? ''}`);
      if (encoding) assert.equal(answer.headers['content-encoding'], encoding);
    }
    const worker = await server.app.inject({ method: 'GET', url: '/ngsw-worker.js' });
    assert.match(String(worker.headers['content-type']), /javascript/);
    assert.match(String(worker.headers['content-security-policy']), /default-src 'self'/);
  });
});
