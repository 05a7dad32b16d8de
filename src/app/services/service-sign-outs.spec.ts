/*
 * Follows the ending of a session from the logout on the phone until the server confirms it.
 * `adminLogout` erases the records and sends a DELETE for each token; a token whose ending is
 * unconfirmed stays in the `pendingSignOuts` entry. `keepSendingSignOuts` sends such leftovers at
 * start and when the browser reports `online`, and a successful sign-in sends them too. The tests
 * play the server or a dead line, then read that entry to see what is still owed.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BASE_URL } from '../settings';
import { DESK, OWNER, setUp } from '../../testing/service-fixtures';

describe('sign-outs the server has not confirmed', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // `match` takes the requests it finds off the open list, so each call returns only those sent
  // since the last one. An empty result is no error, unlike with `expectOne`.
  const signOutsSent = (http: HttpTestingController) => http.match(`${BASE_URL}session`);
  // The entry is erased when its last token goes, so an absent entry reads as an empty list.
  const pending = (): unknown => JSON.parse(localStorage.getItem('pendingSignOuts') ?? '[]');
  const offline = new ProgressEvent('error');

  it('a logout offline keeps its token through the erase and sends it once the line is back', () => {
    const { service, http } = setUp();
    service.keepSendingSignOuts();
    localStorage.setItem('user', JSON.stringify(OWNER));
    // A setting that belongs to no session, stored to show that the logout's erase leaves it in
    // place.
    localStorage.setItem('language', 'hi');
    service.adminLogout();
    signOutsSent(http)[0].error(offline);
    expect([localStorage.getItem('user'), localStorage.getItem('language')]).toEqual([null, 'hi']);
    expect(pending()).toEqual([OWNER.token]);

    window.dispatchEvent(new Event('online'));
    // A second report of the line before the answer sends nothing twice.
    window.dispatchEvent(new Event('online'));
    const again = signOutsSent(http);
    expect(again.map((r) => [r.request.method, r.request.headers.get('Authorization')])).toEqual([
      ['DELETE', `Token ${OWNER.token}`],
    ]);
    again[0].flush(null, { status: 204, statusText: '' });
    expect(localStorage.getItem('pendingSignOuts')).toBeNull();
  });

  it('sends the endings an earlier run left at start, and at the next sign-in', () => {
    const { service, http } = setUp();
    localStorage.setItem('pendingSignOuts', JSON.stringify(['run-1-token', 'run-2-token']));
    service.keepSendingSignOuts();
    const atStart = signOutsSent(http);
    expect(atStart.map((r) => r.request.headers.get('Authorization'))).toEqual([
      'Token run-1-token',
      'Token run-2-token',
    ]);
    atStart[0].flush(null, { status: 204, statusText: '' });
    atStart[1].error(offline);
    expect(pending()).toEqual(['run-2-token']);

    service.loginUser({ username: 'owner.a101', password: 'secret12' }).subscribe();
    http.expectOne(`${BASE_URL}signin/owneruser`).flush(JSON.stringify(OWNER));
    // Claimed after the login's answer, which sets off the sending. The first token was confirmed
    // at start and is not sent again.
    const atSignIn = signOutsSent(http);
    expect(atSignIn.map((r) => r.request.headers.get('Authorization'))).toEqual([
      'Token run-2-token',
    ]);
    atSignIn[0].flush(null, { status: 204, statusText: '' });
    expect(pending()).toEqual([]);
    // The ending of the old session never touches the new one.
    expect(service.hasLoginTokenUser()).toBe(true);
  });

  // The ending is dropped once the server has confirmed it or refuses the token, as there is then
  // no session left to end. A 503 or no answer settles nothing, so the token stays for another
  // attempt.
  it.each([
    { answer: '204', status: 204, kept: false },
    { answer: 'a refusal (the server no longer knows it)', status: 401, kept: false },
    { answer: 'a server failure', status: 503, kept: true },
    { answer: 'no line', status: 0, kept: true },
  ])('after $answer the ending is kept: $kept', ({ status, kept }) => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));
    service.adminLogout();
    const [request] = signOutsSent(http);
    if (status === 0) request.error(offline);
    else if (status === 204) request.flush(null, { status, statusText: '' });
    else request.flush('{"error":"x"}', { status, statusText: 'X' });
    expect(pending()).toEqual(kept ? [DESK.token] : []);
  });

  it('keeps at most the 20 latest endings', () => {
    const { service, http } = setUp();
    for (let n = 1; n <= 22; n++) {
      // Each round needs a token of its own, because adding a token already listed replaces it and
      // the list would never grow past one. Of 22 tokens the last 20 are kept, so `token-1` and
      // `token-2` drop out.
      localStorage.setItem('admin', JSON.stringify({ ...DESK, token: `token-${n}` }));
      service.adminLogout();
      signOutsSent(http).forEach((r) => r.error(offline));
    }
    const kept = pending() as string[];
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([20, 'token-3', 'token-22']);
  });

  it('tells of each sign-out, after the session records are gone', () => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));
    const seen: (string | null)[] = [];
    // Storage is read at the moment of the notice. The single null shows both that the record was
    // already gone and that one logout gives one notice.
    service.signedOut.subscribe(() => seen.push(localStorage.getItem('admin')));
    service.adminLogout();
    signOutsSent(http).forEach((r) => r.flush(null, { status: 204, statusText: '' }));
    expect(seen).toEqual([null]);
  });
});
