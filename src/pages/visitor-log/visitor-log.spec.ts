/*
 * Drives VisitorLogPage with a fake repository and fake overlays, and checks what it asks for and
 * which cards, empty texts or failures it shows. open() builds the page with a Subject as the
 * repository's answer; loaded() starts the page, waits for its request and its overlay, and then
 * feeds that Subject with visits, a failure or a malformed body. Tests that go on to a second
 * request swap the fake's answer through answerNext first. Change detection is run by hand, so a
 * test calls detectChanges before it reads new content.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { type Observable, Subject, of } from 'rxjs';
import { ModalController } from '@ionic/angular/modal-controller';
import type { LoggedVisit, VisitorPage } from '../../app/models';
import { DatePicker } from '../../app/device/date-picker';
import { FileDownload } from '../../app/device/file-download';
import { Repository } from '../../app/repository/repository';
import { RequestFailure } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { BASE_URL } from '../../app/settings';
import { CARDS_AT_ENTRY, VisitorLogPage } from './visitor-log';
import { gateMembers } from '../../testing/gate-fixtures';

/**
 * A complete visit with blank texts. Image and society stay absent unless a test passes them, and
 * passed fields win because they are spread last.
 */
const visit = (fields: Partial<LoggedVisit>): LoggedVisit => ({
  id: 1,
  name: '',
  phone: '',
  purpose: '',
  created_at: '2026-03-05T04:30:00.000Z',
  left_at: null,
  thumbnail: null,
  guard: 'desk',
  entry_method: 'otp',
  ...fields,
});

/**
 * The photo tests rely on this order: the first visit has no image, the second has one. Both name
 * a society, so the admin's log can show two flats.
 */
const visitors: LoggedVisit[] = [
  visit({
    id: 2,
    name: 'Ravi',
    phone: '9000000001',
    purpose: 'Delivery',
    image: null,
    society: { block: 'A', flat_num: '101' },
  }),
  visit({
    id: 1,
    name: 'Meena',
    phone: '9000000002',
    purpose: 'Guest',
    image: '/photos/abc.jpg',
    society: { block: 'B', flat_num: '202' },
  }),
];

/**
 * The default is 5 March (month index 2) at 23:55 local time. So late an hour is already 6 March
 * in UTC for zones behind it, so a query built from the UTC day would show up there.
 */
function open(user: string, date = new Date(2026, 2, 5, 23, 55)) {
  // A Subject leaves the moment of the answer to the test. Every visitorPage call gets this same
  // one until a test replaces the mock.
  const answer = new Subject<VisitorPage>();
  const repository = {
    gates: gateMembers(),
    visitorPage: vi.fn((): Observable<VisitorPage> => answer),
    markVisitorLeft: vi.fn(),
    exportVisitors: vi.fn(),
  };
  const toast = { error: vi.fn() };
  // The loading controller hands out this one object, so a test can see on it whether the spinner
  // was presented and dismissed.
  const overlay = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
      { provide: ModalController, useValue: { create: vi.fn() } },
      { provide: DatePicker, useValue: { pickDate: vi.fn(async () => new Date(2026, 2, 1)) } },
      { provide: FileDownload, useValue: { save: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(VisitorLogPage);
  // Assigned after creation but before the first detectChanges, because the screen makes its first
  // request then and needs both values for it.
  Object.assign(fixture.componentInstance, { date, user });
  return { fixture, page: fixture.componentInstance, answer, repository, toast, overlay };
}

async function loaded(
  setup: ReturnType<typeof open>,
  result: LoggedVisit[] | RequestFailure | { notAPage: unknown },
) {
  // The first change detection initialises the screen, which asks at once; the answer
  // here comes once the overlay shows, as a slow one does.
  setup.fixture.detectChanges();
  // A Subject does not keep values for late subscribers: a page sent before the screen listens
  // would be lost.
  await vi.waitFor(() => expect(setup.answer.observed).toBe(true));
  await vi.waitFor(() => expect(setup.overlay.present).toHaveBeenCalled());
  // A RequestFailure is tested for first, since it is not an array either and would otherwise be
  // sent as a successful answer. An array is wrapped as a single last page, with next null and its
  // length as the total.
  if (result instanceof RequestFailure) {
    setup.answer.error(result);
  } else if (!Array.isArray(result)) {
    setup.answer.next(result.notAPage as VisitorPage);
  } else {
    setup.answer.next({ visitors: result, next: null, total: result.length });
  }
  setup.fixture.detectChanges();
  return setup.fixture.nativeElement as HTMLElement;
}

describe('VisitorLogPage', () => {
  // open() sets the page to 5 March. A handed query from and to 2026-03-05 matches, so the
  // repository is not asked; one for 2026-03-04 does not, so it is asked once and its own answer
  // fills the list.
  it.each([
    { case: 'for the same day', from: '2026-03-05', asks: 0 },
    { case: 'for another day', from: '2026-03-04', asks: 1 },
  ])('takes a first page the dashboard asked for $case only', async ({ from, asks }) => {
    const setup = open('admin');
    const handed = new Subject<VisitorPage>();
    // Has to be in place before the first detectChanges, which is when the screen decides whether
    // to ask for itself.
    setup.page.firstPage = { query: { from, to: from, search: '' }, answer: handed };
    setup.fixture.detectChanges();
    await vi.waitFor(() => expect(setup.overlay.present).toHaveBeenCalled());
    expect(setup.repository.visitorPage).toHaveBeenCalledTimes(asks);
    // Only the source the screen should have chosen emits, so two cards prove that it listens to
    // the right one.
    (asks ? setup.answer : handed).next({ visitors, next: null, total: visitors.length });
    setup.fixture.detectChanges();
    const element = setup.fixture.nativeElement as HTMLElement;
    expect(element.querySelectorAll('ion-card')).toHaveLength(2);
    expect(setup.overlay.dismiss).toHaveBeenCalled();
  });

  // Admin and guard read the same society log, yet only the admin's cards name the flat visited:
  // two visits give two lines for the admin and none for the guard.
  it.each([
    { user: 'user', scope: 'flat', visitedIn: 0 },
    { user: 'admin', scope: 'society', visitedIn: 2 },
    { user: 'guard', scope: 'society', visitedIn: 0 },
  ])(
    'for "$user" asks the $scope log for the local day and shows "Visited In:" $visitedIn times',
    async (row) => {
      const setup = open(row.user);
      const element = await loaded(setup, visitors);

      // The last argument is the cursor, undefined for a first page. One day is asked for as a
      // range that starts and ends on the same date.
      expect(setup.repository.visitorPage).toHaveBeenCalledWith(
        row.scope,
        { from: '2026-03-05', to: '2026-03-05', search: '' },
        undefined,
      );
      expect(element.querySelectorAll('ion-card')).toHaveLength(2);
      expect(element.querySelectorAll('.visited-in')).toHaveLength(row.visitedIn);
      if (row.visitedIn) {
        expect(element.querySelector('.place')?.textContent).toContain('Block : A');
        expect(element.querySelector('.place')?.textContent).toContain('Flat : 101');
      }
    },
  );

  it('makes the first cards with the screen, and the rest of the page once it has slid in', async () => {
    // Three more than the entry limit, so a card count equal to the limit shows that the rest was
    // held back.
    const many = Array.from({ length: CARDS_AT_ENTRY + 3 }, (_, i) =>
      visit({ id: 100 + i, name: `Visitor ${i + 1}` }),
    );
    const setup = open('admin');
    const element = await loaded(setup, many);
    expect(element.querySelectorAll('ion-card')).toHaveLength(CARDS_AT_ENTRY);
    expect(element.querySelector('ion-card')?.textContent).toContain('Visitor 1');

    // Called by hand, as no navigation stack runs here to report that the screen has entered.
    setup.page.ionViewDidEnter();
    setup.fixture.detectChanges();
    const names = [...element.querySelectorAll('ion-card')].map(
      (card) => card.querySelector('.line span')?.textContent,
    );
    expect(names).toEqual(many.map((v) => v.name));
  });

  it('shows the whole page soon even when no navigation stack says the screen is in', async () => {
    const setup = open('admin');
    const many = Array.from({ length: CARDS_AT_ENTRY + 1 }, (_, i) => visit({ id: 200 + i }));
    const element = await loaded(setup, many);
    expect(element.querySelectorAll('ion-card')).toHaveLength(CARDS_AT_ENTRY);
    // The remaining card comes without ionViewDidEnter, after a wait of the screen's own. Change
    // detection runs inside the poll, because the card reaches the DOM only through it; the check
    // repeats every 100 ms for up to 3 seconds.
    await vi.waitFor(
      () => {
        setup.fixture.detectChanges();
        expect(element.querySelectorAll('ion-card')).toHaveLength(CARDS_AT_ENTRY + 1);
      },
      { timeout: 3000, interval: 100 },
    );
  });

  it('shows a photo only for the record with an image, from the backend address', async () => {
    const element = await loaded(open('admin'), visitors);
    const cards = element.querySelectorAll('ion-card');
    expect(cards[0].querySelector('img')).toBeNull();
    expect(cards[1].querySelector('img')?.getAttribute('src')).toBe(
      BASE_URL.replace(/\/$/, '') + '/photos/abc.jpg',
    );
  });

  it('puts "Image is Missing!" in place of a photo that cannot be loaded', async () => {
    const setup = open('admin');
    const element = await loaded(setup, visitors);
    // Stands in for the browser's failed load; the card then has to replace the image, not just
    // add the text beside it.
    element.querySelector('img')?.dispatchEvent(new Event('error'));
    setup.fixture.detectChanges();
    expect(element.querySelector('.missing')?.textContent).toBe('Image is Missing!');
    expect(element.querySelector('img')).toBeNull();
  });

  it('shows the empty text for a day without visits', async () => {
    const element = await loaded(open('user'), []);
    expect(element.textContent).toContain('No visitors on your selected date');
  });

  it('takes a 2xx answer that is not a page for a failure, not for an empty day', async () => {
    const setup = open('admin');
    // The body is an empty array, which has no visitors list. VisitPages turns such an answer into
    // a RequestFailure with status 200, so the screen takes its failure path although the request
    // succeeded.
    const element = await loaded(setup, { notAPage: [] });
    expect(setup.overlay.dismiss).toHaveBeenCalled();
    expect(setup.toast.error).toHaveBeenCalledWith('');
    expect(element.textContent).not.toContain('No visitors on your selected date');
  });

  it('after a failure shows the server error text in place of the list, with a retry', async () => {
    const setup = open('admin');
    const element = await loaded(setup, new RequestFailure(503, { error: 'Try again later' }));
    expect(setup.overlay.dismiss).toHaveBeenCalled();
    expect(setup.toast.error).toHaveBeenCalledWith('Try again later');
    const failure = element.querySelector('.load-failure');
    expect(failure?.querySelector('.what')?.textContent).toBe('The visits could not be loaded');
    // The server's own text is expected twice, in the toast and under the general sentence in the
    // list's place.
    expect(failure?.querySelector('.reason')?.textContent).toBe('Try again later');
    expect(element.querySelectorAll('app-visit-card')).toHaveLength(0);
    expect(element.textContent).not.toContain('No visitors on your selected date');
    expect(setup.page.loading()).toBe(false);
  });

  /** Answers the screen's next request with `page`, as a request that completes does. */
  function answerNext(setup: ReturnType<typeof open>, page: VisitorPage) {
    // of() emits during the subscribe call, so no wait for the answer is needed. The mock must be
    // swapped before the action that asks, and it stays in force for later requests too.
    setup.repository.visitorPage.mockImplementation(() => of(page));
  }

  it.each([
    { case: 'a search', search: 'ravi', text: 'No visits found for “ravi”' },
    { case: 'a range', search: '', text: 'No visitors on the selected days' },
  ])('an empty answer to $case says "$text"', async ({ search, text }) => {
    const setup = open('admin');
    await loaded(setup, visitors);
    answerNext(setup, { visitors: [], next: null, total: 0 });
    // The fake picker returns 1 March, so picking the start makes the range 1 to 5 March and the
    // text speaks of days. pickDay is awaited because the picker answers through a promise.
    if (search) setup.page.searchFor(search);
    else await setup.page.pickDay('from');
    setup.fixture.detectChanges();
    const element = setup.fixture.nativeElement as HTMLElement;
    expect(element.querySelectorAll('app-visit-card')).toHaveLength(0);
    expect(element.querySelector('.empty')?.textContent).toBe(text);
  });

  it("shows each card's day once the list spans more than one day, and only then", async () => {
    const setup = open('admin');
    const element = await loaded(setup, visitors);
    // A function, so that each call reads the lines anew after the list has changed.
    const arrived = () =>
      [...element.querySelectorAll('.arrived')].map((line) => line.textContent?.trim());
    expect(arrived()).toEqual([
      expect.stringMatching(/^Arrived \d\d:\d\d$/),
      expect.stringMatching(/^Arrived \d\d:\d\d$/),
    ]);

    // The match is from 10 February, outside the selected 5 March, so a time alone would mislead.
    // Built from local parts, it reads 22:12 in any zone.
    const older = visit({ id: 9, created_at: new Date(2026, 1, 10, 22, 12).toISOString() });
    answerNext(setup, { visitors: [older], next: null, total: 1 });
    setup.page.searchFor('meena');
    setup.fixture.detectChanges();
    expect(arrived()).toEqual(['Arrived 10 Feb, 22:12']);
  });
});
