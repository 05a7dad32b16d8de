/*
 * Tests the desk's dashboard through its rendered tiles and its methods, with the device, dialogs,
 * navigation stack and repository replaced by fakes. What lies between the page and those fakes,
 * such as the day log, the date-picking flow and the session end, is not replaced and runs for
 * real. The checks therefore look at what reaches the fakes: which screen is pushed, with which
 * parameters and in what order. Each test builds its own page through one helper.
 */
import { TestBed } from '@angular/core/testing';
import { type Observable, firstValueFrom, of } from 'rxjs';
import { dayText } from '../../../app/day-text';
import { IonNav } from '@ionic/angular/ion-nav';
import { DatePicker } from '../../../app/device/date-picker';
import { ChangePasswordDialog } from '../../../app/flows/change-password';
import { ShareDevice } from '../../../app/device/share';
import { Repository } from '../../../app/repository/repository';
import { ToastService } from '../../../app/services/toast-service';
import { LoginPage } from '../../login/login';
import { VisitorLogPage } from '../../visitor-log/visitor-log';
import { DeskDailyHelpPage } from '../desk-daily-help/desk-daily-help';
import { EnterCodePage } from '../enter-code/enter-code';
import { AdminHomePage } from './home';
import { RootNav } from '../../../app/services/root-nav';
import { GateChoiceDialog } from '../../../app/flows/gate-choice';
import { gateMembers } from '../../../testing/gate-fixtures';

/**
 * The picker and the share sheet are passed in as functions, so a test can let them answer, return
 * nothing or throw. The default gates are those of a society with a single gate.
 */
function setUp(
  picker: () => Promise<Date | undefined>,
  share: () => Promise<void> = async () => {},
  gates = gateMembers(),
) {
  const nav = { push: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
  const toast = { error: vi.fn() };
  // Holds just the members these tests reach. The visitor page answers at once with an empty list,
  // so opening a log needs no server.
  const repository = {
    gates,
    adminLogout: vi.fn(),
    visitorPage: vi.fn(() => of({ visitors: [], next: null, total: 0 })),
  };
  const datePicker = { pickDate: vi.fn(picker) };
  const shareSheet = { share: vi.fn(share) };
  const passwordDialog = { open: vi.fn(async () => {}) };
  const gateDialog = { open: vi.fn(async () => {}) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ChangePasswordDialog, useValue: passwordDialog },
      { provide: GateChoiceDialog, useValue: gateDialog },
      { provide: IonNav, useValue: nav },
      { provide: ToastService, useValue: toast },
      { provide: Repository, useValue: repository },
      { provide: DatePicker, useValue: datePicker },
      { provide: ShareDevice, useValue: shareSheet },
    ],
  });
  const fixture = TestBed.createComponent(AdminHomePage);
  // The first change detection runs ngOnInit, so the gates have already been requested when setUp
  // returns.
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    nav,
    toast,
    repository,
    datePicker,
    shareSheet,
    passwordDialog,
    gateDialog,
  };
}

describe('AdminHomePage', () => {
  // A star after the caption stands for the shaded class, so one comparison covers the order, the
  // pairing and the colouring. The shaded tile is first in one row and second in the next, which
  // makes the checkerboard.
  it('lays out the tiles in rows of two, shaded as a checkerboard', () => {
    const { fixture } = setUp(async () => undefined);
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-row'));
    expect(
      rows.map((row) =>
        Array.from(row.querySelectorAll('.tile')).map(
          (tile) => `${tile.textContent?.trim()}${tile.classList.contains('shaded') ? '*' : ''}`,
        ),
      ),
    ).toEqual([
      ['Add Visitor*', "Today's Log"],
      ['Visitor Log', 'Add Flat Owner*'],
      ['Frequent Visitor*', 'Share App'],
      ['At the gate', 'Gate settings*'],
      ['Enter code*', 'Daily help'],
      ['Inside Now', 'Desk Accounts*'],
      ['Import Flats*', 'Change password'],
      ['Parcels', 'Gates*'],
      ['Find vehicle*', 'Watch list'],
      ['Privacy', 'What we keep*'],
    ]);
  });

  // The second argument of gateMembers makes the load answer that the desk must choose. Two gates
  // alone bring up the bar, but only that answer opens the dialog.
  it.each([
    { case: 'one gate', gates: gateMembers(), bar: null, asked: false },
    {
      case: 'two gates, this device at one before',
      gates: gateMembers([
        { id: 1, name: 'Main' },
        { id: 2, name: 'Service' },
      ]),
      bar: 'Gate: Main',
      asked: false,
    },
    {
      case: 'two gates, a new device',
      gates: gateMembers(
        [
          { id: 1, name: 'Main' },
          { id: 2, name: 'Service' },
        ],
        true,
      ),
      bar: 'Gate: Main',
      asked: true,
    },
  ])('with $case shows the gate bar $bar and asks for the gate: $asked', async (c) => {
    // Passing undefined for the share function selects its default.
    const { fixture, gateDialog } = setUp(async () => undefined, undefined, c.gates);
    // The gates answer and the rendering have to settle before the bar is read from the page.
    await fixture.whenStable();
    fixture.detectChanges();
    const bar = (fixture.nativeElement as HTMLElement).querySelector('.desk-gate .gate-button');
    // A bar that is not rendered gives null here, which is what the case with one gate expects.
    expect(bar?.textContent?.trim() ?? null).toBe(c.bar);
    expect(c.gates.load).toHaveBeenCalledTimes(1);
    // The dialog opens only after the later texts have been awaited, so its call may come after
    // the page has settled.
    await vi.waitFor(() => expect(gateDialog.open).toHaveBeenCalledTimes(c.asked ? 1 : 0));
  });

  it("opens today's log for the desk", async () => {
    const { page, nav } = setUp(async () => undefined);
    // Only the calendar day is compared later, because the page takes its own time a moment after
    // this one.
    const before = new Date();
    await page.todayLog();
    // The fake push declares no parameters, so its recorded calls are typed as empty and need the
    // cast.
    const [screen, params] = nav.push.mock.calls[0] as unknown as [
      unknown,
      { date: Date; user: string },
    ];
    expect(screen).toBe(VisitorLogPage);
    expect(params.user).toBe('admin');
    expect(params.date.toDateString()).toBe(before.toDateString());
  });

  it("asks for today's first page on the tap, before the screen's code is in, and hands it on", async () => {
    const { page, nav, repository } = setUp(async () => undefined);
    await page.todayLog();
    const today = dayText(new Date());
    // A single day is asked for by giving the same date as both ends of the range.
    const query = { from: today, to: today, search: '' };
    expect(repository.visitorPage).toHaveBeenCalledWith('society', query);
    // Vitest numbers the calls of all mocks in one common sequence, so the lower number is the
    // earlier call, even across two different mocks.
    expect(repository.visitorPage.mock.invocationCallOrder[0]).toBeLessThan(
      nav.push.mock.invocationCallOrder[0]!,
    );
    const [, params] = nav.push.mock.calls[0] as unknown as [
      unknown,
      { firstPage: { query: unknown; answer: Observable<unknown> } },
    ];
    expect(params.firstPage.query).toEqual(query);
    // The answer the page reads is the one asked for: no second request.
    await firstValueFrom(params.firstPage.answer);
    // Still one call after the answer was read, so reading it did not start another request.
    expect(repository.visitorPage).toHaveBeenCalledTimes(1);
  });

  it('opens the picker on now every time and the log for the picked day', async () => {
    // Months count from zero, so this is 5 March 2026.
    const picked = new Date(2026, 2, 5);
    const { page, nav, datePicker } = setUp(async () => picked);
    // Opened twice to show that the day picked the first time does not become the starting date of
    // the second.
    await page.visitorLog();
    await page.visitorLog();
    const initials = datePicker.pickDate.mock.calls.map((call) => (call as unknown as [Date])[0]);
    // A minute of tolerance covers the time between the two taps and this check. The picked day
    // lies far enough from the present to fail it.
    expect(initials.every((date) => Math.abs(date.getTime() - Date.now()) < 60_000)).toBe(true);
    expect(nav.push).toHaveBeenCalledWith(
      VisitorLogPage,
      expect.objectContaining({ date: picked, user: 'admin' }),
    );
  });

  // Closing the picker is a normal choice and stays silent, while a picker that throws is reported
  // with one toast. Neither opens the log.
  it.each([
    { case: 'closed without a date', picker: async () => undefined, toast: 0 },
    {
      case: 'failing',
      picker: async () => {
        throw new Error('no picker');
      },
      toast: 1,
    },
  ])('pushes nothing when the picker is $case', async ({ picker, toast: toasts }) => {
    const { page, nav, toast } = setUp(picker);
    await page.visitorLog();
    expect(nav.push).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledTimes(toasts);
    if (toasts) expect(toast.error).toHaveBeenCalledWith('Error occurred while getting date');
  });

  it.each([
    { tile: 'Enter code', screen: EnterCodePage },
    { tile: 'Daily help', screen: DeskDailyHelpPage },
  ])('the tile "$tile" opens its screen without parameters', async ({ tile, screen }) => {
    const { fixture, nav } = setUp(async () => undefined);
    const button = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.tile'),
    ).find((b) => b.textContent?.includes(tile));
    button?.click();
    // The screen's code is imported on the tap, which takes over a second on a busy machine.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled(), { timeout: 15_000 });
    // The whole argument list is compared, so a parameter object passed along with the screen
    // would fail the test.
    expect(nav.push.mock.calls[0]).toEqual([screen]);
  });

  it('the tile "Change password" opens the password dialog for the desk\'s own account', async () => {
    const { fixture, passwordDialog } = setUp(async () => undefined);
    // Found by its caption and clicked, so the link from the tile to its method is tested as well.
    const button = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('.tile'),
    ).find((b) => b.textContent?.includes('Change password'));
    button?.click();
    // The dialog's code comes on the tap, unless the fetch behind the first frame has it in.
    await vi.waitFor(() => expect(passwordDialog.open.mock.calls).toEqual([['desk']]));
  });

  it('logs the share outcome and shows no toast', async () => {
    // The outcome is reported on the console alone, so both spies stand in for it and keep the
    // test output quiet.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ok = setUp(async () => undefined);
    await ok.page.share();
    expect(ok.shareSheet.share).toHaveBeenCalledWith(
      'Download this awesome app. The app is awaited to come on playstore.',
    );
    expect(debug).toHaveBeenCalledWith('share sheet: app shared');
    // A testing module cannot be configured again once it has created a component, so it is reset
    // before the second setUp.
    TestBed.resetTestingModule();
    const failing = setUp(
      async () => undefined,
      async () => Promise.reject(new Error('no sheet')),
    );
    // The rejection of the sheet must not come out of share, or this await would fail the test.
    await failing.page.share();
    expect(error).toHaveBeenCalledWith('share sheet: app not shared');
    expect(failing.toast.error).not.toHaveBeenCalled();
    debug.mockRestore();
    error.mockRestore();
  });

  it('logs out locally and returns to the login screen', async () => {
    const { page, nav, repository } = setUp(async () => undefined);
    // The one navigation stack, as the app's root component registers it.
    TestBed.inject(RootNav).register(nav as never);
    // The page passes no navigation stack to the logout, so the fake has to be registered as the
    // root one beforehand.
    await page.logout();
    expect(repository.adminLogout).toHaveBeenCalled();
    expect(nav.setRoot).toHaveBeenCalledWith(LoginPage);
  });
});
