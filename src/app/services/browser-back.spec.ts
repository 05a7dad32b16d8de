import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { BackButtonService } from './back-button';
import { BrowserBack } from './browser-back';
import { RootNav } from './root-nav';

/** A navigation stack of screen names whose changes are announced as the toolkit's are. */
function fakeNav(stack: string[]) {
  const willChange = new Subject<void>();
  const didChange = new Subject<void>();
  return {
    stack,
    ionNavWillChange: willChange,
    ionNavDidChange: didChange,
    getByIndex: async (index: number) => stack[index],
    /** A change of the stack, as a transition that has ended. */
    change(next: string[]) {
      willChange.next();
      stack.splice(0, stack.length, ...next);
      didChange.next();
    },
  };
}

const screenOfEntry = () => (history.state as { appScreen?: number } | null)?.appScreen ?? 0;
/** Until the history has caught up with what the stack asks of it. */
const atEntry = (screen: number) => vi.waitFor(() => expect(screenOfEntry()).toBe(screen));

function setUp(stack: string[]) {
  // Each case starts on an entry of its own: the one the app was opened at.
  history.pushState(null, '');
  const nav = fakeNav(stack);
  TestBed.configureTestingModule({});
  TestBed.inject(RootNav).register(nav as never);
  const backButton = TestBed.inject(BackButtonService);
  const presses = vi.fn();
  document.addEventListener('backbutton', presses);
  TestBed.inject(BrowserBack).start();
  return {
    nav,
    backButton,
    presses,
    done: () => document.removeEventListener('backbutton', presses),
  };
}

describe('BrowserBack', () => {
  it('keeps an entry per screen, and follows a pop that the screen itself began', async () => {
    const { nav, presses, done } = setUp(['dashboard']);
    await atEntry(1);
    const length = history.length;
    nav.change(['dashboard', 'members', 'member form']);
    await atEntry(3);
    expect(history.length).toBe(length + 2);

    nav.change(['dashboard', 'members']);
    await atEntry(2);
    nav.change(['login']);
    await atEntry(1);
    // Moving back is no press.
    expect(presses).not.toHaveBeenCalled();
    done();
  });

  it("gives the browser's back to the back key, and puts the entry back by traversal", async () => {
    const { nav, presses, done } = setUp(['dashboard', 'members']);
    await atEntry(2);
    const length = history.length;

    history.back();
    await vi.waitFor(() => expect(presses).toHaveBeenCalledTimes(1));
    // The policy kept the screen (a dialog closed, say): the entry returns, and no new one is made.
    await atEntry(2);
    expect(history.length).toBe(length);

    history.back();
    await vi.waitFor(() => expect(presses).toHaveBeenCalledTimes(2));
    nav.change(['dashboard']);
    await atEntry(1);
    expect(history.length).toBe(length);
    done();
  });

  it("leaves the root's entry out while a first press waits for a second, and brings it back after", async () => {
    const { nav, backButton, done } = setUp(['dashboard']);
    await atEntry(1);
    backButton.counter = 1;
    TestBed.tick();
    await atEntry(0);
    // A screen pushed in the window: its entry comes, the root's stays out.
    nav.change(['dashboard', 'profile']);
    await atEntry(1);
    nav.change(['dashboard']);
    await atEntry(0);

    backButton.counter = 0;
    TestBed.tick();
    await atEntry(1);
    done();
  });

  it('after a reload on a pushed screen, goes back to the entry of the stack it starts with', async () => {
    history.pushState(null, '');
    history.pushState({ appScreen: 1 }, '');
    history.pushState({ appScreen: 2 }, '');
    history.pushState({ appScreen: 3 }, '');
    TestBed.configureTestingModule({});
    TestBed.inject(RootNav).register(fakeNav(['dashboard']) as never);
    TestBed.inject(BrowserBack).start();
    await atEntry(1);
  });
});
