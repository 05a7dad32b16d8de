import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { delayLine, startFaultProxy, type FaultProxy } from '../../e2e/fault-proxy.ts';

const ONE_WAY_MS = 120;

describe('the delay line', () => {
  it('runs every step its time after it was handed over, in the order handed over', async () => {
    const line = delayLine(() => 60);
    const started = performance.now();
    const ran: [number, number][] = [];
    await new Promise<void>((resolve) => {
      for (let i = 0; i < 5; i++) {
        setTimeout(() => {
          const handed = performance.now();
          line(() => {
            ran.push([i, performance.now() - handed]);
            if (ran.length === 5) resolve();
          });
        }, i * 7);
      }
    });
    assert.deepEqual(
      ran.map(([i]) => i),
      [0, 1, 2, 3, 4],
    );
    for (const [i, waited] of ran) assert.ok(waited >= 59, `step ${i} waited ${waited} ms`);
    assert.ok(performance.now() - started < 1000);
  });
});

describe('the fault proxy as a slow line', () => {
  let server: http.Server;
  let proxy: FaultProxy;
  /** When the server wrote each event of the open stream, on this process's clock. */
  const written: number[] = [];

  before(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/echo') {
        const parts: Buffer[] = [];
        req.on('data', (c: Buffer) => parts.push(c));
        req.on('end', () => res.end(Buffer.concat(parts)));
        return;
      }
      // An event stream: headers at once, then an event each 50 ms.
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      let n = 0;
      const timer = setInterval(() => {
        written.push(performance.now());
        res.write(`data: ${n++}\n\n`);
        if (n === 3) {
          clearInterval(timer);
          res.end();
        }
      }, 50);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    proxy = await startFaultProxy(`http://127.0.0.1:${port}/`, { oneWayMs: ONE_WAY_MS });
  });

  after(async () => {
    await proxy.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('takes a round trip (both one-way times) for a request, and passes its body whole', async () => {
    const body = Buffer.alloc(300_000);
    for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 251;
    const started = performance.now();
    const answer = await fetch(new URL('echo', proxy.url), { method: 'POST', body });
    const echoed = Buffer.from(await answer.arrayBuffer());
    const took = performance.now() - started;
    assert.equal(answer.status, 200);
    assert.ok(echoed.equals(body), 'the body came back changed or out of order');
    assert.ok(took >= 2 * ONE_WAY_MS - 2, `the round trip took ${took.toFixed(0)} ms`);
  });

  it('holds back each event of a stream already open by the one-way time, in order', async () => {
    written.length = 0;
    const received: [string, number][] = [];
    await new Promise<void>((resolve, reject) => {
      http
        .get(new URL('events', proxy.url), (answer) => {
          answer.setEncoding('utf8');
          answer.on('data', (text: string) => {
            for (const event of text.split('\n\n').filter(Boolean)) {
              received.push([event, performance.now()]);
            }
          });
          answer.on('end', resolve);
        })
        .on('error', reject);
    });
    assert.deepEqual(
      received.map(([event]) => event),
      ['data: 0', 'data: 1', 'data: 2'],
    );
    for (const [i, [, at]] of received.entries()) {
      const late = at - written[i]!;
      assert.ok(late >= ONE_WAY_MS - 2, `event ${i} came ${late.toFixed(0)} ms after it was sent`);
    }
  });

  it("turns a fast line slow mid-stream: the open stream's later events wait too", async () => {
    const { port } = server.address() as AddressInfo;
    const line = await startFaultProxy(`http://127.0.0.1:${port}/`, { oneWayMs: 0 });
    try {
      written.length = 0;
      const received: number[] = [];
      let headersAt = 0;
      await new Promise<void>((resolve, reject) => {
        http
          .get(new URL('events', line.url), (answer) => {
            headersAt = performance.now();
            // Before the first event (50 ms on): every event goes over the slow line.
            line.setOneWay(ONE_WAY_MS);
            answer.on('data', () => received.push(performance.now()));
            answer.on('end', resolve);
          })
          .on('error', reject);
      });
      assert.ok(headersAt - written[0]! < 0, 'the headers came after the first event');
      assert.ok(received.length >= 1);
      assert.ok(received[0]! - written[0]! >= ONE_WAY_MS - 2, 'the first event was not held back');
    } finally {
      await line.close();
    }
  });

  it('passes straight through without the option, as the browser tests use it', async () => {
    const { port } = server.address() as AddressInfo;
    const direct = await startFaultProxy(`http://127.0.0.1:${port}/`);
    try {
      const started = performance.now();
      const answer = await fetch(new URL('echo', direct.url), { method: 'POST', body: 'hello' });
      assert.equal(await answer.text(), 'hello');
      assert.ok(performance.now() - started < 2 * ONE_WAY_MS);
    } finally {
      await direct.close();
    }
  });
});
