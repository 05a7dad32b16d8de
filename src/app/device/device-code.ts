import { lazyCode } from '../loading/code-files';

/**
 * The app's device code that the plugin library comes with, none of it in a browser's
 * first load: fetched on first use through the app's one door for code (offline, from
 * the service worker), and inside the device shell read from the phone itself.
 */
export const deviceCode = {
  /** The back key's last step: leaving the app, or moving it to the background. */
  appLifecycle: lazyCode('src/app/device/app-lifecycle.ts', () => import('./app-lifecycle')),
  /** The shell's start: its status bar, then hiding its splash screen. */
  statusBar: lazyCode('src/app/device/status-bar.ts', () => import('./status-bar')),
  splashScreen: lazyCode('src/app/device/splash-screen.ts', () => import('./splash-screen')),
};
