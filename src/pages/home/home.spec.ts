/*
 * Tests the home page through its rendered tiles and its public methods, with navigation, toasts,
 * repository, date picker and push replaced by mocks. `setUp` builds the page and hands back those
 * mocks. The first group covers the layout, opening screens and logging out. The second covers
 * push registration, which starts by itself when the page is created, so its tests choose the
 * outcome through `setUp` and then wait for the calls. The last test builds its own module to
 * leave `PushDevice` real.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { Subject, of } from 'rxjs';
import { DatePicker } from '../../app/device/date-picker';
import { DeviceShell } from '../../app/device/device-shell';
import { NotificationsOff, PUSH_CLIENT, PushDevice } from '../../app/device/push';
import { Repository } from '../../app/repository/repository';
import { RequestFailure } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { PUSH_APP_ID } from '../../app/settings';
import { AddMemberPage } from '../add-member/add-member';
import { DailyHelpPage } from '../daily-help/daily-help';
import { InvitesPage } from '../invites/invites';
import { LoginPage } from '../login/login';
import { NotificationMemberPage } from '../notification-member/notification-member';
import { ProfilePage } from '../profile/profile';
import { VisitorLogPage } from '../visitor-log/visitor-log';
import { HomePage } from './home';
import { RootNav } from '../../app/services/root-nav';

/**
 * Both are functions, so a rejected promise is created when the page asks for it and not while the
 * case table is read.
 */
interface Options {
  register?: () => Promise<string | undefined>;
  picker?: () => Promise<Date | undefined>;
}

/**
 * By default push gives no id and the picker gives no day, so a test that sets neither option sees
 * no check-in.
 */
function setUp(options: Options = {}) {
  const nav = { push: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
  const toast = { success: vi.fn(), error: vi.fn() };
  // Lets a test decide when and how the check-in ends. A Subject does not replay, so it must be
  // settled after the page has subscribed.
  const checkIn = new Subject<unknown>();
  const repository = {
    adminLogout: vi.fn(),
    addOneSignalId: vi.fn(() => checkIn),
    visitorPage: vi.fn(() => of({ visitors: [], next: null, total: 0 })),
  };
  const push = {
    register: vi.fn(options.register ?? (async () => undefined)),
    optOut: vi.fn(),
    gateTaps: new Subject<never>(),
  };
  const datePicker = { pickDate: vi.fn(options.picker ?? (async () => undefined)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: IonNav, useValue: nav },
      { provide: ToastService, useValue: toast },
      { provide: Repository, useValue: repository },
      { provide: DatePicker, useValue: datePicker },
      { provide: PushDevice, useValue: push },
    ],
  });
  // Creating the page and running change detection once is enough to start registration, so the
  // mocks have to be complete before this.
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, nav, toast, repository, push, checkIn };
}

describe('HomePage', () => {
  it('lays out the four tiles in two rows, then "At the gate" with the parcels, then the pass tiles', () => {
    const { fixture } = setUp();
    // Rows and tiles come in document order, so the comparison below fixes both the grouping and
    // the order: five rows of two, then one alone. The icon name is read as a property of the
    // element, not as an attribute.
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-row'));
    expect(
      rows.map((row) =>
        Array.from(row.querySelectorAll('.tile')).map((tile) => [
          tile.querySelector('.caption')?.textContent,
          (tile.querySelector('ion-icon') as HTMLElement & { name?: string }).name,
        ]),
      ),
    ).toEqual([
      [
        ['Add Member', 'people'],
        ['Visitors Log', 'calendar'],
      ],
      [
        ['Notifications Register', 'alarm'],
        ['Profile', 'person'],
      ],
      [
        ['At the gate', 'hourglass'],
        ['Parcels', 'cube'],
      ],
      [
        ['Invite', 'ticket'],
        ['Daily help', 'id-card'],
      ],
      [
        ['My vehicles', 'car'],
        ['Blocked numbers', 'ban'],
      ],
      [['What we keep', 'document-text']],
    ]);
  });

  it.each([
    { tile: 'Add Member', screen: AddMemberPage },
    { tile: 'Notifications Register', screen: NotificationMemberPage },
    { tile: 'Profile', screen: ProfilePage },
    { tile: 'Invite', screen: InvitesPage },
    { tile: 'Daily help', screen: DailyHelpPage },
  ])('the tile "$tile" opens its screen without parameters', async ({ tile, screen }) => {
    const { fixture, nav } = setUp();
    const button = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.tile'),
    ).find((b) => b.textContent?.includes(tile));
    // If no tile has the caption, nothing is clicked and the wait below fails.
    button?.click();
    // The push follows asynchronously after the click.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    // Compares the whole argument list, so a parameters object passed after the screen would fail
    // the test.
    expect(nav.push.mock.calls[0]).toEqual([screen]);
  });

  it('opens the flat’s log for the picked day, from a picker started on now', async () => {
    // Months count from 0, so this is 5 March 2026, which the request below writes as
    // "2026-03-05".
    const picked = new Date(2026, 2, 5);
    const setup = setUp({ picker: async () => picked });
    await setup.page.visitorLog();
    expect(setup.nav.push).toHaveBeenCalledWith(
      VisitorLogPage,
      expect.objectContaining({ date: picked, user: 'user' }),
    );
    // The flat's first page of that day is asked for on the tap, before the screen is up.
    const repository = TestBed.inject(Repository) as unknown as {
      visitorPage: ReturnType<typeof vi.fn>;
    };
    // One day is asked for as a range that starts and ends on it.
    const day = { from: '2026-03-05', to: '2026-03-05', search: '' };
    expect(repository.visitorPage).toHaveBeenCalledWith('flat', day);
    // Call order numbers are shared by all mocks, so a lower one proves the request went out
    // before the push.
    expect(repository.visitorPage.mock.invocationCallOrder[0]).toBeLessThan(
      setup.nav.push.mock.invocationCallOrder[0]!,
    );
    const datePicker = TestBed.inject(DatePicker) as unknown as {
      pickDate: ReturnType<typeof vi.fn>;
    };
    const initial = datePicker.pickDate.mock.calls[0][0] as Date;
    // The page reads the clock itself, so the start value is allowed to be up to a minute off.
    expect(Math.abs(initial.getTime() - Date.now())).toBeLessThan(60_000);
  });

  // Closing the picker is a choice and stays silent; a picker that fails gives one error toast. In
  // both cases no screen opens.
  it.each([
    { case: 'closed without a day', picker: async () => undefined, toasts: 0 },
    { case: 'failing', picker: () => Promise.reject(new Error('no picker')), toasts: 1 },
  ])('pushes nothing when the picker is $case', async ({ picker, toasts }) => {
    const { page, nav, toast } = setUp({ picker });
    await page.visitorLog();
    expect(nav.push).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledTimes(toasts);
    if (toasts) expect(toast.error).toHaveBeenCalledWith('Error occurred while getting date');
  });

  it('logs out locally, opts the phone out of pushes and returns to the login screen', async () => {
    const { page, nav, repository, push } = setUp();
    // The one navigation stack, as the app's root component registers it.
    TestBed.inject(RootNav).register(nav as never);
    // The page calls nothing on the stack it was injected with here: the login screen is set
    // through `RootNav`, which is why the stack is registered first.
    await page.logout();
    expect(push.optOut).toHaveBeenCalled();
    expect(repository.adminLogout).toHaveBeenCalled();
    expect(nav.setRoot).toHaveBeenCalledWith(LoginPage);
  });
});

describe('HomePage push registration', () => {
  it.each([
    { case: 'succeeds', settle: (s: Subject<unknown>) => s.next({}), kind: 'success' as const },
    {
      case: 'fails',
      // The server's own text is in the failure, yet the toast expected below is the fixed one.
      settle: (s: Subject<unknown>) => s.error(new RequestFailure(403, { error: 'Not yours' })),
      kind: 'error' as const,
    },
  ])('sends one check-in with the push id; when it $case, one fixed toast', async (row) => {
    const { repository, toast, push, checkIn } = setUp({ register: async () => 'push-id-9' });
    // Registration is asynchronous, so the test waits for the check-in call before it settles the
    // Subject.
    await vi.waitFor(() => expect(repository.addOneSignalId).toHaveBeenCalled());
    row.settle(checkIn);
    expect(push.register).toHaveBeenCalledWith(PUSH_APP_ID);
    expect(repository.addOneSignalId).toHaveBeenCalledExactlyOnceWith('push-id-9');
    const expected = {
      success: 'Push Notification Subscribed',
      error: 'Push Notification cannot be subscribed',
    }[row.kind];
    expect(toast[row.kind]).toHaveBeenCalledExactlyOnceWith(expected);
    // The other kind of toast must stay silent, so a success cannot be followed by an error.
    expect(toast[row.kind === 'success' ? 'error' : 'success']).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'no id', register: async () => undefined },
    { case: 'a failure', register: () => Promise.reject(new Error('SDK broke')) },
  ])('sends nothing and shows nothing when the push client gives $case', async ({ register }) => {
    // Keeps the debug output of the failing case out of the test run.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { repository, toast, push } = setUp({ register });
    await vi.waitFor(() => expect(push.register).toHaveBeenCalled());
    // That something does not happen cannot be waited for. A timer turn lets the pending promise
    // callbacks run first, so the checks below are not passed merely by looking too early.
    await new Promise((resolve) => setTimeout(resolve));
    expect(repository.addOneSignalId).not.toHaveBeenCalled();
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
    debug.mockRestore();
  });

  // Unlike other failures of the push client, a refused permission is shown, since the user can
  // change it in the settings.
  it('says that notifications are off, and checks nothing in, when the permission is refused', async () => {
    const { repository, toast, push } = setUp({
      register: () => Promise.reject(new NotificationsOff()),
    });
    await vi.waitFor(() => expect(push.register).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve));
    expect(repository.addOneSignalId).not.toHaveBeenCalled();
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith(
      "Notifications are off: allow them in the phone's settings to hear of your visitors",
    );
  });

  // `PushDevice` is not replaced here; what it depends on is. The shell reports that it is not
  // native, and the test checks that the client lookup is then not even called.
  it('outside the device shell reaches no push client and sends no check-in', async () => {
    const findClient = vi.fn();
    const repository = { adminLogout: vi.fn(), addOneSignalId: vi.fn() };
    const toast = { success: vi.fn(), error: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: IonNav, useValue: {} },
        { provide: ToastService, useValue: toast },
        { provide: Repository, useValue: repository },
        { provide: DatePicker, useValue: {} },
        { provide: DeviceShell, useValue: { isNative: () => false } },
        { provide: Platform, useValue: { ready: vi.fn(async () => 'dom') } },
        { provide: AlertController, useValue: {} },
        { provide: PUSH_CLIENT, useValue: findClient },
      ],
    });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    // Gives the start-up promises time to finish before the checks that nothing was called.
    await new Promise((resolve) => setTimeout(resolve));
    expect(findClient).not.toHaveBeenCalled();
    expect(repository.addOneSignalId).not.toHaveBeenCalled();
    expect(toast.success).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
  });
});
