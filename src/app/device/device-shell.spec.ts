/*
 * Checks the shell test against hand-made `Capacitor` globals and then against the real plugin
 * library, since the function reads the global without importing that library.
 */
import { DeviceShell, inDeviceShell } from './device-shell';

describe('inDeviceShell', () => {
  const global = globalThis as { Capacitor?: unknown };
  // The global outlives a test, so without this a fake from one case would answer in the next.
  afterEach(() => delete global.Capacitor);

  it.each([
    { where: 'a browser before the plugin library loads', capacitor: undefined, native: false },
    {
      where: 'a browser after the plugin library loads',
      capacitor: { isNativePlatform: () => false },
      native: false,
    },
    { where: 'the device shell', capacitor: { isNativePlatform: () => true }, native: true },
    { where: 'an object of that name without the call', capacitor: {}, native: false },
  ])('answers $native in $where', ({ capacitor, native }) => {
    // For undefined the property stays absent, as before the library loads.
    if (capacitor !== undefined) global.Capacitor = capacitor;
    expect(inDeviceShell()).toBe(native);
    expect(new DeviceShell().isNative()).toBe(native);
  });

  it('answers as the plugin library itself does once it is loaded in this browser', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(inDeviceShell()).toBe(Capacitor.isNativePlatform());
  });
});
