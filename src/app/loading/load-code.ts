import { inDeviceShell } from '../device/device-shell';
import { reloadApp } from './app-reload';
import { codeFiles, sourceOf } from './code-files';

/** An import of code, as the build splits it into files. */
export type CodeLoad<T = unknown> = () => Promise<T>;

/** What the code is for, which decides what a failure does beyond rejecting. */
export interface CodeUse {
  /** A screen's: on a failure that repeats, the app reloads, back on `reopen` if named. */
  screen?: { reopen?: string };
  /** Code with a stand-in of its own (the overlays'): a failure is noted, not told. */
  quiet?: boolean;
}

/** What the user is told, at most once in this time, however many imports fail together. */
const NOTICE_GAP_MS = 4000;

/** A browser's failed dynamic import, as each engine words it. */
export function isImportFailure(failure: unknown): boolean {
  const message = failure instanceof Error ? failure.message : String(failure);
  return /dynamically imported module|module script failed|error loading dynamically/i.test(
    message,
  );
}

/**
 * Some browsers remember a failed import for the life of the page, so a second try can
 * fail without a request; others fetch the file again. A screen's code that fails again
 * while the line is up reloads the app instead: the session is in storage, and the app
 * comes back on the screen, its code now from the network or the service worker.
 */
export class CodeDoor {
  private failedEarlier = false;
  private notice: () => void = () => undefined;
  private lastNoticeAt = -Infinity;

  constructor(
    private readonly reload: (screen?: string) => void,
    private readonly online: () => boolean = () => navigator.onLine,
    private readonly filesAtHand: () => boolean = () =>
      inDeviceShell() || !!navigator.serviceWorker?.controller,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async load<T>(load: CodeLoad<T>, use: CodeUse = {}): Promise<T> {
    // Offline with no copy of the files at hand, the import cannot come: not trying
    // leaves the browser nothing to remember, so the first try back on the line works.
    if (!this.online() && !this.filesAtHand()) {
      const failure = new Error('code out of reach: offline');
      if (!use.quiet) this.tell();
      throw failure;
    }
    void codeFiles.preload(sourceOf(load));
    try {
      return await load();
    } catch (failure) {
      const again = this.failedEarlier;
      this.notLoaded(failure, !use.quiet);
      if (again && use.screen && this.online()) this.reload(use.screen.reopen);
      throw failure;
    }
  }

  /**
   * Loads code before anyone waits for it, but only when its files are on the phone (the
   * service worker's cache, the device shell): then the wait overlaps one the user already
   * has, and takes nothing from the line. A failure is noted quietly, as the later import
   * through `load` may meet what the browser remembers of it.
   */
  ahead(load: CodeLoad): void {
    if (!this.filesAtHand()) return;
    load().catch((failure: unknown) => this.notLoaded(failure, false));
  }

  onNotLoaded(tell: () => void): void {
    this.notice = tell;
  }

  /** Notes a failed import (through the door or the toolkit's own) and tells the user. */
  notLoaded(failure: unknown, tell = true): void {
    console.error('code not loaded', failure);
    this.failedEarlier = true;
    if (tell) this.tell();
  }

  private tell(): void {
    const now = this.now();
    if (now - this.lastNoticeAt < NOTICE_GAP_MS) return;
    this.lastNoticeAt = now;
    this.notice();
  }

  /**
   * The toolkit imports some of its own files on first use (a page transition, a
   * gesture); such an import that fails reaches no handler of the app, only this one.
   */
  watch(target: Window): void {
    target.addEventListener('unhandledrejection', (event) => {
      if (isImportFailure(event.reason)) this.notLoaded(event.reason);
    });
  }
}

const door = new CodeDoor(reloadApp);

/**
 * The one door for code that someone waits for: a screen, a dialog, an overlay's code,
 * the other language. All of the module's files are asked for at once. Should the code
 * not come, the user is told in words ("This screen could not be opened: check the
 * connection") and the import rejects, so that the caller's own failure path runs.
 */
export function loadCode<T>(load: CodeLoad<T>, use?: CodeUse): Promise<T> {
  return door.load(load, use);
}

/** Code a coming step will need, loaded now when its files are at hand (see `CodeDoor.ahead`). */
export function loadCodeAhead(load: CodeLoad): void {
  door.ahead(load);
}

/** How the user is told that code could not be fetched; set once at start-up. */
export function onCodeNotLoaded(tell: () => void): void {
  door.onNotLoaded(tell);
}

/** Installed once at start-up. */
export function watchForImportFailures(target: Window = window): void {
  door.watch(target);
}
