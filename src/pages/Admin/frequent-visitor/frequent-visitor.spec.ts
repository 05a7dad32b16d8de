/*
 * Drives FrequentVisitorPage through its chain of lookup, registration and arrival text, with the
 * repository, toasts, overlay and navigation replaced by mocks. The mocks write to one shared
 * events list, so a test can check the order of overlay, pop and toast and not just that each
 * happened. Answers arrive on later timer turns, which is why a test starts an action and then
 * calls settle before asserting. Options lets a test replace the answer of a single step while the
 * others succeed.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, Subject, of, switchMap, throwError, timer } from 'rxjs';
import type { RegistrationResponse, VisitorRecord } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { RequestFailure } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { LoginPage } from '../../login/login';
import { FrequentVisitorPage } from './frequent-visitor';
import { RootNav } from '../../../app/services/root-nav';

/**
 * Block and flat number sit inside society here, whereas the registration body carries them as
 * top-level fields; the first test checks that flattening.
 */
const KNOWN: VisitorRecord = {
  id: 17,
  name: 'Ravi Kumar',
  phone: '9876543210',
  address: 'Pune',
  purpose: 'Tuition',
  image: '/photos/r.jpg',
  society: { block: 'B', flat_num: '202' },
};

/**
 * The new registration gets id 99 while the looked-up visitor keeps 17, so a body that carried the
 * wrong id would show up. notify lists the people to be texted and may be empty or absent.
 */
const answer = (notify: { name: string; phone: string }[] | undefined): RegistrationResponse => ({
  ...KNOWN,
  id: 99,
  notify,
});

/**
 * A step left out falls back to success: the known visitor, one person to notify, and a text that
 * is accepted.
 */
interface Options {
  lookup?: (id: string) => Observable<VisitorRecord>;
  registered?: () => Observable<RegistrationResponse>;
  sms?: () => Observable<unknown>;
}

/**
 * Wraps a reply so that it arrives on a later timer turn, as a network answer would. The mock
 * records its arguments at the call, but reply itself runs only after a subscriber's timer fires,
 * so it sees the state of the test at that moment.
 */
function later<A extends unknown[], T>(reply: (...args: A) => Observable<T>) {
  return vi.fn((...args: A) => timer(0).pipe(switchMap(() => reply(...args))));
}

function setUp(options: Options = {}) {
  // Shared by the mocks below in order of execution; comparing the whole list also catches an
  // extra toast or a second overlay.
  const events: string[] = [];
  const repository = {
    getVisitorById: later(options.lookup ?? ((_id: string) => of(KNOWN))),
    addVisitor: later((_body: FormData) =>
      (options.registered ?? (() => of(answer([{ name: 'Asha', phone: '9000000001' }]))))(),
    ),
    sendSms: later((_to: string, _text: string) => (options.sms ?? (() => of('request-id')))()),
    adminLogout: vi.fn(() => void events.push('logged out')),
  };
  const toast = {
    success: vi.fn((text: string) => events.push(`success: ${text}`)),
    error: vi.fn((text: string) => events.push(`error: ${text}`)),
  };
  const loading = {
    create: vi.fn(async ({ message }: { message: string }) => ({
      // The message goes into the log on opening and closing, so a test can see that the overlay
      // that closed is the one that opened.
      present: async () => void events.push(`overlay: ${message}`),
      dismiss: async () => void events.push(`overlay closed: ${message}`),
    })),
  };
  // Declared before the page exists because the navigation mock closes over it; the real view is
  // assigned once the fixture has been created.
  let active: unknown;
  const nav = {
    pop: vi.fn(async () => void events.push('pop')),
    setRoot: vi.fn(async () => true),
    getActive: vi.fn(async () => active),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: loading },
      { provide: IonNav, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(FrequentVisitorPage);
  fixture.detectChanges();
  // The navigation stack's view of this screen is its host element.
  active = { element: fixture.nativeElement };
  // Lets a test pretend that the desk has moved to another screen while a request is still open.
  const setActive = (view: unknown) => (active = view);
  return { fixture, page: fixture.componentInstance, repository, events, nav, toast, setActive };
}

/**
 * Gives pending work fifteen zero-delay timer turns. One would not do: lookup, registration and
 * text each wait for a timer of their own, and each starts only after the one before has answered.
 * A step held by a Subject stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 15; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('FrequentVisitorPage', () => {
  // Silences debug output for the run; restoreAllMocks puts the real console back after each test.
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('looks the typed id up and registers that visitor: six text parts and the visit it repeats, no photo', async () => {
    const { page, repository } = setUp();
    // The spaces around the id must be gone by the time of the lookup, which expects exactly "17".
    page.frequentVisitorForm.setValue({ visitorID: ' 17 ' });
    await page.addVisitor();
    await settle();
    expect(repository.getVisitorById).toHaveBeenCalledWith('17');
    const body = repository.addVisitor.mock.calls[0][0] as unknown as FormData;
    // Compares names, values and order together. The visitor's stored image must not appear among
    // the entries, and the id is the string "17" because FormData holds text.
    expect(Array.from(body.entries())).toEqual([
      ['name', 'Ravi Kumar'],
      ['phone', '9876543210'],
      ['address', 'Pune'],
      ['block', 'B'],
      ['purpose', 'Tuition'],
      ['flat_num', '202'],
      ['visitor_id', '17'],
    ]);
  });

  // An empty id is sent to the server like any other: the page does not reject it itself, and the
  // wording comes from the answer.
  it.each([
    { case: 'an unknown id', id: '404', error: 'No visitor with that id in your society' },
    { case: 'an empty id', id: '', error: 'Visitor id must be a number' },
  ])("shows the server's text for $case and registers nothing", async ({ id, error }) => {
    const { page, repository, events, nav } = setUp({
      lookup: () => throwError(() => new RequestFailure(404, { error })),
    });
    page.frequentVisitorForm.setValue({ visitorID: id });
    await page.addVisitor();
    await settle();
    expect(repository.getVisitorById).toHaveBeenCalledWith(id);
    expect(repository.addVisitor).not.toHaveBeenCalled();
    // The overlay has to close before the error toast appears, and the list holds no pop, so the
    // desk stays on the screen and can correct the id.
    expect(events).toEqual([
      'overlay: Registering Visitor',
      'overlay closed: Registering Visitor',
      `error: ${error}`,
    ]);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('closes the overlay once the text is sent, then pops the screen and shows its toast', async () => {
    const { page, repository, events } = setUp();
    await page.addVisitor();
    await settle();
    // The text is built from the visitor's name and purpose, and goes to the number in the notify
    // list of the registration's answer.
    expect(repository.sendSms).toHaveBeenCalledWith(
      '9000000001',
      'Ravi Kumar is visiting your flat for Tuition',
    );
    expect(events).toEqual([
      'overlay: Registering Visitor',
      'overlay closed: Registering Visitor',
      'pop',
      'success: Visitor Added Successfully and Sms Sent',
    ]);
  });

  // Popping blindly would close whatever screen the desk has opened since. The page must therefore
  // find its own element in the active view first, and must also cope with there being no active
  // view.
  it.each([
    { case: 'the desk went back or logged out', view: { element: document.createElement('div') } },
    { case: 'no screen is active', view: undefined },
  ])('shows the toast alone when the text comes back and $case', async ({ view }) => {
    // Holds the text open after the registration has gone through, leaving time to change the
    // active view before the answer.
    const text = new Subject<unknown>();
    const { page, events, nav, setActive } = setUp({ sms: () => text });
    await page.addVisitor();
    await settle();
    setActive(view);
    text.next('request-id');
    await settle();
    expect(nav.pop).not.toHaveBeenCalled();
    expect(events.at(-1)).toBe('success: Visitor Added Successfully and Sms Sent');
  });

  // The registration already stands when the text is refused, so the page still leaves; the toast
  // says that the visitor was added and appends the server's reason.
  it("gives a refused arrival text's reason in the server's words", async () => {
    const refusal = 'This desk has sent its 500 messages for the hour; try again later';
    const { page, events } = setUp({
      sms: () => throwError(() => new RequestFailure(429, { error: refusal })),
    });
    await page.addVisitor();
    await settle();
    expect(events).toEqual([
      'overlay: Registering Visitor',
      'overlay closed: Registering Visitor',
      'pop',
      `error: Visitor added, Sms not sent: ${refusal}`,
    ]);
  });

  it('says that the text failed and leaves, and a second registration texts only its own flat', async () => {
    // Counts registrations and is read by both overrides. As the sms reply runs only when the text
    // is being sent, it sees 1 during the first round and fails, then 2 and succeeds.
    let registration = 0;
    const { page, repository, events, nav } = setUp({
      registered: () =>
        of(
          ++registration === 1
            ? answer([
                { name: 'Asha', phone: '9000000001' },
                { name: 'Vik', phone: '9000000002' },
              ])
            : answer([{ name: 'Meena', phone: '9000000003' }]),
        ),
      sms: () => (registration === 1 ? throwError(() => new RequestFailure(502, {})) : of('ok')),
    });
    await page.addVisitor();
    await settle();
    // A failure with an empty body has no reason to append, so the toast ends after "Sms not
    // sent".
    expect(events).toEqual([
      'overlay: Registering Visitor',
      'overlay closed: Registering Visitor',
      'pop',
      'error: Visitor added, Sms not sent',
    ]);
    expect(nav.pop).toHaveBeenCalledTimes(1);

    // The mocked pop does not destroy the page, so the same instance registers again and would
    // reveal numbers left over from the first round.
    await page.addVisitor();
    await settle();
    // Two people of one flat share a single sendSms call, their numbers joined by a comma. The
    // second call holds Meena's number alone, so the list is rebuilt for each registration and not
    // extended.
    expect(repository.sendSms.mock.calls.map(([to]) => to)).toEqual([
      '9000000001,9000000002',
      '9000000003',
    ]);
    expect(page.mobileNumber).toBe('9000000003');
  });

  // An empty list and an absent one must behave alike: no text is attempted, and the visit still
  // counts as a success.
  it.each([
    { case: 'empty', notify: [] },
    { case: 'missing', notify: undefined },
  ])(
    'says that nobody is notified and leaves when the notify list is $case',
    async ({ notify }) => {
      const { page, repository, events } = setUp({ registered: () => of(answer(notify)) });
      await page.addVisitor();
      await settle();
      expect(repository.sendSms).not.toHaveBeenCalled();
      expect(events).toEqual([
        'overlay: Registering Visitor',
        'overlay closed: Registering Visitor',
        'pop',
        'success: Visitor added, nobody to notify',
      ]);
    },
  );

  it("shows the server's text when the registration fails, and the screen stays", async () => {
    const { page, events, nav } = setUp({
      registered: () => throwError(() => new RequestFailure(400, { error: 'No such flat' })),
    });
    await page.addVisitor();
    await settle();
    // Here nothing was registered, unlike a failed text, so the screen stays open for another try.
    expect(events.slice(-1)).toEqual(['error: No such flat']);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('the power button logs out locally and sets the login screen as root', async () => {
    const { page, repository, nav } = setUp();
    // The one navigation stack, as the app's root component registers it.
    TestBed.inject(RootNav).register(nav as never);
    await page.logout();
    expect(repository.adminLogout).toHaveBeenCalled();
    expect(nav.setRoot).toHaveBeenCalledWith(LoginPage);
  });

  it('the keyboard submit key registers nothing; the button is always enabled', async () => {
    const { fixture, repository } = setUp();
    const element = fixture.nativeElement as HTMLElement;
    // Dispatches the event a browser raises when Enter is pressed in the form, without touching
    // the button. Registration has to start from the button alone.
    element.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(repository.getVisitorById).not.toHaveBeenCalled();
    const button = element.querySelector('ion-button.add') as HTMLIonButtonElement;
    // Checked with the form as it first renders: the button does not wait for a valid id, in
    // keeping with leaving that judgement to the server.
    expect(button.disabled).toBe(false);
    expect(button.textContent?.trim()).toBe('Add Visitor');
  });
});
