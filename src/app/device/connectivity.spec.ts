/*
 * Checks both sources of connectivity changes: the Network plugin inside the device shell and the
 * window's events in a browser. The plugin is mocked, and a global Capacitor object decides which
 * side the device takes.
 */
import { Network } from '@capacitor/network';
import { ConnectivityDevice } from './connectivity';

vi.mock('@capacitor/network', () => ({
  Network: { addListener: vi.fn(async () => ({ remove: vi.fn() })), getStatus: vi.fn() },
}));

/** The shell's bridge answers true, as on the phone. */
function inTheShell(native: boolean): void {
  (globalThis as { Capacitor?: unknown }).Capacitor = native
    ? { isNativePlatform: () => true }
    : undefined;
}

describe('ConnectivityDevice', () => {
  afterEach(() => {
    // Clears the recorded calls, so that the browser case can claim addListener was never called
    // although the shell case calls it.
    vi.clearAllMocks();
    vi.restoreAllMocks();
    inTheShell(false);
  });

  it('inside the device shell tells each change the plugin reports, and asks no state', async () => {
    inTheShell(true);
    const listener = vi.fn();
    new ConnectivityDevice().onChange(listener);
    // Waits, because the plugin's listener need not be registered yet when onChange returns.
    await vi.waitFor(() =>
      expect(Network.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function)),
    );
    // The handler given to the plugin is taken from the recorded call and run by hand, playing the
    // plugin's reports.
    const change = vi.mocked(Network.addListener).mock.calls[0]![1] as (s: {
      connected: boolean;
    }) => void;
    change({ connected: false });
    change({ connected: true });
    expect(listener.mock.calls).toEqual([[false], [true]]);
    expect(Network.getStatus).not.toHaveBeenCalled();
  });

  it('in a browser tells each online and offline event of the window, without the plugin', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const listener = vi.fn();
    new ConnectivityDevice().onChange(listener);
    expect(listener).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(listener.mock.calls).toEqual([[false], [true]]);
    expect(Network.addListener).not.toHaveBeenCalled();
  });
});
