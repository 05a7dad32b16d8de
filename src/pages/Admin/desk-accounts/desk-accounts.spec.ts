/*
 * Tests the desk accounts page through its rendered text and public methods, with the repository,
 * toast, overlay and alert replaced by fakes. setUp() builds the page and returns the fakes along
 * with two readers of the rendered page. Adding and removing are answered by Subjects, so a test
 * first waits until the page has subscribed and then chooses success or failure. The alert fake
 * records its options instead of showing anything, which lets a test press a button by calling its
 * handler.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject, of } from 'rxjs';
import type { DeskAccount } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { RequestFailure } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { DeskAccountsPage } from './desk-accounts';

/**
 * The account marked `first` is the one that must not get a Remove button; NIGHT is the ordinary
 * one the removal tests work on.
 */
const FIRST: DeskAccount = { id: 1, username: 'desk', created_at: '2026-01-01', first: true };
const NIGHT: DeskAccount = {
  id: 2,
  username: 'gate.night',
  created_at: '2026-01-02',
  first: false,
};

/**
 * The part of an Ionic alert button the tests read. The handler is optional because the cancel
 * button has none.
 */
interface Button {
  text: string;
  role?: string;
  handler?: () => void;
}

/**
 * The providers must be configured before the component is created, since the page injects them in
 * its field initialisers. The first detectChanges() runs ngOnInit, which loads the two accounts at
 * once because of() emits synchronously.
 */
function setUp() {
  const added = new Subject<DeskAccount>();
  const removed = new Subject<unknown>();
  const repository = {
    deskAccounts: vi.fn(() => of([FIRST, NIGHT])),
    addDeskAccount: vi.fn(() => added),
    removeDeskAccount: vi.fn(() => removed),
  };
  // Collects the options of each alert the page creates, in order, so asked[0] is the first
  // question.
  const asked: { header: string; buttons: Button[] }[] = [];
  const alerts = {
    create: vi.fn(async (options: { header: string; buttons: Button[] }) => {
      asked.push(options);
      return { present: vi.fn(async () => {}) };
    }),
  };
  const toast = { error: vi.fn(), success: vi.fn() };
  const overlay = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const fixture = TestBed.createComponent(DeskAccountsPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page: fixture.componentInstance,
    added,
    removed,
    asked,
    repository,
    toast,
    overlay,
    // Renders before reading, so a test sees the messages that follow from the latest form state.
    messages: () => {
      fixture.detectChanges();
      return Array.from(element.querySelectorAll('.field-error'), (e) => e.textContent?.trim());
    },
    desks: () => {
      fixture.detectChanges();
      return Array.from(element.querySelectorAll('ion-item.desk h2'), (e) => e.textContent);
    },
  };
}

describe('DeskAccountsPage', () => {
  // The rows cover empty fields, values that are too short (2 characters against 3, 5 against 8)
  // and a bad user name beside a good password. ".night" has an allowed length and allowed
  // characters, so its leading dot is what gets it refused, and the password field stays silent.
  it.each([
    { username: '', password: '', shown: ['User Name is Required', 'Password is Required'] },
    {
      username: 'ab',
      password: 'short',
      shown: [
        'Use 3 to 32 letters a-z, digits, ".", "_" or "-", with at most 8 digits',
        'Minimum Length should be 8',
      ],
    },
    {
      username: '.night',
      password: 'long-enough',
      shown: ['Use 3 to 32 letters a-z, digits, ".", "_" or "-", with at most 8 digits'],
    },
  ])('sends nothing for "$username" / "$password" and says why under the field', (row) => {
    const { page, repository, messages } = setUp();
    // Before submitting, the empty form is already invalid but shows nothing; submit() is what
    // brings the messages out.
    expect(messages()).toEqual([]);
    page.deskForm.setValue({ username: row.username, password: row.password });
    page.submit();
    expect(messages()).toEqual(row.shown);
    expect(repository.addDeskAccount).not.toHaveBeenCalled();
  });

  it('adds the account under the overlay, lists it and empties the form', async () => {
    const { page, added, repository, toast, overlay, messages, desks } = setUp();
    page.deskForm.setValue({ username: 'gate.day', password: 'day-pass-12' });
    page.submit();
    // The request goes once the overlay is up.
    await vi.waitFor(() => expect(added.observed).toBe(true));
    expect(repository.addDeskAccount).toHaveBeenCalledWith({
      username: 'gate.day',
      password: 'day-pass-12',
    });
    expect(overlay.present).toHaveBeenCalledTimes(1);
    // The Subject emits without completing, so the expectations below also show that the first
    // value is enough to finish the flow.
    added.next({ id: 3, username: 'gate.day', created_at: '2026-01-03', first: false });
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(desks()).toEqual(['desk', 'gate.night', 'gate.day']);
    expect(page.deskForm.getRawValue()).toEqual({ username: '', password: '' });
    // The emptied fields are required and so invalid again, yet no message may appear: the reset
    // also has to clear the touched state.
    expect(messages()).toEqual([]);
    expect(toast.success).toHaveBeenCalledWith('Desk account "gate.day" added');
  });

  // With an error text in the response body, the toast repeats that text. Status 0 with no body
  // falls back to the page's own wording.
  it.each([
    {
      failure: new RequestFailure(409, { error: 'That user name is taken' }),
      shown: 'That user name is taken',
    },
    { failure: new RequestFailure(0, null), shown: 'The desk account could not be added' },
  ])('keeps what was typed when the server refuses: "$shown"', async ({ failure, shown }) => {
    const { page, added, toast, overlay } = setUp();
    page.deskForm.setValue({ username: 'gate.night', password: 'night-pass-1' });
    page.submit();
    await vi.waitFor(() => expect(added.observed).toBe(true));
    added.error(failure);
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(toast.error).toHaveBeenCalledExactlyOnceWith(shown);
    expect(page.deskForm.getRawValue().username).toBe('gate.night');
  });

  it('offers Remove on every account but the first, and asks before removing', async () => {
    const { fixture, page, asked, repository } = setUp();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const buttons = Array.from(element.querySelectorAll('ion-item.desk'), (item) =>
      item.querySelector('ion-button.remove-desk')?.getAttribute('aria-label'),
    );
    // The first account has no button, so optional chaining yields undefined. A button without a
    // label would give null and fail the comparison.
    expect(buttons).toEqual([undefined, 'Remove the desk account gate.night']);
    await page.confirmRemoval(NIGHT);
    expect(asked[0]?.header).toBe('Remove "gate.night"?');
    expect(asked[0]?.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Keep', 'cancel'],
      ['Remove', 'destructive'],
    ]);
    // Opening the question must not send anything; the request belongs to the Remove handler.
    expect(repository.removeDeskAccount).not.toHaveBeenCalled();
  });

  // A failed removal has to leave the account in the list, whether the server gave a reason or
  // not.
  it.each([
    { outcome: 'done', shown: ['desk'], toast: 'Desk account "gate.night" removed' },
    {
      outcome: new RequestFailure(404, { error: 'No desk account with that id in your society' }),
      shown: ['desk', 'gate.night'],
      toast: 'No desk account with that id in your society',
    },
    {
      outcome: new RequestFailure(0, null),
      shown: ['desk', 'gate.night'],
      toast: 'The desk account could not be removed',
    },
  ])('after Remove: lists $shown and says "$toast"', async ({ outcome, shown, toast: text }) => {
    const { page, asked, removed, repository, toast, overlay, desks } = setUp();
    await page.confirmRemoval(NIGHT);
    // Stands in for the guard's tap on Remove, as the fake alert has no buttons to press.
    asked[0]!.buttons.find((b) => b.role === 'destructive')!.handler!();
    await vi.waitFor(() => expect(removed.observed).toBe(true));
    expect(repository.removeDeskAccount).toHaveBeenCalledWith(2);
    if (outcome === 'done') {
      removed.next(null);
      removed.complete();
      expect(toast.success).toHaveBeenCalledWith(text);
    } else {
      removed.error(outcome);
      expect(toast.error).toHaveBeenCalledExactlyOnceWith(text);
    }
    // The overlay has to go away on success and on failure alike, and just once.
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(desks()).toEqual(shown);
  });
});
