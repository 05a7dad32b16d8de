import { TranslocoPipe } from '@jsverse/transloco';
import type { TextKey } from '../../../app/i18n/translation';
import {
  Component,
  ElementRef,
  Input,
  OnDestroy,
  type AfterViewInit,
  inject,
  signal,
} from '@angular/core';
import { BrowserQRCodeReader, type IScannerControls } from '@zxing/browser';
import { NavBackButtonComponent } from '../../../app/components/nav-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { passCodeIn } from '../../../app/passes/models';
import { looksLikeToken } from '../../../app/offline/pass-check';

/** Reads a pass's QR code with the camera, or from a picture, and hands the code back. */
@Component({
  selector: 'page-scan-code',
  templateUrl: 'scan-code.html',
  styleUrl: 'scan-code.scss',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    NavBackButtonComponent,
    IonTitle,
    IonContent,
    IonButton,
  ],
})
export class ScanCodePage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly reader = new BrowserQRCodeReader();
  /**
   * Undefined until the camera has started, so a stop requested earlier has nothing to act on yet.
   */
  private controls: IScannerControls | undefined;
  private done = false;

  /** Pushed parameter: receives the code (or the signed token) once one is read. */
  @Input() found: (code: string) => void = () => undefined;

  readonly status = signal<TextKey>('scan.starting');

  /**
   * Runs after the view is built, because the video element must exist before the camera can be
   * attached to it.
   */
  async ngAfterViewInit(): Promise<void> {
    try {
      this.controls = await this.reader.decodeFromVideoDevice(
        undefined,
        // Found in the view, not by a view query: the query code would join every first load.
        this.host.nativeElement.querySelector('video.preview') as HTMLVideoElement,
        (result) => {
          // The reader calls back for attempts without a code as well, and then there is no
          // result.
          if (result) this.read(result.getText());
        },
      );
      // Starting can take a while, for example during the permission question. If the page was
      // left or a code was read meanwhile, the controls were not there to stop, so the camera is
      // switched off here.
      if (this.done) this.controls.stop();
      else this.status.set('scan.hold');
    } catch (failure) {
      console.debug('camera not started', failure);
      this.status.set('scan.noCamera');
    }
  }

  ngOnDestroy(): void {
    this.done = true;
    this.controls?.stop();
  }

  async picked(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied so that choosing the same picture again still fires a change event. The File taken
    // above stays valid.
    input.value = '';
    if (!file) return;
    const url = URL.createObjectURL(file);
    try {
      this.read((await this.reader.decodeFromImageUrl(url)).getText());
    } catch {
      // Decoding rejects when the picture holds no readable QR code; the page stays open for
      // another try.
      this.status.set('scan.notFound');
    } finally {
      // An object URL keeps the file in memory until it is revoked, so this happens on success and
      // failure alike.
      URL.revokeObjectURL(url);
    }
  }

  private read(text: string): void {
    if (this.done) return;
    // A signed token (checked by the pack without a line), or the six digits of an older card.
    const code = passCodeIn(text) ?? (looksLikeToken(text) ? text.trim() : undefined);
    if (!code) {
      this.status.set('scan.notPass');
      return;
    }
    this.done = true;
    this.controls?.stop();
    void this.nav.pop().then(() => this.found(code));
  }
}
