import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import {
  OVERLAY_CONTROLLER_LOADERS,
  overlayControllerLoaders,
} from '../overlays/overlay-controllers';
import { Progress } from './progress';

/** The overlay's code arrives when the test says so; the overlay records what it was told. */
function setUp() {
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
  return { progress: TestBed.inject(Progress), overlay, create, codeArrives: () => codeArrives() };
}

describe('work under a cover that comes when its code does', () => {
  it('starts the work before the overlay code is in, and covers work still running', async () => {
    const { progress, overlay, create, codeArrives } = setUp();
    let finish: () => void = () => undefined;
    const started = vi.fn((finished: () => void) => (finish = finished));

    const covering = progress.coverWhile('Getting Visitors...', started);
    expect(started).toHaveBeenCalledTimes(1);
    expect(create).not.toHaveBeenCalled();
    codeArrives();
    await covering;

    expect(create).toHaveBeenCalledWith({ message: 'Getting Visitors...' });
    expect(overlay.present).toHaveBeenCalled();
    expect(overlay.dismiss).not.toHaveBeenCalled();
    finish();
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
  });

  it('puts up no overlay for work that ended before the code came', async () => {
    const { progress, create, codeArrives } = setUp();
    const covering = progress.coverWhile('Getting Visitors...', (finished) => finished());
    codeArrives();
    await covering;
    expect(create).not.toHaveBeenCalled();
  });

  it('shows no overlay made after the work ended, and leaves none in the page', async () => {
    const { progress, overlay, create, codeArrives } = setUp();
    let finish: () => void = () => undefined;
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
