/*
 * Checks what the notification member page shows after a list, an empty list, a failure and a
 * malformed answer. The helper open builds the page with a fake repository, toast and loading
 * overlay, waits until the page has subscribed, and then delivers the chosen result through a
 * Subject. Progress is not replaced, so the tests cover the path from request to overlay, toast
 * and rendered text.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject } from 'rxjs';
import type { MemberRecord } from '../../app/models';
import { Repository } from '../../app/repository/repository';
import { RequestFailure } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { NotificationMemberPage } from './notification-member';

const member = (id: number, name: string, phone: string): MemberRecord => ({
  id,
  name,
  email: `${name.toLowerCase()}@example.com`,
  phone,
  gender: 'M',
  is_notification_member: true,
});

/**
 * Returns only after the result has been delivered and rendered, so the tests can make their
 * assertions at once. The fakes are returned too, for checking calls.
 */
async function open(result: MemberRecord[] | RequestFailure) {
  // A Subject stays silent until told to emit, which holds the page in its loading state long
  // enough to check it.
  const answer = new Subject<MemberRecord[]>();
  const repository = { getNotificationMember: vi.fn(() => answer) };
  const toast = { error: vi.fn() };
  const overlay = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  const loadingController = { create: vi.fn(async () => overlay) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: loadingController },
    ],
  });
  const fixture = TestBed.createComponent(NotificationMemberPage);
  fixture.detectChanges();
  // The request is subscribed to only after asynchronous steps such as creating the overlay. A
  // Subject does not replay, so a value emitted before this point would be lost and the page would
  // stay loading.
  await vi.waitFor(() => expect(answer.observed).toBe(true));
  expect(fixture.componentInstance.loading()).toBe(true);
  // A list is emitted without completing the Subject, so the page has to settle on the first value
  // alone.
  if (result instanceof RequestFailure) answer.error(result);
  else answer.next(result);
  // The signals changed after the first rendering, so a second pass is needed before the element
  // is read.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    element,
    page: fixture.componentInstance,
    repository,
    toast,
    overlay,
    loadingController,
  };
}

const EMPTY = 'You have not added any notification member yet';

describe('NotificationMemberPage', () => {
  // The ids are given as 4 and then 2, and the names are not alphabetical either, so a page that
  // sorted by id or name would fail here.
  it('asks once behind its overlay and shows a card per member in the order received', async () => {
    const screen = await open([member(4, 'Zara', '9000000004'), member(2, 'Anil', '9000000002')]);
    expect(screen.loadingController.create).toHaveBeenCalledWith({
      message: 'Getting Notification Member...',
    });
    expect(screen.repository.getNotificationMember).toHaveBeenCalledTimes(1);
    expect(screen.overlay.dismiss).toHaveBeenCalled();
    expect(
      Array.from(screen.element.querySelectorAll('ion-card')).map((card) =>
        Array.from(card.querySelectorAll('.line span')).map((s) => s.textContent),
      ),
    ).toEqual([
      ['Zara', 'zara@example.com', '9000000004'],
      ['Anil', 'anil@example.com', '9000000002'],
    ]);
    expect(screen.element.textContent).not.toContain(EMPTY);
  });

  it('after an empty list shows the empty text', async () => {
    const screen = await open([]);
    expect(screen.element.textContent).toContain(EMPTY);
    expect(screen.page.length()).toBe(0);
    expect(screen.overlay.dismiss).toHaveBeenCalled();
    expect(screen.toast.error).not.toHaveBeenCalled();
  });

  // The second case is a successful answer of the wrong shape: it must end like a failure, with an
  // empty toast message but a general reason on the page. The casts to unknown give both rows one
  // common type.
  it.each([
    {
      case: 'a failure',
      result: new RequestFailure(500, { error: 'Please try again' }) as unknown,
      toast: 'Please try again',
      reason: 'Please try again',
    },
    {
      case: 'a 2xx answer that is not a list',
      result: { members: [] } as unknown,
      toast: '',
      reason: 'Something went wrong; please try again',
    },
  ])('after $case shows the error, not the empty text', async ({ result, toast, reason }) => {
    // The cast lets the malformed object pass as a list. It is not a RequestFailure, so open emits
    // it as a normal value and the page itself must reject it.
    const screen = await open(result as MemberRecord[] | RequestFailure);
    expect(screen.element.textContent).not.toContain(EMPTY);
    const failure = screen.element.querySelector('.load-failure');
    expect(failure?.querySelector('.what')?.textContent).toContain(
      'Notification members could not be fetched',
    );
    expect(failure?.querySelector('.reason')?.textContent).toBe(reason);
    expect(failure?.querySelector('.retry')).not.toBeNull();
    // The length is also 0 after a genuine empty list, so it cannot tell the two apart; the
    // missing empty text and the visible failure block do.
    expect(screen.page.length()).toBe(0);
    expect(screen.overlay.dismiss).toHaveBeenCalled();
    expect(screen.toast.error).toHaveBeenCalledWith(toast);
  });
});
