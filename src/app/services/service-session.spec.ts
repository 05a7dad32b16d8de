/*
 * Covers the two session records in localStorage, the owner's under `user` and the desk's under
 * `admin`, and what writes and erases them. Logins write a record; `adminLogout`, a successful
 * check-out and a refused token take records away. The later groups deal with refusals: a 401 to
 * the stored token erases that record, is announced through SessionExpiry and marks the failure
 * with `sessionEnded`. Tests mostly place records in storage directly and read them back after
 * answering the requests. As `verify` runs after each test, the sign-out requests a logout sends
 * must be claimed too.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BASE_URL } from '../settings';
import { RequestFailure } from './request-failure';
import { SessionExpiry } from './session-expiry';
import { DESK, OWNER, setUp } from '../../testing/service-fixtures';

describe('Service session', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Only a non-empty token makes a record count as signed in. Text that cannot be parsed reads
  // like an absent record instead of throwing, so a damaged entry leads to the signed-out state.
  it.each([
    { stored: null, signedIn: false, case: 'absent' },
    { stored: 'null', signedIn: false, case: 'JSON null' },
    { stored: '{"username":"x"}', signedIn: false, case: 'without a token' },
    { stored: '{"token":""}', signedIn: false, case: 'with an empty token' },
    { stored: 'not json', signedIn: false, case: 'unreadable' },
    { stored: '{"token":"t1"}', signedIn: true, case: 'with a token' },
  ])('reads a record $case as signed in: $signedIn', ({ stored, signedIn }) => {
    const { service } = setUp();
    if (stored !== null) {
      localStorage.setItem('user', stored);
      localStorage.setItem('admin', stored);
    }
    expect(service.hasLoginTokenUser()).toBe(signedIn);
    expect(service.hasLoginTokenAdmin()).toBe(signedIn);
    // Without a token both header sets are empty, so no `Authorization` header with a missing
    // value is sent.
    expect(service.getHeaders().keys().length).toBe(signedIn ? 2 : 0);
    expect(service.getAdminHeader().keys()).toEqual(signedIn ? ['Authorization'] : []);
  });

  it('stores the login answer before the caller sees it, leaving the other role alone', () => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));
    let storedWhenCalled: string | null = null;

    service.loginUser({ username: 'owner.a101', password: 'password1' }).subscribe(() => {
      // Read inside the subscriber on purpose: a read after the flush could not tell whether the
      // record was written before or after the caller heard of the login.
      storedWhenCalled = localStorage.getItem('user');
    });
    http.expectOne(() => true).flush(JSON.stringify(OWNER));

    expect(JSON.parse(storedWhenCalled ?? 'null')).toEqual(OWNER);
    expect(service.hasLoginTokenUser()).toBe(true);
    expect(service.hasLoginTokenAdmin()).toBe(true);
  });

  it('keeps an earlier record when a login fails', () => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));

    // The empty error handler is needed because RxJS reports an error that no subscriber handles,
    // and that would surface as an error outside the test.
    service.loginAdmin({ username: 'desk', password: 'wrong-pass' }).subscribe({ error: () => {} });
    http
      .expectOne(() => true)
      .flush('{"error":"Invalid username or password"}', { status: 401, statusText: 'X' });

    expect(JSON.parse(localStorage.getItem('admin') ?? 'null')).toEqual(DESK);
  });

  it('stores a login answer without a token, which does not sign the role in', () => {
    const { service, http } = setUp();
    service.loginAdmin({ username: 'desk', password: 'password1' }).subscribe();
    http.expectOne(() => true).flush('{"society_name":"X"}');
    // The record is written whatever the answer holds. Whether the role is signed in is decided
    // when the record is read, by its token, so storing this one does no more than keep the
    // society's name.
    expect(localStorage.getItem('admin')).toBe('{"society_name":"X"}');
    expect(service.hasLoginTokenAdmin()).toBe(false);
  });

  it('erases both records on adminLogout and on a successful check-out only', () => {
    const { service, http } = setUp();
    localStorage.setItem('user', JSON.stringify(OWNER));
    localStorage.setItem('admin', JSON.stringify(DESK));

    // A failed check-out must leave the records in place: the owner is still signed in after the
    // 500, and the second attempt below can go out under the same session.
    service.logout('push-1').subscribe({ error: () => {} });
    http.expectOne(() => true).flush('{}', { status: 500, statusText: 'X' });
    expect(service.hasLoginTokenUser()).toBe(true);

    service.logout('push-1').subscribe();
    http.expectOne(() => true).flush('');
    // A check-out takes the desk's record as well as the owner's, even though only one of the two
    // roles asked for it.
    expect([localStorage.getItem('user'), localStorage.getItem('admin')]).toEqual([null, null]);
    // The check-out's success also ended both sessions on the server.
    http.match(`${BASE_URL}session`).forEach((r) => r.flush(null, { status: 204, statusText: '' }));

    localStorage.setItem('admin', JSON.stringify(DESK));
    service.adminLogout();
    expect(service.hasLoginTokenAdmin()).toBe(false);
    http.match(`${BASE_URL}session`).forEach((r) => r.flush(null, { status: 204, statusText: '' }));
  });

  it('ends the stored sessions on the server without waiting, and a late answer erases nothing', () => {
    const { service, http } = setUp();
    localStorage.setItem('user', JSON.stringify(OWNER));
    localStorage.setItem('admin', JSON.stringify(DESK));
    service.adminLogout();
    expect([localStorage.getItem('user'), localStorage.getItem('admin')]).toEqual([null, null]);
    // Storage is already empty at this point and no answer has come, so the tokens in these
    // requests were taken before the erase. There is one DELETE for each record, the owner's
    // first.
    const signOuts = http.match(`${BASE_URL}session`);
    expect(signOuts.map((r) => [r.request.method, r.request.headers.get('Authorization')])).toEqual(
      [
        ['DELETE', `Token ${OWNER.token}`],
        ['DELETE', `Token ${DESK.token}`],
      ],
    );
    // Signed in again before the old sign-out answered: its answer, or its failure, leaves the new session.
    localStorage.setItem('admin', JSON.stringify(DESK));
    signOuts[0].flush(null, { status: 204, statusText: '' });
    signOuts[1].flush('{"error":"x"}', { status: 500, statusText: 'X' });
    expect(JSON.parse(localStorage.getItem('admin') ?? 'null')).toEqual(DESK);
  });

  it('changes the owner password with the old and the new one', () => {
    const { service, http } = setUp();
    localStorage.setItem('user', JSON.stringify(OWNER));
    let done = false;
    // With no third argument the request goes out under the owner's sign-in; the next test names
    // the desk.
    service.changePassword('old-secret', 'new-secret-1').subscribe(() => (done = true));
    const request = http.expectOne(`${BASE_URL}password`);
    expect(request.request.method).toBe('PUT');
    expect(request.request.headers.get('Authorization')).toBe(`Token ${OWNER.token}`);
    // The body is sent as a JSON string, so it is parsed here rather than compared as an object.
    expect(JSON.parse(request.request.body as string)).toEqual({
      old_password: 'old-secret',
      new_password: 'new-secret-1',
    });
    request.flush('{"changed":true}');
    expect(done).toBe(true);
  });

  it("changes the desk's password under the desk's sign-in, with the owner's beside it", () => {
    const { service, http } = setUp();
    localStorage.setItem('user', JSON.stringify(OWNER));
    localStorage.setItem('admin', JSON.stringify(DESK));
    // Both roles are signed in, so the `desk` argument alone decides which token is sent. Under
    // the owner's token this would ask to change the wrong account's password.
    service.changePassword('old-desk-pass', 'new-desk-pass', 'desk').subscribe();
    const request = http.expectOne(`${BASE_URL}password`);
    expect(request.request.method).toBe('PUT');
    expect(request.request.headers.get('Authorization')).toBe(`Token ${DESK.token}`);
    expect(JSON.parse(request.request.body as string)).toEqual({
      old_password: 'old-desk-pass',
      new_password: 'new-desk-pass',
    });
    request.flush('{"changed":true}');
  });
});

describe('Service refused sign-in', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Hands back an object rather than a number, so that the test sees the count grow after this
  // function has returned. Call it before flushing the answers whose endings are to be counted.
  function watchEndings() {
    const endings = { count: 0 };
    TestBed.inject(SessionExpiry).ended.subscribe(() => (endings.count += 1));
    return endings;
  }

  it('a 401 to the stored token erases that session once, however many requests were in flight', () => {
    const { service, http } = setUp();
    localStorage.setItem('user', JSON.stringify(OWNER));
    localStorage.setItem('admin', JSON.stringify(DESK));
    const endings = watchEndings();
    const failures: RequestFailure[] = [];

    // Both requests are sent before either is answered, so they carry the sign-in that the first
    // 401 will end.
    service.loadMembers().subscribe({ error: (f: RequestFailure) => failures.push(f) });
    service.getVisitor('2026-03-05').subscribe({ error: (f: RequestFailure) => failures.push(f) });
    const expired = '{"error":"Your sign-in has expired; please sign in again"}';
    // The first 401 erases the record and announces the ending. The second finds that session
    // already gone, so it announces nothing, yet its failure is still marked as `sessionEnded`.
    for (const request of http.match(() => true)) {
      request.flush(expired, { status: 401, statusText: 'X' });
    }

    expect(endings.count).toBe(1);
    expect(localStorage.getItem('user')).toBeNull();
    // A refusal reaches only the record whose token was refused; the desk stays signed in beside
    // the owner.
    expect(JSON.parse(localStorage.getItem('admin') ?? 'null')).toEqual(DESK);
    // Both screens still hear of their failure, marked so that neither repeats the notice.
    expect(failures.map((f) => [f.status, f.sessionEnded])).toEqual([
      [401, true],
      [401, true],
    ]);
  });

  // An ending takes both a 401 and a stored token that the request carried. The first row lacks
  // the token, the other two lack the status.
  it.each([
    { case: 'a 401 to a request without a token', status: 401, stored: null },
    { case: 'a 403 to the stored token', status: 403, stored: OWNER },
    { case: 'a 500 to the stored token', status: 500, stored: OWNER },
  ])('leaves the session alone on $case', ({ status, stored }) => {
    const { service, http } = setUp();
    if (stored) localStorage.setItem('user', JSON.stringify(stored));
    const endings = watchEndings();
    let failure: RequestFailure | undefined;

    service.loadMembers().subscribe({ error: (f: RequestFailure) => (failure = f) });
    http.expectOne(() => true).flush('{"error":"no"}', { status, statusText: 'X' });

    expect(endings.count).toBe(0);
    expect(failure?.sessionEnded).toBe(false);
    expect(localStorage.getItem('user')).toBe(stored ? JSON.stringify(stored) : null);
  });

  it('a late 401 to a token signed out since leaves the new session alone', () => {
    const { service, http } = setUp();
    localStorage.setItem('user', JSON.stringify(OWNER));
    const endings = watchEndings();
    service.loadMembers().subscribe({ error: () => {} });
    const request = http.expectOne(() => true);
    const next = { ...OWNER, token: 'next-token' };
    // The record is replaced while the request is still out. The 401 speaks of the token that was
    // sent, not of the one stored when the answer arrives, so an ending must depend on the two
    // being the same.
    localStorage.setItem('user', JSON.stringify(next));

    request.flush('{}', { status: 401, statusText: 'X' });

    expect(endings.count).toBe(0);
    expect(localStorage.getItem('user')).toBe(JSON.stringify(next));
  });

  it.each([
    { case: 'a 401 ends that session, as any refusal does', status: 401, ends: 1 },
    { case: 'a 429 (too many streams) leaves it alone', status: 429, ends: 0 },
    { case: 'an open stream leaves it alone', status: 200, ends: 0 },
  ])('reopening the event stream of an ended session: $case', async ({ status, ends }) => {
    const { service } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));
    const endings = watchEndings();
    // The event stream is opened with `fetch` and not with Angular's HTTP client, so the testing
    // controller never sees it and the global function is replaced instead.
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(status === 200 ? '' : '{"error":"no"}', { status }));
    try {
      // The promise resolves with the response for a refusal too: the 401 and 429 rows read their
      // status from it, so a caller has to check the status itself.
      const response = await service.openGateEventStream(
        'admin',
        '40',
        new AbortController().signal,
      );
      expect(response.status).toBe(status);
      const sent = fetched.mock.calls[0]?.[1]?.headers as Record<string, string>;
      expect(sent['Authorization']).toBe('Token desk-token');
    } finally {
      // Restored even when an expectation fails, since the replacement sits on the global object
      // and would otherwise reach the tests after this one.
      fetched.mockRestore();
    }
    expect(endings.count).toBe(ends);
    // The record goes exactly when an ending is announced: for 401 it is null, for 429 and 200 it
    // is unchanged.
    expect(localStorage.getItem('admin')).toBe(ends ? null : JSON.stringify(DESK));
  });

  // A login's 401 judges the username and password just typed, not the session in storage.
  // Treating it as an ending would sign out a desk that only mistyped a password.
  it('a login refused with 401 is no ended session', () => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));
    const endings = watchEndings();
    service.loginAdmin({ username: 'desk', password: 'wrong-pass' }).subscribe({ error: () => {} });
    http.expectOne(() => true).flush('{}', { status: 401, statusText: 'X' });
    expect(endings.count).toBe(0);
  });
});

describe('Service after a refused sign-in', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("keeps quiet about the 401s of requests sent without the ended session's token, until the next sign-in", () => {
    const { service, http } = setUp();
    localStorage.setItem('user', JSON.stringify(OWNER));
    const failures: RequestFailure[] = [];
    const keep = (f: RequestFailure) => failures.push(f);

    // This request carries the owner's token, so its 401 ends the session: the record is erased
    // and the failure is marked, the first true in the expected list.
    service.loadMembers().subscribe({ error: keep });
    http.expectOne(() => true).flush('{}', { status: 401, statusText: 'X' });
    // No token is stored any more, so this request goes out without one. Its 401 is only an
    // after-effect of the ending above and is marked too, which keeps a screen from showing a
    // second notice.
    service.getNotificationMember().subscribe({ error: keep });
    http.expectOne(() => true).flush('{}', { status: 401, statusText: 'X' });
    // A refused login stays unmarked even in this quiet period, since the person signing in must
    // be told that it failed.
    service.loginUser({ username: 'x', password: 'wrong-pass' }).subscribe({ error: keep });
    http.expectOne(() => true).flush('{}', { status: 401, statusText: 'X' });
    service.loginUser({ username: 'x', password: 'right-pass' }).subscribe();
    http.expectOne(() => true).flush(JSON.stringify(OWNER));
    // The successful login closed the quiet period. Removing the record by hand leaves no token
    // without any session having been refused, so the last 401 counts as an ordinary failure and
    // is unmarked. The list has four entries because the successful login adds none.
    localStorage.removeItem('user');
    service.loadMembers().subscribe({ error: keep });
    http.expectOne(() => true).flush('{}', { status: 401, statusText: 'X' });

    expect(failures.map((f) => f.sessionEnded)).toEqual([true, true, false, false]);
  });
});
