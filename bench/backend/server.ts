// The reference server as the load sees it, in its own process: the app that
// buildApp() makes, plus a bare route on the same port that answers a constant
// through a second Fastify with the same security and error plugins. The bare
// route is the floor every API figure is compared with.
// First, as in the server's entry point: it sizes libuv's pool before anything starts it.
import '../../server/src/threadpool.ts';
import http from 'node:http';
import Fastify from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { configureImageLibrary } from '../../server/src/image-library.ts';
import { installErrorHandling } from '../../server/src/plugins/errors.ts';
import { installSecurity } from '../../server/src/plugins/security.ts';

// The parent names the same path in backend/load.ts.
const BARE_PATH = '/bench/bare';

const config = loadConfig(process.env);
configureImageLibrary(config);
const app = await buildApp(config);

const bare = Fastify({ logger: false, trustProxy: config.trustProxy, bodyLimit: 64 * 1024 });
bare.decorate('config', config);
installErrorHandling(bare);
await installSecurity(bare);
bare.get(BARE_PATH, async () => ({ ok: true }));
await bare.ready();

const server = http.createServer((req, res) => {
  if (req.url?.startsWith('/bench/')) bare.routing(req, res);
  else app.routing(req, res);
});
// Fastify's own defaults, so that keep-alive behaves as under app.listen().
server.keepAliveTimeout = 72_000;

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});

async function shutdown(): Promise<void> {
  server.closeAllConnections();
  server.close();
  await bare.close();
  await app.close();
  process.exit(0);
}
process.once('SIGTERM', () => void shutdown());
process.once('disconnect', () => void shutdown());
