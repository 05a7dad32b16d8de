import { isDevMode } from '@angular/core';
import { inDeviceShell } from './device/device-shell';

/**
 * In a browser the service worker caches the app shell and every file of the build (its
 * manifest lists them all), so the installed web app opens offline and every later
 * import finds its file; inside the device shell the files are on the phone already. It
 * registers as the app starts, so that a first visit is cached as soon as the line
 * allows: the worker fetches its files one at a time, and what the user waits for passes
 * it. The app asks nothing else of the worker, so this is all of the framework's
 * registration it needs, without its client library in the first load.
 */
export function registerOfflineShell(): void {
  if (isDevMode() || inDeviceShell() || !('serviceWorker' in navigator)) return;
  const worker = navigator.serviceWorker;
  // A worker that has just taken control reads its cached version at once, not on its first fetch.
  worker.addEventListener('controllerchange', () =>
    worker.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  register(worker);
}

/** A browser offline at that moment gets its worker once the connection is back. */
function register(worker: ServiceWorkerContainer): void {
  worker.register('ngsw-worker.js').catch((failure: unknown) => {
    console.error('service worker not registered', failure);
    window.addEventListener('online', () => register(worker), { once: true });
  });
}
