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
    vi.clearAllMocks();
    vi.restoreAllMocks();
    inTheShell(false);
  });

  describe('inside the device shell', () => {
    beforeEach(() => inTheShell(true));

    it.each([
      { connected: false, heard: [false] },
      { connected: true, heard: [true] },
    ])(
      'tells the state at the start of listening (connected: $connected), then every change',
      async ({ connected, heard }) => {
        vi.mocked(Network.getStatus).mockResolvedValue({ connected, connectionType: 'wifi' });
        const listener = vi.fn();
        new ConnectivityDevice().onChange(listener);
        await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(1));
        expect(listener.mock.calls.map(([c]) => c)).toEqual(heard);

        const change = vi.mocked(Network.addListener).mock.calls[0]![1] as (s: {
          connected: boolean;
        }) => void;
        change({ connected: !connected });
        expect(listener).toHaveBeenLastCalledWith(!connected);
      },
    );

    it('still listens when the state cannot be read', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      vi.mocked(Network.getStatus).mockRejectedValue(new Error('not available'));
      const listener = vi.fn();
      new ConnectivityDevice().onChange(listener);
      await vi.waitFor(() =>
        expect(Network.addListener).toHaveBeenCalledWith(
          'networkStatusChange',
          expect.any(Function),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve));
      expect(listener).not.toHaveBeenCalled();
    });
  });

  describe('in a browser', () => {
    it.each([true, false])(
      'tells the state at once (online: %s), then each online and offline event, without the plugin',
      (online) => {
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
        const listener = vi.fn();
        new ConnectivityDevice().onChange(listener);
        expect(listener.mock.calls).toEqual([[online]]);
        window.dispatchEvent(new Event('offline'));
        window.dispatchEvent(new Event('online'));
        expect(listener.mock.calls.slice(1)).toEqual([[false], [true]]);
        expect(Network.addListener).not.toHaveBeenCalled();
        expect(Network.getStatus).not.toHaveBeenCalled();
      },
    );
  });
});
