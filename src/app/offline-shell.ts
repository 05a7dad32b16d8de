import { isDevMode } from '@angular/core';
import { inDeviceShell } from './device/device-shell';
import { codePreloaded } from './navigation/preload';

/**
 * In a browser the service worker caches the app shell and every chunk, so the installed
 * web app opens offline; inside the device shell the files are on the phone already. It
 * registers once the code fetched after the first screen is in: a worker taking control
 * while the page still fetched its own chunks answered some of them with errors. The app
 * asks nothing else of the worker, so this is all of the framework's registration it needs,
 * without its client library in the first load.
 */
export function registerOfflineShell(): void {
  if (isDevMode() || inDeviceShell() || !('serviceWorker' in navigator)) return;
  const worker = navigator.serviceWorker;
  // A worker that has just taken control reads its cached version at once, not on its first fetch.
  worker.addEventListener('controllerchange', () =>
    worker.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  void codePreloaded.then(() => register(worker));
}

/** A browser offline at that moment gets its worker once the connection is back. */
function register(worker: ServiceWorkerContainer): void {
  worker.register('ngsw-worker.js').catch((failure: unknown) => {
    console.error('service worker not registered', failure);
    window.addEventListener('online', () => register(worker), { once: true });
  });
}
