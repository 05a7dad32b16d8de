/*
 * Feeds taps through a Subject into the real GatePushActions and checks where each one ends: a
 * decision sent to the repository, a toast, or a page pushed on the navigation. Each test starts
 * with setUp, which registers the fakes before the service is injected and begins listening, then
 * emits a single tap. Results are awaited because opening a page first waits for its class to be
 * loaded.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of, throwError } from 'rxjs';
import { PushDevice, type GateTap } from '../device/push';
import { Repository } from '../repository/repository';
import { RequestFailure } from '../services/request-failure';
import { RootNav } from '../services/root-nav';
import { ToastService } from '../services/toast-service';
import { AnsweringAs } from './answering-as';
import { GateAnswerPage } from '../../pages/gate-answer/gate-answer';
import { GatePushActions } from './gate-push-actions';

/**
 * `decide` builds what the repository answers, success or failure; `memberId` is what AnsweringAs
 * reads, undefined when left out. GateEvents is not replaced, so an answered visit goes into its
 * real map, but no stream opens because nothing calls its start.
 */
function setUp(decide: () => ReturnType<Repository['decideVisit']>, memberId?: number) {
  const taps = new Subject<GateTap>();
  const repository = { decideVisit: vi.fn(decide) };
  const toast = { success: vi.fn(), error: vi.fn() };
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PushDevice, useValue: { gateTaps: taps } },
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: RootNav, useValue: { current: nav } },
      { provide: AnsweringAs, useValue: { read: () => memberId } },
    ],
  });
  const actions = TestBed.inject(GatePushActions);
  actions.listen();
  // The second call must not subscribe again. If it did, one tap would run the handler twice and
  // the check for a single decideVisit call would fail.
  actions.listen();
  return { taps, repository, toast, nav };
}

const visit = {
  id: 42,
  name: 'Ravi Kumar',
  purpose: 'Courier',
  image: null,
  society: { block: 'A', flat_num: '101' },
  created_at: '2026-03-05T10:00:00.000Z',
  state: 'approved' as const,
  decided_by: 'Asha Menon',
  decided_at: '2026-03-05T10:00:10.000Z',
  answer_due_at: '2026-03-05T10:01:30.000Z',
};

describe('GatePushActions', () => {
  it('sends Approve from the notification once, as the member this phone answers for', async () => {
    const { taps, repository, toast, nav } = setUp(() => of(visit), 7);
    taps.next({ visitorId: 42, action: 'approve' });
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith('Ravi Kumar is let in'));
    expect(repository.decideVisit).toHaveBeenCalledTimes(1);
    expect(repository.decideVisit).toHaveBeenCalledWith('user', 42, 'approve', 7);
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('tells who decided first and opens the visit when the answer is refused', async () => {
    const refused = new RequestFailure(409, { error: 'Already decided by Rohan Menon' });
    const { taps, toast, nav } = setUp(() => throwError(() => refused));
    taps.next({ visitorId: 42, action: 'deny' });
    // The error handler shows the toast before it starts opening the page, so once the push is
    // seen the toast can be checked without another wait.
    await vi.waitFor(() =>
      expect(nav.push).toHaveBeenCalledWith(GateAnswerPage, { visitorId: 42 }),
    );
    expect(toast.error).toHaveBeenCalledWith('Already decided by Rohan Menon');
  });

  it('opens the flat\'s "At the gate" on a tap of the notification itself, sending nothing', async () => {
    const { taps, repository, nav } = setUp(() => of(visit));
    taps.next({ visitorId: 42 });
    await vi.waitFor(() =>
      expect(nav.push).toHaveBeenCalledWith(GateAnswerPage, { visitorId: 42 }),
    );
    expect(repository.decideVisit).not.toHaveBeenCalled();
  });
});
