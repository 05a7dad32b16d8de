import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Texts } from '../i18n/texts';
import { CameraDevice } from '../device/camera';
import { PhotoFiles } from '../device/photo-files';
import { ToastService } from '../services/toast-service';

/** The stored copy of the latest photo, ready to upload. */
export interface VisitorPhotoCopy {
  blob: Blob;
  name: string | undefined;
  path: string;
}

/**
 * The visitor's photo on one screen: taken with the camera, copied into the app's
 * data directory, previewed, and released with the screen. Provide it per screen.
 */
@Injectable()
export class VisitorPhoto {
  private readonly camera = inject(CameraDevice);
  private readonly texts = inject(Texts);
  private readonly files = inject(PhotoFiles);
  private readonly toast = inject(ToastService);

  /** A photo has been taken (its copy may still be on its way). */
  readonly captured = signal(false);
  /** The file name of the latest photo's copy. */
  readonly name = signal<string | undefined>(undefined);
  /** What the preview <img> shows for `name`. */
  readonly previewUrl = signal<string | undefined>(undefined);

  private dataDirectory = '';
  private readonly dataDirectoryKnown: Promise<void>;
  /** Photos in the order taken; a copy that lands after a later photo's copy is ignored. */
  private photosTaken = 0;
  private photoShown = 0;

  constructor() {
    this.dataDirectoryKnown = this.files.dataDirectory().then(
      (directory) => void (this.dataDirectory = directory),
      (error: unknown) => console.debug('data directory unknown', error),
    );
    inject(DestroyRef).onDestroy(() => this.release());
  }

  /** Takes the photo and starts its copy; resolves once the copy has started. */
  async take(): Promise<void> {
    let path: string;
    try {
      path = await this.camera.takePicture();
    } catch (error) {
      console.debug('no picture', error);
      this.toast.error(this.texts.t('addVisitor.photoNotSelected'));
      return;
    }
    const cut = path.lastIndexOf('/') + 1;
    void this.copy(path.slice(0, cut), path.slice(cut), `${Date.now()}.jpg`);
    this.captured.set(true);
  }

  /** Where the copy of `name` lives, or nothing without a name. */
  pathFor(name: string | undefined): string {
    return name ? this.dataDirectory + name : '';
  }

  /** The latest copy's bytes; rejects when no copy has landed. */
  async latestCopy(): Promise<VisitorPhotoCopy> {
    await this.dataDirectoryKnown;
    const name = this.name();
    const path = this.pathFor(name);
    if (!path) {
      throw new Error('no photo copy');
    }
    return { blob: await this.files.read(path, 'image/*'), name, path };
  }

  /** Uploaded, so the backend holds the photo now; the phone need not. */
  removeCopy(path: string): void {
    this.files
      .remove(path)
      .catch((error: unknown) => console.debug('photo copy not removed', error));
  }

  release(): void {
    const url = this.previewUrl();
    if (url) this.files.releaseDisplayUrl(url);
  }

  /**
   * Makes the stored photo of an earlier visit this visit's photo, as if just taken: it is
   * stored as a copy of its own and uploaded with the registration like any other.
   */
  async reuse(photo: Blob): Promise<void> {
    const newName = `${Date.now()}.jpg`;
    if (await this.land(newName, () => this.files.write(newName, photo))) {
      this.captured.set(true);
    }
  }

  private async copy(directory: string, fileName: string, newName: string): Promise<void> {
    await this.land(newName, () => this.files.copy(directory, fileName, newName));
  }

  /** Stores a photo's copy; answers whether it became the latest photo. */
  private async land(newName: string, store: () => Promise<void>): Promise<boolean> {
    const photo = ++this.photosTaken;
    try {
      await store();
    } catch (error) {
      console.debug('photo copy failed', error);
      this.toast.error(this.texts.t('addVisitor.photoNotStored'));
      return false;
    }
    if (photo < this.photoShown) return false;
    this.photoShown = photo;
    this.name.set(newName);
    await this.showPreview(newName);
    return true;
  }

  private async showPreview(name: string): Promise<void> {
    await this.dataDirectoryKnown;
    let url: string;
    try {
      url = await this.files.displayUrl(this.pathFor(name));
    } catch (error) {
      console.debug('preview not shown', error);
      return;
    }
    if (this.name() !== name) {
      this.files.releaseDisplayUrl(url);
      return;
    }
    const previous = this.previewUrl();
    this.previewUrl.set(url);
    if (previous) this.files.releaseDisplayUrl(previous);
  }
}
