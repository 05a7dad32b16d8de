/*
 * Tests the photo file service with the file plugin replaced by doubles, so what counts is which
 * plugin call is made and with what arguments. DeviceShell is faked too, which lets one test run
 * take both the device path and the browser path. The scaling of picture sizes is a pure function
 * and is checked by plain numbers.
 */
import { TestBed } from '@angular/core/testing';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DeviceShell } from './device-shell';
import { PhotoFiles, fitWithin } from './photo-files';

// The mock stands in for the whole module, so a plugin member used by the service has to be listed
// here to exist in these tests.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    getUri: vi.fn(),
    copy: vi.fn(),
    writeFile: vi.fn(),
    readFile: vi.fn(),
    deleteFile: vi.fn(),
    readdir: vi.fn(),
  },
}));

/**
 * The default path follows the platform: a file URL for a device, "/DATA" for a browser. Neither
 * ends in a slash, which the service has to add.
 */
function setUp(native: boolean, dataUri = native ? 'file:///data/app/files' : '/DATA') {
  vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: dataUri });
  TestBed.configureTestingModule({
    providers: [{ provide: DeviceShell, useValue: { isNative: () => native } }],
  });
  return TestBed.inject(PhotoFiles);
}

/** jsdom's Blob has no arrayBuffer(); its FileReader reads one. */
function bytesOf(blob: Blob): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Array.from(new Uint8Array(reader.result as ArrayBuffer)));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('PhotoFiles', () => {
  // The plugin doubles are shared by the whole file. Without clearing their calls, a count such as
  // toHaveBeenCalledTimes(1) would include calls from earlier tests.
  afterEach(() => {
    vi.clearAllMocks();
    vi.restoreAllMocks();
  });

  it.each([
    { uri: 'file:///data/app/files', directory: 'file:///data/app/files/' },
    { uri: '/DATA', directory: '/DATA/' },
    { uri: '/DATA/', directory: '/DATA/' },
  ])('names the data directory $uri as $directory', async ({ uri, directory }) => {
    await expect(setUp(false, uri).dataDirectory()).resolves.toBe(directory);
  });

  it('copies a device picture with the file service, into the data directory', async () => {
    await setUp(true).copy('file:///cache/', 'pic.jpg', '1772700000000.jpg');
    expect(Filesystem.copy).toHaveBeenCalledWith({
      from: 'file:///cache/pic.jpg',
      to: '1772700000000.jpg',
      toDirectory: Directory.Data,
    });
  });

  it('stores a browser picture by its bytes, and fails when it cannot be decoded', async () => {
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const files = setUp(false);
    // Replaced because the real method needs image decoding and a canvas; here only the handling
    // of its result matters.
    const pictureBytes = vi.spyOn(files, 'pictureBytes').mockResolvedValue(picture);
    await files.copy('blob:http://localhost/', 'abc', '1772700000000.jpg');
    expect(pictureBytes).toHaveBeenCalledWith('blob:http://localhost/abc');
    expect(Filesystem.copy).not.toHaveBeenCalled();
    const written = vi.mocked(Filesystem.writeFile).mock.calls[0][0];
    expect(written.path).toBe('1772700000000.jpg');
    expect(written.directory).toBe(Directory.Data);
    expect(await bytesOf(written.data as Blob)).toEqual([0xff, 0xd8, 0xff]);

    // The picture is decoded before writeFile is called, so a failure must leave nothing stored:
    // the count below is still 1 from the first copy.
    pictureBytes.mockRejectedValueOnce(new Error('not an image'));
    await expect(files.copy('blob:http://localhost/', 'gone', '2.jpg')).rejects.toThrow();
    expect(Filesystem.writeFile).toHaveBeenCalledTimes(1);
  });

  // The byte 250 is above 127, so it would come out wrong if the decoded text were treated as
  // UTF-8 instead of one byte per character.
  it.each([
    { case: 'a device read (base64)', data: btoa(String.fromCharCode(1, 2, 250)) },
    { case: 'a browser read (Blob)', data: new Blob([new Uint8Array([1, 2, 250])]) },
  ])('reads all bytes of $case, labelled with the content type', async ({ data }) => {
    vi.mocked(Filesystem.readFile).mockResolvedValue({ data });
    const blob = await setUp(true).read('/DATA/1.jpg', 'image/*');
    expect(Filesystem.readFile).toHaveBeenCalledWith({ path: '/DATA/1.jpg' });
    expect(blob.type).toBe('image/*');
    expect(await bytesOf(blob)).toEqual([1, 2, 250]);
  });

  it('lists the files of the data directory with their full path and age', async () => {
    vi.mocked(Filesystem.readdir).mockResolvedValue({
      files: [
        { name: '1.jpg', type: 'file', size: 3, mtime: 111, uri: '/DATA/1.jpg' },
        { name: 'cache', type: 'directory', size: 0, mtime: 222, uri: '/DATA/cache' },
      ],
    });
    // The path is the data directory plus the name, "/DATA/" + "1.jpg", and the folder in the
    // listing is left out.
    await expect(setUp(false).list()).resolves.toEqual([
      { name: '1.jpg', path: '/DATA/1.jpg', modifiedAt: 111 },
    ]);
    expect(Filesystem.readdir).toHaveBeenCalledWith({ directory: Directory.Data, path: '' });
  });
});

describe('fitWithin', () => {
  // For 4032 by 3024 the scale is 1280 / 4032, about 0.317, which gives 1280 by 960. For 640 by
  // 480 it would be 2 and is capped at 1. The strip's height, 3 × 0.064 = 0.192, rounds to 0 and
  // is raised to 1, as a canvas without height cannot be encoded.
  it.each([
    { case: 'a landscape camera frame', from: [4032, 3024], to: [1280, 960] },
    { case: 'a portrait camera frame', from: [3000, 4000], to: [960, 1280] },
    { case: 'a square at the limit', from: [1280, 1280], to: [1280, 1280] },
    { case: 'a small picture, never enlarged', from: [640, 480], to: [640, 480] },
    { case: 'a thin strip, at least a pixel high', from: [20000, 3], to: [1280, 1] },
  ])('scales $case to $to', ({ from, to }) => {
    expect(fitWithin(from[0], from[1])).toEqual({ width: to[0], height: to[1] });
  });
});
