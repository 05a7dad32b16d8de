import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DeviceShell } from './device-shell';
import { PHOTO_LONGEST_SIDE } from './photo-size';

/** A file in the app's data directory. */
export interface StoredFile {
  name: string;
  /** Full path, as `read` and `remove` take it. */
  path: string;
  /** Last change, in milliseconds since the Unix epoch. */
  modifiedAt: number;
}

/**
 * Files in the app's private data directory: the visitor photo copies. On a
 * device they are real files; in a browser the plugin keeps them in IndexedDB.
 */
@Injectable({ providedIn: 'root' })
export class PhotoFiles {
  private readonly shell = inject(DeviceShell);
  private directory?: Promise<string>;

  /** The data directory's path, ending in "/". */
  dataDirectory(): Promise<string> {
    this.directory ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) =>
      uri.endsWith('/') ? uri : `${uri}/`,
    );
    return this.directory;
  }

  /** Copies the file `directory` + `fileName` into the data directory as `newName`. */
  async copy(directory: string, fileName: string, newName: string): Promise<void> {
    const source = directory + fileName;
    if (this.shell.isNative()) {
      await Filesystem.copy({ from: source, to: newName, toDirectory: Directory.Data });
      return;
    }
    await Filesystem.writeFile({
      path: newName,
      directory: Directory.Data,
      data: await this.pictureBytes(source),
    });
  }

  /**
   * The bytes of a browser picture, an object URL. The app's content policy
   * lets images, not fetches, load from such URLs, so the picture is drawn and
   * encoded afresh: a JPEG at the device camera's quality and size limit,
   * upright as shown.
   */
  async pictureBytes(url: string): Promise<Blob> {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight);
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('picture could not be drawn');
    }
    context.drawImage(image, 0, 0, width, height);
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('picture could not be encoded'))),
        'image/jpeg',
        0.5,
      ),
    );
  }

  /** All bytes of the file at `path`, labelled with `type`. */
  async read(path: string, type: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path });
    if (data instanceof Blob) {
      return new Blob([data], { type });
    }
    // Native reads answer base64 text.
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type });
  }

  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  /** The files directly in the data directory. */
  async list(): Promise<StoredFile[]> {
    const [{ files }, directory] = await Promise.all([
      Filesystem.readdir({ directory: Directory.Data, path: '' }),
      this.dataDirectory(),
    ]);
    return files
      .filter((file) => file.type === 'file')
      .map((file) => ({ name: file.name, path: directory + file.name, modifiedAt: file.mtime }));
  }

  /**
   * An address an <img> can show the file at. In a browser it is an object
   * URL, which the caller revokes with `releaseDisplayUrl` once it is unused.
   */
  async displayUrl(path: string): Promise<string> {
    if (this.shell.isNative()) {
      return Capacitor.convertFileSrc(path);
    }
    return URL.createObjectURL(await this.read(path, 'image/*'));
  }

  releaseDisplayUrl(url: string): void {
    if (url.startsWith('blob:')) {
      URL.revokeObjectURL(url);
    }
  }

  /** Stores `bytes` in the data directory as `name`. */
  async write(name: string, bytes: Blob): Promise<void> {
    // The device plugin takes base64 text; only the browser's takes a Blob.
    const data = this.shell.isNative() ? await base64Of(bytes) : bytes;
    await Filesystem.writeFile({ path: name, directory: Directory.Data, data });
  }
}

async function base64Of(bytes: Blob): Promise<string> {
  const view = new Uint8Array(await bytes.arrayBuffer());
  let binary = '';
  for (let at = 0; at < view.length; at += 0x8000) {
    binary += String.fromCharCode(...view.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

/** A picture's size scaled down, never up, so that its longest side is at most the photo limit. */
export function fitWithin(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_LONGEST_SIDE / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
