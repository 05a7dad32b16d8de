/*
 * Tests the repository against a real NgRx store and reducer, with the backend client replaced by
 * a fake whose member fetches stay open until a test answers them. That makes the moments between
 * request and answer visible: the loading flag, a second call, a logout in between. The store is
 * read in two ways, as a snapshot through slice and as the series of delivered lists through
 * follow, which itself calls getMembers and so may start a fetch.
 */
import { TestBed } from '@angular/core/testing';
import { Store, provideStore } from '@ngrx/store';
import { Subject, firstValueFrom, of, throwError } from 'rxjs';
import type { MemberFormValue, MemberRecord, SessionRecord } from '../models';
import { rootReducer } from '../reducers';
import { type RootState, initialMemberState } from '../reducers/member';
import { RequestFailure } from '../services/request-failure';
import { Service } from '../services/service';
import { Repository } from './repository';

/**
 * The visitor text flag is a text here, so these records also show that the store keeps a fetched
 * flag in the form it came.
 */
const member = (id: number, name: string): MemberRecord => ({
  id,
  name,
  email: `${name.toLowerCase()}@example.com`,
  phone: '9000000000',
  gender: 'M',
  is_notification_member: 'true',
});
const asha = member(1, 'Asha');
const bala = member(2, 'Bala');
const form: MemberFormValue = {
  name: 'Chitra',
  email: 'chitra@example.com',
  mobile: '9000000003',
  gender: 'F',
  is_notification_member: 'False',
};
const failure = new RequestFailure(500, { error: 'Database is down' });

/** A Service that counts member fetches and answers each one when the test says so. */
function fakeService() {
  // Kept in the order of the calls: fetches[0] answers the first request, fetches[1] the one after
  // a failure or a session change.
  const fetches: Subject<unknown>[] = [];
  return {
    fetches,
    loadMembers: vi.fn(() => {
      // A Subject emits nothing by itself, so the store stays loading until the test calls next or
      // error on it.
      const answer = new Subject<unknown>();
      fetches.push(answer);
      return answer;
    }),
    addMember: vi.fn(),
    updateMember: vi.fn(),
    deleteMember: vi.fn(),
    adminLogout: vi.fn(),
    loginUser: vi.fn(),
    loginAdmin: vi.fn(),
  };
}

function setUp() {
  // The session expiry service is not replaced, so the repository's constructor subscribes to the
  // real one.
  const service = fakeService();
  TestBed.configureTestingModule({
    providers: [provideStore(rootReducer), { provide: Service, useValue: service }],
  });
  const store = TestBed.inject<Store<RootState>>(Store);
  const dispatched: string[] = [];
  // Bound before the spy takes its place; calling store.dispatch inside the mock would call the
  // mock again without end.
  const dispatch = store.dispatch.bind(store);
  vi.spyOn(store, 'dispatch').mockImplementation(((action: { type: string }) => {
    // Noted before it is passed on, so an action dispatched in reaction to this one is listed
    // after it.
    dispatched.push(action.type);
    dispatch(action);
  }) as typeof store.dispatch);
  return { repository: TestBed.inject(Repository), service, store, dispatched };
}

function slice(store: Store<RootState>) {
  let value = initialMemberState;
  // The store hands its current state to a new subscriber synchronously, so value is set before
  // the unsubscribe.
  store.subscribe((state) => (value = state.memberState)).unsubscribe();
  return value;
}

/** Records every list that the list stream delivers. */
function follow(repository: Repository) {
  const lists: (readonly MemberRecord[])[] = [];
  // Takes the list stream alone from the returned streams. The subscription stays open, so lists
  // keeps growing as the store changes.
  const [members] = repository.getMembers();
  members.subscribe((list) => lists.push(list));
  return lists;
}

describe('Repository member list: fetched once', () => {
  it('the first call dispatches one load and sends one request; the list comes empty, then fetched', () => {
    const { repository, service, store, dispatched } = setUp();
    const lists = follow(repository);
    expect(service.loadMembers).toHaveBeenCalledTimes(1);
    expect(dispatched).toEqual(['[Member] Load Action']);
    expect(slice(store).loading).toBe(true);
    // One delivery, not two: the load action keeps the same array, so the list selector does not
    // emit for it.
    expect(lists).toEqual([[]]);

    service.fetches[0].next([asha, bala]);
    expect(lists).toEqual([[], [asha, bala]]);
    expect(slice(store)).toEqual({ member: [asha, bala], loaded: true, loading: false });
  });

  it.each([
    { case: 'while the fetch is under way', answered: false, current: [] },
    { case: 'after it ended', answered: true, current: [asha] },
  ])('a later call $case sends no request and hands out the current list', (row) => {
    const { repository, service } = setUp();
    follow(repository);
    // Unanswered, the loading flag holds back the second request; answered, the loaded flag does.
    if (row.answered) service.fetches[0].next([asha]);
    const lists = follow(repository);
    expect(service.loadMembers).toHaveBeenCalledTimes(1);
    expect(lists).toEqual([row.current]);
  });

  it('an add before any fetch appends; the first call afterwards still fetches and replaces', async () => {
    const { repository, service, store } = setUp();
    service.addMember.mockReturnValue(of(asha));
    await firstValueFrom(repository.addMember(form));
    // The add leaves both flags false, and this is what lets the first getMembers call below still
    // fetch.
    expect(slice(store)).toEqual({ member: [asha], loaded: false, loading: false });

    const lists = follow(repository);
    service.fetches[0].next([bala]);
    expect(service.loadMembers).toHaveBeenCalledTimes(1);
    // Asha is gone because a fetched list replaces the stored one and is not merged with it.
    expect(lists.at(-1)).toEqual([bala]);
  });

  it('hands out the loading flag as the second of the pair', () => {
    const { repository, service } = setUp();
    const flags: boolean[] = [];
    // Subscribed after getMembers has dispatched the load, so the first flag is already true and
    // the starting false is not seen.
    repository.getMembers()[1].subscribe((flag) => flags.push(flag));
    service.fetches[0].next([]);
    expect(flags).toEqual([true, false]);
  });
});

describe('Repository member list: a failed fetch', () => {
  // An error and a successful answer of the wrong shape must end alike. The second carries status
  // 200, because the request itself went through.
  it.each([
    { case: 'a failed request', answer: (s: Subject<unknown>) => s.error(failure), status: 500 },
    {
      case: 'an answer that is not a list',
      answer: (s: Subject<unknown>) => s.next({}),
      status: 200,
    },
  ])('after $case returns to not loading, tells the caller and lets the next call fetch', (row) => {
    const { repository, service, store } = setUp();
    const onFailure = vi.fn();
    const lists: (readonly MemberRecord[])[] = [];
    repository.getMembers(onFailure)[0].subscribe((list) => lists.push(list));
    row.answer(service.fetches[0]);

    expect(onFailure).toHaveBeenCalledTimes(1);
    expect((onFailure.mock.calls[0][0] as RequestFailure).status).toBe(row.status);
    // Equal to the starting state because nothing was in the list; a failed fetch resets the flags
    // and leaves the list alone.
    expect(slice(store)).toEqual(initialMemberState);
    expect(lists).toEqual([[]]);

    follow(repository);
    // Both flags are false again, so this call counts as a first one and opens fetches[1].
    expect(service.loadMembers).toHaveBeenCalledTimes(2);
    service.fetches[1].next([asha]);
    expect(slice(store).member).toEqual([asha]);
  });
});

describe('Repository member changes', () => {
  // Every row starts from Asha and Bala. The update row expects Bala first, as the reducer appends
  // the changed record, and the delete row is answered with null, which is allowed because the
  // store needs the id alone.
  it.each([
    {
      operation: 'addMember',
      call: (r: Repository) => r.addMember(form),
      answer: { ...asha, id: 3, name: 'Chitra' },
      after: [asha, bala, { ...asha, id: 3, name: 'Chitra' }],
      type: '[Member] Add Action',
    },
    {
      operation: 'updateMember',
      call: (r: Repository) => r.updateMember(1, form),
      answer: { ...asha, name: 'Asha K' },
      after: [bala, { ...asha, name: 'Asha K' }],
      type: '[Member] Update Action',
    },
    {
      operation: 'deleteMember',
      call: (r: Repository) => r.deleteMember(2),
      answer: null,
      after: [asha],
      type: '[Member] Delete Action',
    },
  ])('$operation updates the store before the caller’s handler sees the answer', (row) => {
    const { repository, service, store, dispatched } = setUp();
    follow(repository);
    service.fetches[0].next([asha, bala]);
    (service[row.operation as 'addMember'] as ReturnType<typeof vi.fn>).mockReturnValue(
      of(row.answer),
    );

    // The list is read inside the subscriber, so the expectation holds only if the dispatch ran
    // before the answer was passed on.
    let seen: { answer: unknown; list: readonly MemberRecord[] } | undefined;
    row.call(repository).subscribe((answer) => (seen = { answer, list: slice(store).member }));
    expect(seen).toEqual({ answer: row.answer, list: row.after });
    expect(dispatched.at(-1)).toBe(row.type);
  });

  it('sends the member form value and the id on to the backend client', () => {
    const { repository, service } = setUp();
    service.updateMember.mockReturnValue(of(asha));
    service.deleteMember.mockReturnValue(of(null));
    repository.updateMember(1, form).subscribe();
    // A text id goes to the backend client unconverted; the reducer compares types, so it would
    // not match a numeric 7.
    repository.deleteMember('7').subscribe();
    expect(service.updateMember).toHaveBeenCalledWith(1, form);
    expect(service.deleteMember).toHaveBeenCalledWith('7');
  });

  it.each(['addMember', 'updateMember', 'deleteMember'] as const)(
    'a failed %s dispatches nothing and hands the failure to the caller',
    (operation) => {
      const { repository, service, store, dispatched } = setUp();
      follow(repository);
      service.fetches[0].next([asha]);
      service[operation].mockReturnValue(throwError(() => failure));
      const before = slice(store);
      // Two at this point, the load and the loaded action; a failed change must not add a third.
      const count = dispatched.length;

      const onError = vi.fn();
      // Functions rather than observables, so the chosen operation is the one that reaches the
      // service, whose other mocks return undefined.
      const call = {
        addMember: () => repository.addMember(form),
        updateMember: () => repository.updateMember(1, form),
        deleteMember: () => repository.deleteMember(1),
      }[operation];
      call().subscribe({ error: onError });
      expect(onError).toHaveBeenCalledWith(failure);
      expect(dispatched).toHaveLength(count);
      // The same reference, so not even an action that leaves equal contents behind has passed.
      expect(slice(store)).toBe(before);
    },
  );
});

describe('Repository member answers without a record', () => {
  // The row with [asha] is there because an array is an object too, so a check by typeof alone
  // would let it into the store.
  it.each([
    { operation: 'addMember' as const, answer: undefined },
    { operation: 'addMember' as const, answer: null },
    { operation: 'updateMember' as const, answer: undefined },
    { operation: 'updateMember' as const, answer: [asha] },
  ])(
    '$operation answered with $answer fails and leaves the store alone',
    ({ operation, answer }) => {
      const { repository, service, store } = setUp();
      follow(repository);
      service.fetches[0].next([asha]);
      service[operation].mockReturnValue(of(answer));
      const before = slice(store);

      const onError = vi.fn();
      const onNext = vi.fn();
      const call =
        operation === 'addMember' ? repository.addMember(form) : repository.updateMember(1, form);
      call.subscribe({ next: onNext, error: onError });

      // The check throws inside the pipe, which turns the value into an error before the caller's
      // next handler.
      expect(onNext).not.toHaveBeenCalled();
      expect(onError.mock.calls[0][0]).toBeInstanceOf(RequestFailure);
      expect(slice(store)).toBe(before);
    },
  );
});

describe('Repository member list across sessions', () => {
  const session: SessionRecord = { token: 't2', username: 'owner.b202' };

  // The three changes lead to the same reset. The login rows prepare the service's answer first,
  // since the reset runs when that answer comes.
  it.each([
    { case: 'a local logout', change: (r: Repository) => r.adminLogout() },
    {
      case: 'an owner login',
      change: (r: Repository, s: ReturnType<typeof fakeService>) => {
        s.loginUser.mockReturnValue(of(session));
        r.loginUser({ username: 'owner.b202', password: 'secret123' }).subscribe();
      },
    },
    {
      case: 'a desk login',
      change: (r: Repository, s: ReturnType<typeof fakeService>) => {
        s.loginAdmin.mockReturnValue(of(session));
        r.loginAdmin({ username: 'desk', password: 'secret123' }).subscribe();
      },
    },
  ])('$case forgets the previous household, and the next call fetches afresh', (row) => {
    const { repository, service, store } = setUp();
    const lists = follow(repository);
    service.fetches[0].next([asha, bala]);

    row.change(repository, service);
    expect(slice(store)).toEqual(initialMemberState);
    // The reset brings another list object, so an observer from the earlier session is told at
    // once that its list is empty.
    expect(lists.at(-1)).toEqual([]);

    follow(repository);
    expect(service.loadMembers).toHaveBeenCalledTimes(2);
  });

  it('a failed login keeps the household', () => {
    const { repository, service, store } = setUp();
    follow(repository);
    service.fetches[0].next([asha]);
    service.loginUser.mockReturnValue(throwError(() => failure));
    // The empty error handler is needed: RxJS reports an error without a handler as uncaught.
    repository.loginUser({ username: 'x', password: 'wrongpass' }).subscribe({ error: () => {} });
    expect(slice(store).member).toEqual([asha]);
  });

  it('the login answer reaches the caller after the reset', () => {
    const { repository, service, store } = setUp();
    follow(repository);
    service.fetches[0].next([asha]);
    service.loginUser.mockReturnValue(of(session));
    // Filled in the subscriber, so it shows the list a screen would find when it opens on a
    // successful login.
    let listAtAnswer: readonly MemberRecord[] | undefined;
    repository
      .loginUser({ username: 'owner.b202', password: 'secret123' })
      .subscribe(() => (listAtAnswer = slice(store).member));
    expect(listAtAnswer).toEqual([]);
  });

  it('a fetch begun before a logout never fills the next session’s list', () => {
    const { repository, service, store } = setUp();
    follow(repository);
    repository.adminLogout();
    follow(repository);
    // The first fetch remembers session 0 and the logout made it 1, so this answer is dropped.
    // Loading stays true because it belongs to the second fetch, which is still open.
    service.fetches[0].next([asha]);
    expect(slice(store)).toEqual({ member: [], loaded: false, loading: true });
    service.fetches[1].next([bala]);
    expect(slice(store).member).toEqual([bala]);
  });

  it('the local logout still erases the persisted session', () => {
    const { repository, service } = setUp();
    repository.adminLogout();
    expect(service.adminLogout).toHaveBeenCalledTimes(1);
  });
});
