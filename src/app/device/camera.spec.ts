/*
 * Checks the options the camera class passes to the plugin and the picture path it gives back, on
 * a device and in a browser. The plugin is a module mock whose answer each test sets, and the
 * device shell is a fake that fixes the platform.
 */
import { TestBed } from '@angular/core/testing';
import { Camera } from '@capacitor/camera';
import { CameraDevice } from './camera';
import { DeviceShell } from './device-shell';

// Vitest lifts this above the imports, so the camera class already gets the fake plugin.
vi.mock('@capacitor/camera', () => ({ Camera: { takePhoto: vi.fn() } }));

function setUp(native: boolean) {
  TestBed.configureTestingModule({
    providers: [{ provide: DeviceShell, useValue: { isNative: () => native } }],
  });
  return TestBed.inject(CameraDevice);
}

describe('CameraDevice', () => {
  afterEach(() => vi.mocked(Camera.takePhoto).mockReset());

  it.each([
    {
      native: true,
      answer: { uri: 'file:///cache/p1.jpg', webPath: 'x' },
      path: 'file:///cache/p1.jpg',
      webUseInput: false,
    },
    {
      native: false,
      answer: { webPath: 'blob:http://localhost/abc' },
      path: 'blob:http://localhost/abc',
      webUseInput: true,
    },
  ])(
    'native $native: quality 50, at most 1280 px a side, orientation corrected, not saved, and answers the picture path',
    async ({ native, answer, path, webUseInput }) => {
      const takePhoto = vi
        .mocked(Camera.takePhoto)
        .mockResolvedValue({ type: 'photo', saved: false, ...answer } as never);
      // The device answer also carries a webPath of "x", so reading the wrong field would fail
      // here.
      await expect(setUp(native).takePicture()).resolves.toBe(path);
      expect(takePhoto).toHaveBeenCalledWith({
        quality: 50,
        targetWidth: 1280,
        targetHeight: 1280,
        correctOrientation: true,
        saveToGallery: false,
        webUseInput,
      });
    },
  );

  it.each([
    {
      case: 'the desk cancels',
      // A function, so that the rejected promise is made only when the plugin is called.
      take: () => Promise.reject(new Error('User cancelled photos app')),
    },
    { case: 'no path comes back', take: () => Promise.resolve({ type: 'photo', saved: false }) },
  ])('rejects when $case', async ({ take }) => {
    vi.mocked(Camera.takePhoto).mockImplementation(take as never);
    await expect(setUp(true).takePicture()).rejects.toBeTruthy();
  });
});
