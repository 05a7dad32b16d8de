/*
 * Ties three loaders in `deviceCode` to the source path recorded for them, then runs them to prove
 * the import yields the named class.
 */
import { sourceOf } from '../loading/code-files';
import { deviceCode } from './device-code';

describe('the device code loaded on first use', () => {
  it.each([
    ['appLifecycle', 'src/app/device/app-lifecycle.ts', 'AppLifecycleDevice'],
    ['statusBar', 'src/app/device/status-bar.ts', 'StatusBarDevice'],
    ['splashScreen', 'src/app/device/splash-screen.ts', 'SplashScreenDevice'],
  ] as const)('%s is named by %s and loads %s', async (name, source, exported) => {
    const load = deviceCode[name];
    expect(sourceOf(load)).toBe(source);
    const module = (await load()) as Record<string, unknown>;
    // A class is a function at run time; a missing export would give 'undefined'.
    expect(typeof module[exported]).toBe('function');
  });
});
