import { DestroyRef, Injectable, Injector, effect, inject, untracked } from '@angular/core';
import { BackButtonService } from './back-button';
import { RootNav } from './root-nav';

/** The history entry's state: which screen of the stack it stands for, 1 for the root. */
const SCREEN_KEY = 'appScreen';
/**
 * A move to an entry that is not there brings no event; it is given up after this. Long
 * enough for a busy phone: an event of the app's own move coming later would read as a press.
 */
const MOVE_GIVES_UP_MS = 3000;

function screenOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[SCREEN_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * In a browser, the browser's back, which is the back key of an installed web app, acts as
 * the hardware back key: the history holds an entry for each screen of the stack above the
 * entry the app was opened at, so a back lands on the app's own entry and the key's policy
 * acts; the history then follows what the policy did to the stack. While a first press of
 * the double-press rule waits, the root has no entry, so the second press leaves the app.
 * The entries go back and forth by traversal where they exist: an entry pushed after a back
 * press, before the user taps again, is one the browser's back would skip.
 */
@Injectable({ providedIn: 'root' })
export class BrowserBack {
  private readonly rootNav = inject(RootNav);
  private readonly backButton = inject(BackButtonService);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  /** The entry the history is at: 0 the one the app was opened at, n the stack's nth screen. */
  private at = 0;
  /** The deepest of the app's entries the history holds, forward ones included. */
  private top = 0;
  private transitioning = false;
  /** Set while a move of the app's own is on its way: its event is no press. */
  private landing?: () => void;
  private following = false;
  private followAgain = false;

  start(): void {
    const nav = this.rootNav.current;
    if (!nav) return;
    this.at = this.top = screenOf(history.state);
    const willChange = nav.ionNavWillChange.subscribe(() => (this.transitioning = true));
    const didChange = nav.ionNavDidChange.subscribe(() => {
      this.transitioning = false;
      this.follow();
    });
    const moved = (event: PopStateEvent) => this.moved(event.state);
    window.addEventListener('popstate', moved);
    this.destroyRef.onDestroy(() => {
      willChange.unsubscribe();
      didChange.unsubscribe();
      window.removeEventListener('popstate', moved);
    });
    effect(
      () => {
        this.backButton.waiting();
        untracked(() => this.follow());
      },
      { injector: this.injector },
    );
    this.follow();
  }

  private moved(state: unknown): void {
    const from = this.at;
    this.at = screenOf(state);
    const landed = this.landing;
    if (landed) {
      this.landing = undefined;
      landed();
      return;
    }
    // The entry left goes back at once, by traversal: the policy may keep the screen (a
    // dialog closed, a toast shown), and a press meanwhile must still land in the app. A pop
    // then takes the history back along with the stack.
    this.follow();
    if (this.at < from) {
      document.dispatchEvent(new Event('backbutton'));
    }
  }

  /** Brings the history to the stack; one bringing at a time, and again if asked meanwhile. */
  private follow(): void {
    if (this.following) {
      this.followAgain = true;
      return;
    }
    this.following = true;
    void this.bring().finally(() => {
      this.following = false;
      if (this.followAgain) {
        this.followAgain = false;
        this.follow();
      }
    });
  }

  private async bring(): Promise<void> {
    const nav = this.rootNav.current;
    // A transition's end brings the history along.
    if (!nav || this.transitioning) return;
    // The toolkit's wrapper of the stack has no count of its screens.
    let screens = 0;
    while (await nav.getByIndex(screens)) screens++;
    if (screens === 0) return;
    const wanted = screens - (this.backButton.counter === 1 ? 1 : 0);
    if (wanted < this.at) {
      await this.move(wanted - this.at);
    } else if (wanted > this.at) {
      if (wanted <= this.top && (await this.move(wanted - this.at))) return;
      for (let screen = this.at + 1; screen <= wanted; screen++) {
        history.pushState({ [SCREEN_KEY]: screen }, '');
      }
      this.at = this.top = wanted;
    }
  }

  private move(delta: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.landing = undefined;
        resolve(false);
      }, MOVE_GIVES_UP_MS);
      this.landing = () => {
        clearTimeout(timer);
        resolve(true);
      };
      history.go(delta);
    });
  }
}
