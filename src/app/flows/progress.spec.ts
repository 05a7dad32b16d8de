/*
 * Runs `Progress` against fake overlays and toasts to pin down the order in which a cover, its
 * request and the handlers act, and what a failure says. One setup logs overlay and toast calls
 * into a single array, so a test can compare the whole sequence at once. The other holds back the
 * overlay's code until the test releases it, which lets work end before, during or after the
 * making of its cover.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import {
  OVERLAY_CONTROLLER_LOADERS,
  overlayControllerLoaders,
} from '../overlays/overlay-controllers';
import { Subject, type Observable, of, throwError } from 'rxjs';
import { type FailureSay, RequestFailure } from '../services/request-failure';
import { ToastService } from '../services/toast-service';
import { Progress, type ProgressSteps } from './progress';

/**
 * Both fakes push into the same `events` array, so it shows the order between overlay and toast
 * calls as well as the calls themselves.
 */
function setUp() {
  const events: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: LoadingController,
        useValue: {
          create: async ({ message }: { message: string }) => ({
            present: async () => void events.push(`overlay: ${message}`),
            dismiss: async () => void events.push('overlay closed'),
          }),
        },
      },
      {
        provide: ToastService,
        useValue: { error: (text: string) => events.push(`error: ${text}`) },
      },
    ],
  });
  return { progress: TestBed.inject(Progress), events };
}

describe('Progress.runToEnd', () => {
  it('answers only once the request has ended and its handler has run', async () => {
    const { progress, events } = setUp();
    const answer = new Subject<string>();
    let ended: boolean | undefined;
    // Not awaited: the promise stays pending until `answer` emits below, so awaiting it here would
    // hang the test.
    void progress
      .runToEnd('Checking', answer, { done: (value) => events.push(`done: ${value}`) })
      .then((ok) => (ended = ok));
    await vi.waitFor(() => expect(events).toEqual(['overlay: Checking']));
    // A timer turn lets every pending promise step run. By then `run` has subscribed, which
    // matters because a `Subject` does not replay a value sent earlier, and a `runToEnd` that
    // resolved too soon would already have set `ended`.
    await new Promise((resolve) => setTimeout(resolve));
    expect(ended).toBeUndefined();

    answer.next('report');
    await vi.waitFor(() => expect(ended).toBe(true));
    expect(events).toEqual(['overlay: Checking', 'overlay closed', 'done: report']);
  });

  it.each<{
    case: string;
    failure: unknown;
    steps: ProgressSteps<never>;
    shown: string[];
  }>([
    {
      case: "the server's words by default",
      failure: new RequestFailure(400, { error: 'Send the flat list as a CSV file' }),
      steps: {},
      shown: ['error: Send the flat list as a CSV file'],
    },
    {
      case: 'the caller’s text in place of the server’s',
      failure: new RequestFailure(500, { error: 'boom' }),
      steps: { failureText: 'Could not import' },
      shown: ['error: Could not import'],
    },
    {
      case: 'no toast for a refusal that ended the session',
      failure: new RequestFailure(401, { error: 'Please sign in first' }, true),
      steps: {},
      shown: [],
    },
  ])('answers false after a failure, the overlay gone first: $case', async (row) => {
    const { progress, events } = setUp();
    const request: Observable<never> = throwError(() => row.failure);
    expect(await progress.runToEnd('Importing', request, row.steps)).toBe(false);
    // The full comparison also proves that the overlay closes when no toast follows, as in the row
    // with the ended session.
    expect(events).toEqual(['overlay: Importing', 'overlay closed', ...row.shown]);
  });

  it("hands a failure to the caller's own handler instead of the toast", async () => {
    const { progress, events } = setUp();
    const failed = vi.fn();
    const failure = new RequestFailure(403, { error: 'no' });
    const request: Observable<never> = throwError(() => failure);
    expect(await progress.runToEnd('Changing', request, { failed })).toBe(false);
    expect(failed).toHaveBeenCalledExactlyOnceWith(failure);
    // No `error:` entry appears, since a caller's `failed` handler replaces the default toast.
    expect(events).toEqual(['overlay: Changing', 'overlay closed']);
    expect(await progress.runToEnd('Changing', of(1))).toBe(true);
  });
});

/** The overlay's code arrives when the test says so; the overlay records what it was told. */
function setUpWithSlowCode() {
  // Does nothing until the loader below is called and puts the promise's resolver here.
  let codeArrives: () => void = () => undefined;
  const overlay = {
    present: vi.fn(async () => {}),
    dismiss: vi.fn(async () => true),
    remove: vi.fn(),
  };
  const create = vi.fn(async () => overlay);
  TestBed.configureTestingModule({
    providers: [
      {
        provide: OVERLAY_CONTROLLER_LOADERS,
        useValue: {
          ...overlayControllerLoaders,
          loading: () =>
            new Promise((resolve) => {
              codeArrives = () => resolve(LoadingController);
            }),
        },
      },
      { provide: LoadingController, useValue: { create } },
    ],
  });
  // `codeArrives` is wrapped in a function so that it reads the variable when called; returning
  // the variable itself would hand out the first, empty function for good.
  return { progress: TestBed.inject(Progress), overlay, create, codeArrives: () => codeArrives() };
}

describe('work under a cover that comes when its code does', () => {
  it('starts the work before the overlay code is in, and covers work still running', async () => {
    const { progress, overlay, create, codeArrives } = setUpWithSlowCode();
    let finish: () => void = () => undefined;
    const started = vi.fn((finished: () => void) => (finish = finished));

    const covering = progress.coverWhile('Getting Visitors...', started);
    // `coverWhile` calls `start` before its first `await`, so this holds without waiting for
    // anything.
    expect(started).toHaveBeenCalledTimes(1);
    expect(create).not.toHaveBeenCalled();
    codeArrives();
    await covering;

    expect(create).toHaveBeenCalledWith({ message: 'Getting Visitors...' });
    expect(overlay.present).toHaveBeenCalled();
    expect(overlay.dismiss).not.toHaveBeenCalled();
    // The cover is up by now, so ending the work closes it in the same call.
    finish();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('puts up no overlay for work that ended before the code came', async () => {
    const { progress, create, codeArrives } = setUpWithSlowCode();
    // The work ends inside `start`, so `wanted()` is already false at the first check after the
    // code loads, and `cover` returns before `create`.
    const covering = progress.coverWhile('Getting Visitors...', (finished) => finished());
    codeArrives();
    await covering;
    expect(create).not.toHaveBeenCalled();
  });

  it('shows no overlay made after the work ended, and leaves none in the page', async () => {
    const { progress, overlay, create, codeArrives } = setUpWithSlowCode();
    let finish: () => void = () => undefined;
    // Ending the work inside `create` places it between two `wanted()` checks: the one before
    // `create` passes, the one after it fails, so the overlay is removed without being presented.
    create.mockImplementation(async () => {
      finish();
      return overlay;
    });
    const covering = progress.coverWhile('Getting Visitors...', (finished) => (finish = finished));
    codeArrives();
    await covering;
    expect(overlay.present).not.toHaveBeenCalled();
    expect(overlay.remove).toHaveBeenCalledTimes(1);
  });
});

describe('Progress.tell, the one rule of what a failure says', () => {
  const UNREACHABLE = 'Could not reach the server';
  const serverWords = new RequestFailure(400, { error: 'Phone must be 10 digits' });
  // Status 0 is a request that got no answer. Its wording comes with the failure itself, because
  // `tell` passes no words of its own to `failureText`.
  const noWords = new RequestFailure(0, undefined, false, {
    unreachable: UNREACHABLE,
    failed: 'Something went wrong; please try again',
  });

  it.each<{ case: string; failure: unknown; say?: FailureSay; shown: string[] }>([
    { case: "the server's words", failure: serverWords, shown: ['error: Phone must be 10 digits'] },
    {
      case: "the server's words before the screen's",
      failure: serverWords,
      say: { otherwise: 'Settings not saved' },
      shown: ['error: Phone must be 10 digits'],
    },
    {
      case: "the screen's words where the server sent none",
      failure: noWords,
      say: { otherwise: 'Settings not saved' },
      shown: ['error: Settings not saved'],
    },
    { case: 'an unanswered request as such', failure: noWords, shown: [`error: ${UNREACHABLE}`] },
    {
      case: "the screen's fixed words over the server's",
      failure: serverWords,
      say: { instead: 'Could not subscribe' },
      shown: ['error: Could not subscribe'],
    },
    {
      case: 'nothing for a failure that ended the session, whatever the screen would say',
      failure: new RequestFailure(401, { error: 'Please sign in first' }, true),
      say: { otherwise: 'Settings not saved' },
      shown: [],
    },
  ])('toasts $case', ({ failure, say, shown }) => {
    const { progress, events } = setUp();
    // `tell` is synchronous and touches no cover, so the log can be read at once and holds a toast
    // at most.
    progress.tell(failure, say);
    expect(events).toEqual(shown);
  });

  it("words a failure shown in place in the app's language when it came with no words", () => {
    const { progress } = setUp();
    // This failure is made without any wording, unlike `noWords`, so the text has to come from the
    // words that `Progress.failureText` passes along.
    expect(progress.failureText(new RequestFailure(200, 'not a list'))).toBe(
      'Something went wrong; please try again',
    );
    // `instead` wins over the server's own words here too, as it does in a toast.
    expect(progress.failureText(serverWords, { instead: 'Code refused' })).toBe('Code refused');
  });
});
