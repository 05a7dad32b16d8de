/*
 * Checks that a listener hears the connection state once at the start and then a later change, and
 * that a failed state read still leaves the plugin listener in place. The network plugin is
 * mocked.
 */
import { Network } from '@capacitor/network';
import { ConnectivityDevice } from './connectivity';

vi.mock('@capacitor/network', () => ({
  Network: { addListener: vi.fn(async () => ({ remove: vi.fn() })), getStatus: vi.fn() },
}));

describe('ConnectivityDevice', () => {
  // Clears the recorded calls, so that the first addListener call read in a test is that test's
  // own.
  afterEach(() => vi.clearAllMocks());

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

      // The second argument is the callback handed to the plugin; calling it plays a change of
      // connection.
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
    // A timer turn lets the rejected read settle before the listener is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(listener).not.toHaveBeenCalled();
    expect(Network.addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function));
  });
});
