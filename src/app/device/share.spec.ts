/*
 * Checks that ShareDevice gives the Capacitor plugin its text and lets the plugin's rejection
 * reach the caller.
 */
import { TestBed } from '@angular/core/testing';
import { Share } from '@capacitor/share';
import { ShareDevice } from './share';

// Vitest hoists this mock above the imports, so share.ts receives the fake plugin too.
vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn(async () => ({})) } }));

describe('ShareDevice', () => {
  it('hands the plugin the text alone, with no url for it to refuse', async () => {
    await TestBed.inject(ShareDevice).share('Download this app. It is coming soon.');
    expect(Share.share).toHaveBeenCalledTimes(1);
    expect(Share.share).toHaveBeenCalledWith({ text: 'Download this app. It is coming soon.' });
    // The matcher above would accept `url: undefined`; this one rejects the key itself.
    expect(vi.mocked(Share.share).mock.calls[0][0]).not.toHaveProperty('url');
  });

  it('passes on a refusal of the sheet to the caller', async () => {
    vi.mocked(Share.share).mockRejectedValueOnce(new Error('Share API not available'));
    await expect(TestBed.inject(ShareDevice).share('x')).rejects.toThrow('Share API not available');
  });
});
