/*
 * Tests the on-demand loading of the toast, loading and alert controllers, and what the user still
 * gets when that code can't be fetched. `setUp` swaps single loaders through the injection token,
 * so a test can count fetches or make them fail while the rest stay real. The first group checks
 * the loading and its cache. The second drives the services that use the overlays with a failing
 * loader and looks for the plain elements or the browser's own dialog in their place.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { LoginPage } from '../../pages/login/login';
import { AppLifecycleDevice } from '../device/app-lifecycle';
import { Progress } from '../flows/progress';
import { sourceOf } from '../loading/code-files';
import { BackButtonService } from '../services/back-button';
import { RootNav } from '../services/root-nav';
import { ToastService } from '../services/toast-service';
import {
  OVERLAY_CONTROLLER_LOADERS,
  OverlayControllers,
  overlayControllerLoaders,
  type OverlayControllerLoaders,
} from './overlay-controllers';

/**
 * A function, not a ready rejected promise, so the rejection arises when the loader is called and
 * each call gets its own.
 */
const unreachable = () =>
  Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

/**
 * Given loaders override the real ones by kind; `providers` come last, so a test can also replace
 * a service or an Ionic controller.
 */
function setUp(loaders: Partial<OverlayControllerLoaders>, providers: unknown[] = []) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: OVERLAY_CONTROLLER_LOADERS,
        useValue: { ...overlayControllerLoaders, ...loaders },
      },
      ...(providers as never[]),
    ],
  });
}

// The plain notice and cover are appended straight to the body, so they are cleared here or the
// next test's selectors could find them.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('OverlayControllers', () => {
  it.each(Object.keys(overlayControllerLoaders) as (keyof OverlayControllerLoaders)[])(
    'the %s controller code is named by its package file, for the list of its files',
    (kind) => {
      // The path is a string written beside the import in each loader, and nothing in the language
      // ties the two together; this pins the string to the kind's package file.
      expect(sourceOf(overlayControllerLoaders[kind])).toBe(
        `node_modules/@ionic/angular/dist/standalone/providers/${kind}-controller.js`,
      );
    },
  );

  it.each(Object.keys(overlayControllerLoaders) as (keyof OverlayControllerLoaders)[])(
    'the %s controller code loads and makes a controller that creates overlays',
    async (kind) => {
      setUp({});
      const controller = await TestBed.inject(OverlayControllers)[kind]();
      expect(typeof controller.create).toBe('function');
    },
  );

  it('loads a controller on its first use only, and hands every later use the same one', async () => {
    const toasts = { create: vi.fn() };
    // The spy calls through to the real loader, so the real `ToastController` class comes back and
    // the injector resolves it to `toasts`.
    const load = vi.fn(overlayControllerLoaders.toast);
    setUp({ toast: load }, [{ provide: ToastController, useValue: toasts }]);
    const overlays = TestBed.inject(OverlayControllers);
    expect(load).not.toHaveBeenCalled();

    // Both calls are made before the fetch has finished. They share one load because the map keeps
    // the promise itself, not the controller it later gives.
    const [first, second] = await Promise.all([overlays.toast(), overlays.toast()]);
    const third = await overlays.toast();

    expect(load).toHaveBeenCalledTimes(1);
    expect([first, second, third]).toEqual([toasts, toasts, toasts]);
  });

  it('after a failed fetch rejects, and the next use fetches again', async () => {
    const toasts = { create: vi.fn() };
    const load = vi
      .fn<OverlayControllerLoaders['toast']>()
      .mockImplementationOnce(unreachable)
      .mockImplementation(overlayControllerLoaders.toast);
    setUp({ toast: load }, [{ provide: ToastController, useValue: toasts }]);
    const overlays = TestBed.inject(OverlayControllers);

    // The handler that removes the failed promise from the map was attached before this one, so by
    // the time the rejection is seen here the next call already starts afresh.
    await expect(overlays.toast()).rejects.toThrow('Failed to fetch');
    await expect(overlays.toast()).resolves.toBe(toasts);
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('when an overlay’s code cannot be fetched', () => {
  it('a toast still shows its text, for its time', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setUp({ toast: unreachable });
    // The call is not awaited: the notice appears only after the loader has rejected, so the test
    // polls for it.
    TestBed.inject(ToastService).error('please get connected to internet', 300);

    const notice = () => document.querySelector('.plain-notice[role="alert"]');
    await vi.waitFor(() => expect(notice()?.textContent).toBe('please get connected to internet'));
    // The notice removes itself after the 300 ms given above; the longer timeout leaves room for a
    // slow run.
    await vi.waitFor(() => expect(notice()).toBeNull(), { timeout: 2000 });
  });

  it('a request still runs, under a plain cover with the progress text that goes when it ends', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setUp({ loading: unreachable });
    // A subject stands for the request, so it stays open until the test sends an answer.
    const answer = new Subject<string>();
    const done = vi.fn();
    const cover = () => document.querySelector('.plain-cover[aria-busy="true"]');

    // This has to resolve while the request is still open, since the answer is sent further down;
    // waiting for the answer here would hang the test.
    await TestBed.inject(Progress).run('Signing you In...', answer, { done });

    expect(cover()?.textContent).toBe('Signing you In...');
    expect(answer.observed).toBe(true);
    // The subject never completes: the first value alone calls `done` and takes the cover away,
    // both before `next` returns.
    answer.next('signed in');
    expect(done).toHaveBeenCalledWith('signed in');
    expect(cover()).toBeNull();
  });

  it('a failed request under the plain cover still ends with its error toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const toast = { error: vi.fn(), success: vi.fn(), generalToast: vi.fn() };
    setUp({ loading: unreachable }, [{ provide: ToastService, useValue: toast }]);
    const answer = new Subject<string>();

    await TestBed.inject(Progress).run('Adding...', answer, { failureText: 'Not added' });
    // The toast shows the caller's `failureText`, not the message of the error itself.
    answer.error(new Error('offline'));

    expect(document.querySelector('.plain-cover')).toBeNull();
    expect(toast.error).toHaveBeenCalledWith('Not added');
  });

  it('the back key leaves the screen under the plain cover in place until the cover goes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setUp({ loading: unreachable }, [{ provide: Platform, useValue: {} }]);
    // The stack can go back and its top page is not the login screen, so the open cover is the
    // only thing holding back the pop.
    const nav = {
      canGoBack: async () => true,
      pop: vi.fn(async () => {}),
      getActive: async () => ({ component: class PushedPage {} }),
    };
    TestBed.inject(RootNav).register(nav as never);
    const cover = await TestBed.inject(Progress).cover('Registering Visitor');
    const backKey = TestBed.inject(BackButtonService);

    await backKey.onBackPress();
    expect(nav.pop).not.toHaveBeenCalled();
    cover.close();
    // The same key press now pops once, which shows that closing the cover lifts the block.
    await backKey.onBackPress();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('the back key on the login screen still asks before the app closes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // With the alert code out of reach the question goes through the browser's own `confirm`; true
    // stands for the user agreeing to close.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const lifecycle = { moveToBackground: vi.fn(async () => {}), exit: vi.fn(async () => {}) };
    setUp({ alert: unreachable }, [
      { provide: AppLifecycleDevice, useValue: lifecycle },
      { provide: Platform, useValue: {} },
    ]);
    // Nothing to go back to and the login page on top: the state in which the back key asks about
    // closing.
    TestBed.inject(RootNav).register({
      canGoBack: async () => false,
      getActive: async () => ({ component: LoginPage }),
    } as never);

    await TestBed.inject(BackButtonService).onBackPress();

    // The exit is polled for, so the test doesn't depend on it having happened when `onBackPress`
    // resolves.
    await vi.waitFor(() => expect(lifecycle.exit).toHaveBeenCalledTimes(1));
    expect(confirm).toHaveBeenCalledWith('Do you want to close the app?');
    expect(lifecycle.moveToBackground).not.toHaveBeenCalled();
  });
});
