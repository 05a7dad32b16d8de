/*
 * Tests the household screen by rendering it and reading its DOM, while the backend, navigation,
 * toasts and overlays are doubles that record what the page asks of them. A test calls setUp(),
 * opens the page with open(), answers a recorded fetch by its index, and renders again before it
 * looks. The store belongs to the setup and not to the page, so tests that open the page several
 * times over one setup check what survives a closed screen.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { provideStore } from '@ngrx/store';
import { Subject, of, throwError } from 'rxjs';
import type { MemberRecord } from '../../app/models';
import { rootReducer } from '../../app/reducers';
import { RequestFailure } from '../../app/services/request-failure';
import { Service } from '../../app/services/service';
import { ToastService } from '../../app/services/toast-service';
import { SignupMemberPage } from '../signup-member/signup-member';
import { AddMemberPage } from './add-member';

const member = (id: number, name: string, phone: string): MemberRecord => ({
  id,
  name,
  email: `${name.toLowerCase()}@example.com`,
  phone,
  gender: 'F',
  is_notification_member: false,
});
const asha = member(1, 'Asha', '9000000001');
const bala = member(2, 'Bala', '9000000002');

/** The real store and repository over a backend client double. */
function setUp() {
  // One Subject per loadMembers call, in call order. A fetch stays open until the test emits or
  // fails it, so fetches[0] is the first request and fetches[1] the one after a retry or
  // reopening.
  const fetches: Subject<unknown>[] = [];
  const service = {
    loadMembers: vi.fn(() => {
      const answer = new Subject<unknown>();
      fetches.push(answer);
      return answer;
    }),
    deleteMember: vi.fn(),
    updateMember: vi.fn(),
  };
  const nav = { push: vi.fn(async () => true) };
  const toast = { success: vi.fn(), error: vi.fn() };
  // Kept with their messages so that a test can find one overlay by its text and check that it was
  // dismissed.
  const overlays: { message: string; dismiss: ReturnType<typeof vi.fn> }[] = [];
  const loadingController = {
    create: vi.fn(async ({ message }: { message: string }) => {
      const overlay = { message, present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
      overlays.push(overlay);
      return overlay;
    }),
  };
  // Holds the options of each alert created, which lets a test call a button's handler without a
  // real dialog.
  const alerts: AlertOptions[] = [];
  const alertController = {
    create: vi.fn(async (options: AlertOptions) => {
      alerts.push(options);
      // The page also passes this object to nameUntitledAlert before presenting it; querySelector
      // returning null stands for a dialog with no matching element inside.
      return { present: vi.fn(async () => {}), querySelector: () => null };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideStore(rootReducer),
      { provide: Service, useValue: service },
      { provide: IonNav, useValue: nav },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: loadingController },
      { provide: AlertController, useValue: alertController },
    ],
  });
  return { service, fetches, nav, toast, overlays, alerts };
}

/**
 * Call setUp() first, since it configures the providers the page is created with. The setup is
 * spread into the result, so a test can reach the doubles and the page through one object.
 */
async function open(setup: ReturnType<typeof setUp>) {
  const fixture = TestBed.createComponent(AddMemberPage);
  // The first pass runs ngOnInit, which subscribes to the store and asks for the members; the
  // second, after the wait, draws whatever settled in between.
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // An answer changes signals but not yet the DOM. Run this after each one; it returns the element
  // so that a query can follow directly.
  const render = () => {
    fixture.detectChanges();
    return element;
  };
  return { fixture, page: fixture.componentInstance, element, render, ...setup };
}

const cards = (element: HTMLElement) =>
  Array.from(element.querySelectorAll('ion-card')).map((card) =>
    Array.from(card.querySelectorAll('.line span')).map((span) => span.textContent),
  );

/**
 * Opens the dialog through the page's method and returns the buttons of the newest alert. Callers
 * destructure by position: delete first, update second, cancel last.
 */
async function buttonsOf(screen: Awaited<ReturnType<typeof open>>, target: MemberRecord) {
  await screen.page.presentAlert(target);
  return screen.alerts.at(-1)?.buttons as AlertButton[];
}

const FETCH_FAILED = 'Your members could not be fetched';

describe('AddMemberPage', () => {
  it('shows the spinner while the first fetch runs, then the fetched cards in order', async () => {
    const screen = await open(setUp());
    expect(screen.element.querySelector('ion-spinner')).not.toBeNull();
    expect(screen.element.textContent).toContain('Fetching Member List...');
    expect(screen.element.textContent).not.toContain('You have not added any member yet');
    // The first fetch is shown by the spinner within the page, so no loading overlay may be
    // created for it.
    expect(screen.overlays).toEqual([]);

    screen.fetches[0].next([asha, bala]);
    expect(cards(screen.render())).toEqual([
      ['Asha', 'asha@example.com', '9000000001'],
      ['Bala', 'bala@example.com', '9000000002'],
    ]);
    expect(screen.element.querySelector('ion-spinner')).toBeNull();
    expect(screen.element.textContent).not.toContain('You have not added any member yet');
  });

  it('shows the empty text only for a fetched empty household', async () => {
    const screen = await open(setUp());
    // An empty answer still counts as loaded, which is what separates the empty text from the
    // spinner.
    screen.fetches[0].next([]);
    expect(screen.render().textContent).toContain('You have not added any member yet');
    expect(screen.element.querySelector('ion-spinner')).toBeNull();
  });

  it('a second opening shows the cards at once and sends no request', async () => {
    const setup = setUp();
    const first = await open(setup);
    first.fetches[0].next([asha]);
    // Destroys the page but not the TestBed, so the store keeps the fetched list for the second
    // opening.
    first.fixture.destroy();

    const second = await open(setup);
    // No fetch is answered and render() is not called here: the cards must already be there from
    // open().
    expect(cards(second.element)).toEqual([['Asha', 'asha@example.com', '9000000001']]);
    expect(setup.service.loadMembers).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch shows the failure and its reason in place, not an empty household; "Try again" fetches again', async () => {
    const screen = await open(setUp());
    // Status 0 with no body is the case of no answer at all, hence the reason about not reaching
    // the server. The toast stays general and only the text in the page gives the reason.
    screen.fetches[0].error(new RequestFailure(0, null));
    expect(screen.toast.error).toHaveBeenCalledWith('Some Error Occured');
    expect(screen.render().textContent).not.toContain('You have not added any member yet');
    expect(screen.element.querySelectorAll('ion-card')).toHaveLength(0);
    const failure = screen.element.querySelector('.load-failure');
    expect(failure?.querySelector('.what')?.textContent).toContain(FETCH_FAILED);
    expect(failure?.querySelector('.reason')?.textContent).toContain('Could not reach the server');

    // The optional chaining does not hide a missing button: without the click, the count of two on
    // the next line fails.
    failure?.querySelector<HTMLElement>('.retry')?.click();
    expect(screen.service.loadMembers).toHaveBeenCalledTimes(2);
    screen.fetches[1].next([asha]);
    expect(cards(screen.render())).toEqual([['Asha', 'asha@example.com', '9000000001']]);
    expect(screen.element.querySelector('.load-failure')).toBeNull();
  });

  it('a screen reopened while the fetch runs shows its failure, and the next fetch clears it', async () => {
    const setup = setUp();
    const first = await open(setup);
    // Closed before any answer, so the request is still running when the second page opens and
    // shows the spinner.
    first.fixture.destroy();
    const second = await open(setup);
    expect(second.element.querySelector('ion-spinner')).not.toBeNull();

    setup.fetches[0].error(new RequestFailure(500, { error: 'down' }));
    expect(second.render().textContent).toContain(FETCH_FAILED);
    expect(second.element.textContent).not.toContain('You have not added any member yet');
    second.fixture.destroy();

    const third = await open(setup);
    // Two requests for three openings: the second page joined the one already running, and the
    // third asked anew because that one had failed.
    expect(setup.service.loadMembers).toHaveBeenCalledTimes(2);
    setup.fetches[1].next([asha]);
    expect(third.render().textContent).not.toContain(FETCH_FAILED);
    expect(cards(third.element)).toEqual([['Asha', 'asha@example.com', '9000000001']]);
  });

  it('a tap on a card opens the action dialog with its three buttons', async () => {
    const screen = await open(setUp());
    screen.fetches[0].next([asha]);
    (screen.render().querySelector('ion-card .member-open') as HTMLElement).click();
    // The tap handler awaits the creation of the alert, so the options are recorded only after the
    // click has returned.
    await vi.waitFor(() => expect(screen.alerts).toHaveLength(1));
    const [dialog] = screen.alerts;
    expect(dialog.header).toBeUndefined();
    expect(dialog.message).toBe('What do you want to do?');
    // The cancel button has no visible text. Its role is what closes the dialog, and as the next
    // check shows, it runs nothing.
    expect((dialog.buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
      ['Delete Member', undefined],
      ['Update Member', undefined],
      ['', 'cancel'],
    ]);
    expect((dialog.buttons as AlertButton[])[2].handler).toBeUndefined();
  });

  it.each([
    {
      case: 'succeeds',
      answer: () => of(null),
      left: [['Bala', 'bala@example.com', '9000000002']],
      toast: ['success', 'Member Deleted Successfully'] as const,
    },
    {
      case: 'fails',
      answer: () => throwError(() => new RequestFailure(404, { error: 'No such member' })),
      left: [
        ['Asha', 'asha@example.com', '9000000001'],
        ['Bala', 'bala@example.com', '9000000002'],
      ],
      toast: ['error', 'Some Error Occured'] as const,
    },
  ])(
    '"Delete Member" asks for the deletion; when it $case the list and toast follow',
    async (row) => {
      const screen = await open(setUp());
      screen.fetches[0].next([asha, bala]);
      screen.service.deleteMember.mockImplementation(row.answer);
      const [remove] = await buttonsOf(screen, asha);
      // The handler starts the deletion and returns nothing to await, so the test waits for the
      // expected toast instead.
      (remove.handler as () => void)();

      await vi.waitFor(() => expect(screen.toast[row.toast[0]]).toHaveBeenCalled());
      expect(screen.service.deleteMember).toHaveBeenCalledWith(1);
      const overlay = screen.overlays.find((o) => o.message === 'Deleting Member...');
      // Checked in both rows: the overlay must go away after a failure too, or it would keep
      // covering the page.
      expect(overlay?.dismiss).toHaveBeenCalled();
      // In the failing row the server's 'No such member' is not shown; the page's own failure text
      // takes its place.
      expect(screen.toast[row.toast[0]]).toHaveBeenCalledWith(row.toast[1]);
      // The card leaves only when the deletion succeeds. After a failure both members are still
      // listed, in their old order.
      expect(cards(screen.render())).toEqual(row.left);
    },
  );

  it('deleting the last member brings back the empty text', async () => {
    const screen = await open(setUp());
    screen.fetches[0].next([asha]);
    screen.service.deleteMember.mockReturnValue(of(null));
    const [remove] = await buttonsOf(screen, asha);
    (remove.handler as () => void)();
    await vi.waitFor(() => expect(screen.toast.success).toHaveBeenCalled());
    expect(screen.render().textContent).toContain('You have not added any member yet');
  });

  it('"Update Member" opens the form for that member; the plus button opens it empty', async () => {
    const screen = await open(setUp());
    screen.fetches[0].next([asha]);
    const [, update] = await buttonsOf(screen, asha);
    (update.handler as () => void)();
    await vi.waitFor(() => expect(screen.nav.push).toHaveBeenCalledTimes(1));
    // The whole record is passed as a parameter, so the form can be filled from it.
    expect(screen.nav.push).toHaveBeenLastCalledWith(SignupMemberPage, { member: asha });

    (screen.render().querySelector('ion-fab-button') as HTMLElement).click();
    await vi.waitFor(() => expect(screen.nav.push).toHaveBeenCalledTimes(2));
    // Compares the full argument list, so a stray second argument, such as a member left from the
    // update, would fail the test.
    expect(screen.nav.push.mock.calls[1]).toEqual([SignupMemberPage]);
  });

  describe('the "Gets visitor texts" toggle', () => {
    // Reads the `checked` property of each toggle in card order, so [true, false] means Asha on
    // and Bala off.
    const toggles = (element: HTMLElement) =>
      Array.from(element.querySelectorAll<HTMLElement & { checked: boolean }>('ion-toggle')).map(
        (t) => t.checked,
      );
    const disabled = (element: HTMLElement) =>
      Array.from(element.querySelectorAll<HTMLElement & { disabled: boolean }>('ion-toggle')).map(
        (t) => t.disabled,
      );
    // Null when the notice is not drawn, which is how the tests tell that somebody now gets texts.
    const notice = (element: HTMLElement) => element.querySelector('.nobody-texted');

    it('turns the member on at once, sends the whole member with the new flag, and keeps it on success', async () => {
      const screen = await open(setUp());
      screen.fetches[0].next([asha, bala]);
      expect(notice(screen.render())?.textContent).toContain(
        'Nobody in your household gets visitor texts',
      );
      // Left unanswered for now, to hold the page in the state between the tap and the server's
      // reply.
      const answer = new Subject<unknown>();
      screen.service.updateMember.mockReturnValue(answer);
      screen.page.setTexts(asha, true);

      // Before any answer: the card says on, and the notice has gone.
      expect(toggles(screen.render())).toEqual([true, false]);
      // The toggle rests per member: Asha's is disabled while her request runs and Bala's stays
      // usable.
      expect(disabled(screen.element)).toEqual([true, false]);
      expect(notice(screen.element)).toBeNull();
      // The id travels apart from the body, and the body names the number `mobile` where the
      // record has `phone`. The other fields go along unchanged with the new flag.
      expect(screen.service.updateMember).toHaveBeenCalledWith(1, {
        name: 'Asha',
        email: 'asha@example.com',
        mobile: '9000000001',
        gender: 'F',
        is_notification_member: true,
      });
      answer.next({ ...asha, is_notification_member: true });
      // The toggle is released by finalize, which runs when the stream ends, so the answer is
      // followed by a completion.
      answer.complete();
      expect(toggles(screen.render())).toEqual([true, false]);
      expect(disabled(screen.element)).toEqual([false, false]);
      expect(cards(screen.element).map(([name]) => name)).toEqual(['Asha', 'Bala']);
      expect(screen.toast.error).not.toHaveBeenCalled();
    });

    it.each([
      {
        case: "with the server's text",
        failure: new RequestFailure(409, { error: 'Try again later' }),
        toast: 'Try again later',
      },
      {
        case: 'without a text',
        failure: new RequestFailure(0, null),
        toast: 'Visitor texts for Asha could not be changed',
      },
    ])('a refusal $case turns the toggle back and shows a toast', async (row) => {
      const screen = await open(setUp());
      screen.fetches[0].next([asha, bala]);
      const answer = new Subject<unknown>();
      screen.service.updateMember.mockReturnValue(answer);
      screen.page.setTexts(asha, true);
      expect(toggles(screen.render())).toEqual([true, false]);
      // An error also ends the stream, so finalize frees the toggle without a separate completion.
      answer.error(row.failure);
      // Back from [true, false] to [false, false]: the early change is undone, and the notice
      // returns since nobody gets texts again.
      expect(toggles(screen.render())).toEqual([false, false]);
      expect(disabled(screen.element)).toEqual([false, false]);
      expect(notice(screen.element)).not.toBeNull();
      // A text from the server wins; without one, the page's own sentence with the member's name
      // is used.
      expect(screen.toast.error).toHaveBeenCalledWith(row.toast);
    });
  });
});
