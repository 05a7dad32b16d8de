// The server's memory for each open event stream, alone: the gate section's reading
// without its build and browsers, repeated on a fresh server each time.
//   node bench/stream-memory.ts [streams=1000] [runs=3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureStreamMemory } from './gate.ts';
import { startReferenceServer } from './lib/servers.ts';
import { median } from './lib/stats.ts';

const streams = Number(process.argv[2] ?? 1000);
const runs = Number(process.argv[3] ?? 3);
// The streams need no web build; the server wants a folder to serve all the same.
const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'porvella-no-web-'));
fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html>');

const perStream: number[] = [];
try {
  for (let run = 1; run <= runs; run++) {
    const server = await startReferenceServer(webDir, {
      EVENT_STREAMS_PER_ACCOUNT: String(streams + 10),
    });
    try {
      const m = await measureStreamMemory(server, streams);
      const kB = (m.openRssBytes - m.idleRssBytes) / streams / 1024;
      perStream.push(kB);
      console.log(
        `run ${run}: ${(m.idleRssBytes / 2 ** 20).toFixed(1)} MB idle, ${(m.openRssBytes / 2 ** 20).toFixed(1)} MB with ${streams} streams: ${kB.toFixed(1)} kB each (load ${os.loadavg()[0]!.toFixed(1)})`,
      );
    } finally {
      await server.close();
    }
  }
  console.log(`median: ${median(perStream).toFixed(1)} kB a stream over ${runs} run(s)`);
} finally {
  fs.rmSync(webDir, { recursive: true, force: true });
}
