import { Injectable, InjectionToken, Injector, type Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { lazyCode } from '../loading/code-files';
import { loadCode } from '../loading/load-code';

/** Each overlay controller's code, fetched with a dynamic import. */
export interface OverlayControllerLoaders {
  toast: () => Promise<Type<ToastController>>;
  loading: () => Promise<Type<LoadingController>>;
  alert: () => Promise<Type<AlertController>>;
}

/**
 * The toolkit's toast, progress and dialog elements weigh more than the login
 * screen itself, and no screen shows one before a tap: their code stays out of
 * the first load and comes with the first use (offline, from the service worker).
 */
export const overlayControllerLoaders: OverlayControllerLoaders = {
  toast: lazyCode('node_modules/@ionic/angular/dist/standalone/providers/toast-controller.js', () =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  ),
  loading: lazyCode(
    'node_modules/@ionic/angular/dist/standalone/providers/loading-controller.js',
    () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  ),
  alert: lazyCode('node_modules/@ionic/angular/dist/standalone/providers/alert-controller.js', () =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  ),
};

export const OVERLAY_CONTROLLER_LOADERS = new InjectionToken<OverlayControllerLoaders>(
  'overlay controller loaders',
  { providedIn: 'root', factory: () => overlayControllerLoaders },
);

/** The overlay controllers, each loaded on its first use and kept for the app run. */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(Injector);
  private readonly loaders = inject(OVERLAY_CONTROLLER_LOADERS);
  private readonly loaded = new Map<keyof OverlayControllerLoaders, Promise<unknown>>();

  toast(): Promise<ToastController> {
    return this.controller('toast');
  }

  loading(): Promise<LoadingController> {
    return this.controller('loading');
  }

  alert(): Promise<AlertController> {
    return this.controller('alert');
  }

  /** Rejects when the code cannot be fetched; the next use tries the fetch again. */
  private controller<K extends keyof OverlayControllerLoaders>(
    kind: K,
  ): Promise<InstanceType<Awaited<ReturnType<OverlayControllerLoaders[K]>>>> {
    let loading = this.loaded.get(kind);
    if (!loading) {
      const load: () => Promise<Type<unknown>> = this.loaders[kind];
      // Each has a plain stand-in (plain-overlays.ts), which says what the overlay would have.
      loading = loadCode(load, { quiet: true }).then((type) => this.injector.get(type));
      loading.catch(() => this.loaded.delete(kind));
      this.loaded.set(kind, loading);
    }
    return loading as Promise<InstanceType<Awaited<ReturnType<OverlayControllerLoaders[K]>>>>;
  }
}
