/*
 * Drives `ListChange` with a fake overlay and fake toasts that write to one shared `events` array,
 * so one comparison checks both what happened and in which order. `setUp` starts the change, and
 * the test then plays the server through the `answer` subject.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject } from 'rxjs';
import { RequestFailure } from '../services/request-failure';
import { ToastService } from '../services/toast-service';
import { ListChange } from './list-change';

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
        useValue: {
          success: (text: string) => events.push(`success: ${text}`),
          error: (text: string) => events.push(`error: ${text}`),
        },
      },
    ],
  });
  const answer = new Subject<{ name: string }>();
  const change = TestBed.inject(ListChange);
  // Not awaited, since the answer can come only after `setUp` has returned the subject.
  void change.run('Adding', answer, {
    done: (value) => events.push(`done: ${value.name}`),
    said: (value) => `"${value.name}" added`,
    otherwise: 'Not added',
  });
  return { events, answer };
}

describe('ListChange', () => {
  // Nothing is awaited between the answer and the last check, so closing, `done` and the toast
  // must all run within that emission.
  it('updates the screen once the overlay is told to close, then says so', async () => {
    const { events, answer } = setUp();
    // A Subject keeps no past values: an answer sent before the request is subscribed would be
    // lost.
    await vi.waitFor(() => expect(answer.observed).toBe(true));
    expect(events).toEqual(['overlay: Adding']);
    answer.next({ name: 'Main' });
    expect(events).toEqual([
      'overlay: Adding',
      'overlay closed',
      'done: Main',
      'success: "Main" added',
    ]);
  });

  // The 409 shows its `error` text, status 0 with a null body falls back to `otherwise`, and the
  // 401 built with `true` ends at 'overlay closed'. No row expects a 'done' entry.
  it.each([
    {
      case: "the server's words",
      failure: new RequestFailure(409, { error: 'That gate is already there' }),
      shown: ['error: That gate is already there'],
    },
    {
      case: "the screen's words",
      failure: new RequestFailure(0, null),
      shown: ['error: Not added'],
    },
    {
      case: 'nothing, for an ended session',
      failure: new RequestFailure(401, null, true),
      shown: [],
    },
  ])('on failure changes nothing and says $case', async ({ failure, shown }) => {
    const { events, answer } = setUp();
    await vi.waitFor(() => expect(answer.observed).toBe(true));
    answer.error(failure);
    expect(events).toEqual(['overlay: Adding', 'overlay closed', ...shown]);
  });
});
