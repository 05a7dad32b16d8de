import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BROWSER_ENCODING, firstPagePath, readDayPages } from '../backend/log-pages.ts';

/** A log of `visits` visits paged as the server pages it; `endless` never stops handing out cursors. */
function logServer(visits: number, endless = false): http.Server {
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const limit = Number(url.searchParams.get('limit'));
    const from = Number(url.searchParams.get('cursor') ?? 0);
    const page = Array.from({ length: Math.max(0, Math.min(limit, visits - from)) }, (_, i) => ({
      id: from + i,
    }));
    const more = endless || from + limit < visits;
    res.setHeader('Content-Type', 'application/json');
    res.end(
      JSON.stringify({
        visitors: endless && page.length === 0 ? [{ id: 0 }] : page,
        next: more ? String(from + limit) : null,
        ...(url.searchParams.has('cursor') ? {} : { total: visits }),
      }),
    );
  });
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe("reading a day's log by pages", () => {
  const servers: http.Server[] = [];
  let url73 = '';
  before(async () => {
    servers.push(logServer(73));
    url73 = await listen(servers[0]!);
  });
  after(() => servers.forEach((s) => s.close()));

  it('asks as the log screen does: a first page of 20, then pages of 50 by cursor', () => {
    assert.equal(
      firstPagePath('society', '2026-12-01'),
      '/api/society/visitors?from=2026-12-01&to=2026-12-01&limit=20',
    );
  });

  it('walks the cursors to the last page and answers the later pages in order', async () => {
    const pages = await readDayPages(url73, 'society', '2026-12-01', { ...BROWSER_ENCODING });
    assert.deepEqual(
      { first: pages.first, total: pages.total, visits: pages.visits },
      { first: 20, total: 73, visits: 73 },
    );
    assert.deepEqual(pages.nextPaths, [
      '/api/society/visitors?from=2026-12-01&to=2026-12-01&limit=50&cursor=20',
      '/api/society/visitors?from=2026-12-01&to=2026-12-01&limit=50&cursor=70',
    ]);
  });

  it('answers no later pages for a day that fits on the first', async () => {
    const small = logServer(12);
    servers.push(small);
    const pages = await readDayPages(await listen(small), 'flat', '2026-12-01', {});
    assert.deepEqual([pages.first, pages.visits, pages.nextPaths.length], [12, 12, 0]);
  });

  it('stops a server whose cursors run on past the day it counted', async () => {
    const endless = logServer(30, true);
    servers.push(endless);
    await assert.rejects(
      readDayPages(await listen(endless), 'society', '2026-12-01', {}),
      /run on past its 30 visits/,
    );
  });
});
