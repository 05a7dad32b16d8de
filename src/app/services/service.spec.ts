import { HttpClient, HttpEventType, provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { BASE_URL, REQUEST_TIME_LIMIT_MS } from '../settings';
import { Texts } from '../i18n/texts';
import { RequestFailure, failureMessage } from './request-failure';
import { Service } from './service';
import { SessionExpiry } from './session-expiry';
import { UploadHttp } from './upload-http';

const OWNER = {
  token: 'owner-token',
  username: 'owner.a101',
  society_name: 'Green Valley & Co',
  block: 'A',
  flat_num: '101',
  gender: 'M',
  phone: '9876543210',
  email: 'a101@example.com',
};
const DESK = { token: 'desk-token', society_name: 'Green Valley & Co' };

const member = {
  name: 'Asha',
  email: 'asha@example.com',
  mobile: '9000000001',
  gender: 'F',
  is_notification_member: 'true',
};
const memberJson =
  '{"name":"Asha","email":"asha@example.com","phone":"9000000001","gender":"F","is_notification_member":"true"}';
const deviceJson =
  '{"username":"owner.a101","society_name":"Green Valley & Co","flat_num":"101","block":"A","device_id":"push-1"}';

const ownerHeaders = [
  ['Authorization', 'Token owner-token'],
  ['Content-Type', 'application/json'],
];
const deskHeaders = [
  ['Authorization', 'Token desk-token'],
  ['Content-Type', 'application/json'],
];
const jsonOnly = [['Content-Type', 'application/json']];

interface RequestRow {
  operation: string;
  call: (service: Service) => Observable<unknown>;
  method: string;
  url: string;
  headers: string[][];
  body: string | null;
}

const requestTable: RequestRow[] = [
  {
    operation: 'loginUser',
    call: (s) => s.loginUser({ username: 'u 1', password: 'secret12' }),
    method: 'POST',
    url: `${BASE_URL}signin/owneruser`,
    headers: jsonOnly,
    body: '{"username":"u 1","password":"secret12"}',
  },
  {
    operation: 'loginAdmin',
    call: (s) => s.loginAdmin({ username: 'desk', password: 'secret12' }),
    method: 'POST',
    url: `${BASE_URL}signin/admin`,
    headers: jsonOnly,
    body: '{"username":"desk","password":"secret12"}',
  },
  {
    operation: 'logout',
    call: (s) => s.logout('push-1'),
    method: 'POST',
    url: `${BASE_URL}checkout`,
    headers: jsonOnly,
    body: deviceJson,
  },
  {
    operation: 'addOneSignalId',
    call: (s) => s.addOneSignalId('push-1'),
    method: 'POST',
    url: `${BASE_URL}checkin`,
    headers: ownerHeaders,
    body: deviceJson,
  },
  {
    operation: 'addMember',
    call: (s) => s.addMember(member),
    method: 'POST',
    url: `${BASE_URL}members`,
    headers: ownerHeaders,
    body: memberJson,
  },
  {
    operation: 'loadMembers',
    call: (s) => s.loadMembers(),
    method: 'GET',
    url: `${BASE_URL}members`,
    headers: ownerHeaders,
    body: null,
  },
  {
    operation: 'deleteMember',
    call: (s) => s.deleteMember(7),
    method: 'DELETE',
    url: `${BASE_URL}member/7`,
    headers: ownerHeaders,
    body: null,
  },
  {
    operation: 'updateMember',
    call: (s) => s.updateMember('m-8', member),
    method: 'PUT',
    url: `${BASE_URL}member/m-8`,
    headers: ownerHeaders,
    body: memberJson,
  },
  {
    operation: 'getNotificationMember',
    call: (s) => s.getNotificationMember(),
    method: 'GET',
    url: `${BASE_URL}members?notification=YES`,
    headers: ownerHeaders,
    body: null,
  },
  {
    operation: 'getVisitor',
    call: (s) => s.getVisitor('2026-03-05'),
    method: 'GET',
    url: `${BASE_URL}flat/visitors?date=2026-03-05`,
    headers: ownerHeaders,
    body: null,
  },
  {
    operation: 'getAllVisitor',
    call: (s) => s.getAllVisitor('2026-03-05'),
    method: 'GET',
    url: `${BASE_URL}society/visitors?date=2026-03-05`,
    headers: deskHeaders,
    body: null,
  },
  {
    // A short first page, so the log shows at once; later pages by the cursor, longer.
    operation: 'getVisitorPage (first)',
    call: (s) => s.getVisitorPage('society', { from: '2026-03-04', to: '2026-03-05', search: '' }),
    method: 'GET',
    url: `${BASE_URL}society/visitors?from=2026-03-04&to=2026-03-05&limit=20`,
    headers: deskHeaders,
    body: null,
  },
  {
    operation: 'getVisitorPage (next)',
    call: (s) =>
      s.getVisitorPage('flat', { from: '2026-03-05', to: '2026-03-05', search: 'ravi' }, 'c1'),
    method: 'GET',
    url: `${BASE_URL}flat/visitors?from=2026-03-05&to=2026-03-05&q=ravi&limit=50&cursor=c1`,
    headers: ownerHeaders,
    body: null,
  },
  {
    operation: 'addOwner',
    call: (s) =>
      s.addOwner({
        name: 'newowner',
        email: 'n@example.com',
        mobile: '9000000002',
        password: 'password1',
        block: 'B',
        flatNumber: '202',
        gender: 'F',
      }),
    method: 'POST',
    url: `${BASE_URL}signup/owneruser`,
    headers: deskHeaders,
    body: '{"username":"newowner","email":"n@example.com","phone":"9000000002","password":"password1","block":"B","flat_num":"202","gender":"F"}',
  },
  {
    operation: 'getBlockList',
    call: (s) => s.getBlockList(),
    method: 'GET',
    url: `${BASE_URL}list_block?society_name=Green%20Valley%20%26%20Co`,
    headers: deskHeaders,
    body: null,
  },
  {
    operation: 'getVisitorById',
    call: (s) => s.getVisitorById('42'),
    method: 'GET',
    url: `${BASE_URL}society/visitors/42`,
    headers: deskHeaders,
    body: null,
  },
];

function setUp() {
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      provideHttpClientTesting(),
      // Uploads go through the same testing backend as every other request.
      { provide: UploadHttp, useExisting: HttpClient },
    ],
  });
  return {
    service: TestBed.inject(Service),
    http: TestBed.inject(HttpTestingController),
  };
}

function headerPairs(headers: { keys(): string[]; get(name: string): string | null }) {
  return headers.keys().map((key) => [key, headers.get(key)]);
}

describe('Service requests', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each(requestTable)(
    '$operation sends $method to its path with its headers and body',
    ({ call, method, url, headers, body }) => {
      const { service, http } = setUp();
      localStorage.setItem('user', JSON.stringify(OWNER));
      localStorage.setItem('admin', JSON.stringify(DESK));

      call(service).subscribe();
      const request = http.expectOne(() => true);

      expect(request.request.method).toBe(method);
      expect(request.request.urlWithParams).toBe(url);
      expect(headerPairs(request.request.headers)).toEqual(headers);
      expect(request.request.body).toBe(body);
      request.flush('');
      // A successful check-out also ends the sessions on the server.
      http
        .match(`${BASE_URL}session`)
        .forEach((r) => r.flush(null, { status: 204, statusText: '' }));
    },
  );

  it('sends no credentials and empty values when no session is stored', () => {
    const { service, http } = setUp();

    service.getAllVisitor('2026-03-05').subscribe();
    service.addOneSignalId('push-1').subscribe();
    const [visitors, checkIn] = http.match(() => true);

    expect(visitors.request.headers.keys()).toEqual([]);
    expect(checkIn.request.headers.keys()).toEqual(['Content-Type']);
    expect(JSON.parse(checkIn.request.body as string)).toEqual({
      username: '',
      society_name: '',
      flat_num: '',
      block: '',
      device_id: 'push-1',
    });
    visitors.flush('[]');
    checkIn.flush('');
  });

  it('sends the multipart registration with the token alone, leaving the content type to the form', () => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));
    const form = new FormData();
    form.append('name', 'Ravi');

    service.addVisitor(form).subscribe();
    const request = http.expectOne(`${BASE_URL}society/visitors`);

    expect(headerPairs(request.request.headers)).toEqual([
      ['Authorization', 'Token desk-token'],
      ['Idempotency-Key', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect(request.request.body).toBe(form);
    expect(request.request.reportUploadProgress).toBe(true);
    request.flush('{}');
  });

  it('keeps one Idempotency-Key across the retries of a registration, and makes a new one after it goes through or for other content', () => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));
    const visit = (name: string, photoBytes = 3) => {
      const form = new FormData();
      form.append('name', name);
      form.append('image', new Blob([new Uint8Array(photoBytes)], { type: 'image/jpeg' }), 'p.jpg');
      return form;
    };
    const send = (form: FormData, answer: 'fail' | 'ok') => {
      service.addVisitor(form).subscribe({ error: () => undefined });
      const request = http.expectOne(`${BASE_URL}society/visitors`);
      const key = request.request.headers.get('Idempotency-Key');
      if (answer === 'ok') request.flush('{"id":1}', { status: 201, statusText: 'Created' });
      else request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
      return key;
    };

    const first = send(visit('Ravi'), 'fail');
    // The desk's retry builds the same form afresh.
    expect(send(visit('Ravi'), 'fail')).toBe(first);
    expect(send(visit('Ravi'), 'ok')).toBe(first);
    const next = send(visit('Ravi'), 'fail');
    expect(next).not.toBe(first);
    expect(send(visit('Ravi Kumar'), 'fail')).not.toBe(next);
    expect(send(visit('Ravi Kumar', 4), 'fail')).not.toBe(send(visit('Ravi Kumar', 3), 'fail'));
  });

  it.each([
    ['spaces', 'a b'],
    ['an ampersand', 'Tom & Jerry'],
    ['a plus', 'A+B'],
    ['a hash', 'No #5'],
    ['a slash', 'Block 1/2'],
  ])('keeps a society name with %s whole in the block-list query', (_case, name) => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify({ token: 't', society_name: name }));

    service.getBlockList().subscribe();
    const request = http.expectOne(() => true);

    const query = request.request.urlWithParams.split('?')[1];
    expect(new URLSearchParams(query).get('society_name')).toBe(name);
    request.flush('{"blocks":[]}');
  });
});

describe('Service answer rule', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  function outcome(service: Service) {
    const seen: { value?: unknown; failure?: RequestFailure } = {};
    service.loadMembers().subscribe({
      next: (value) => (seen.value = value),
      error: (failure: RequestFailure) => (seen.failure = failure),
    });
    return seen;
  }

  it.each([
    { answer: '204 with an empty body', body: '', status: 204, value: undefined },
    { answer: '200 with JSON', body: '[{"id":1}]', status: 200, value: [{ id: 1 }] },
    { answer: '201 with JSON null', body: 'null', status: 201, value: null },
  ])('succeeds on $answer', ({ body, status, value }) => {
    const { service, http } = setUp();
    const seen = outcome(service);
    http.expectOne(() => true).flush(body, { status, statusText: 'OK' });
    expect(seen.failure).toBeUndefined();
    expect(seen.value).toEqual(value);
  });

  const SOMETHING_WRONG = 'Something went wrong; please try again';
  const UNREACHABLE = 'Could not reach the server';
  it.each([
    {
      answer: '200 whose body is not JSON',
      body: 'OK',
      status: 200,
      error: '',
      reads: SOMETHING_WRONG,
    },
    {
      answer: '400 with an error text',
      body: '{"error":"Phone must be 10 digits"}',
      status: 400,
      error: 'Phone must be 10 digits',
      reads: 'Phone must be 10 digits',
    },
    {
      answer: '500 without an error text',
      body: '{"detail":"x"}',
      status: 500,
      error: '',
      reads: SOMETHING_WRONG,
    },
    // A proxy's answer for a server it could not reach.
    {
      answer: '502 whose body is HTML',
      body: '<html>bad gateway</html>',
      status: 502,
      error: '',
      reads: UNREACHABLE,
    },
    { answer: '504 with no body', body: '', status: 504, error: '', reads: UNREACHABLE },
    // The server's own 502 names what it could not reach.
    {
      answer: '502 with an error text',
      body: '{"error":"The SMS gateway could not be reached"}',
      status: 502,
      error: 'The SMS gateway could not be reached',
      reads: 'The SMS gateway could not be reached',
    },
  ])(
    'fails on $answer, with its status, parsed body and words',
    ({ body, status, error, reads }) => {
      const { service, http } = setUp();
      const seen = outcome(service);
      http.expectOne(() => true).flush(body, { status, statusText: 'X' });
      expect(seen.value).toBeUndefined();
      expect(seen.failure).toBeInstanceOf(RequestFailure);
      expect(seen.failure?.status).toBe(status);
      expect(seen.failure?.errorText).toBe(error);
      expect(failureMessage(seen.failure)).toBe(reads);
    },
  );

  it('fails with status 0 when no answer comes at all, worded in the language on screen then', async () => {
    const { service, http } = setUp();
    const seen = outcome(service);
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0, statusText: '' });
    expect(seen.failure?.status).toBe(0);
    expect(failureMessage(seen.failure)).toBe(UNREACHABLE);

    await TestBed.inject(Texts).choose('hi');
    const inHindi = outcome(service);
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0, statusText: '' });
    expect(failureMessage(inHindi.failure)).toBe('सर्वर तक नहीं पहुँच सके');
    // A failure keeps the words it came with.
    expect(failureMessage(seen.failure)).toBe(UNREACHABLE);
    await TestBed.inject(Texts).choose('en');
  });

  it('fails a request that has not answered within the time limit', () => {
    vi.useFakeTimers();
    try {
      const { service, http } = setUp();
      const seen = outcome(service);
      const request = http.expectOne(() => true);

      vi.advanceTimersByTime(REQUEST_TIME_LIMIT_MS - 1);
      expect(seen.failure).toBeUndefined();
      vi.advanceTimersByTime(1);

      expect(seen.failure?.status).toBe(0);
      expect(request.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts the time limit from the last byte that moved: a slow upload lives on, and fails once it stalls', () => {
    vi.useFakeTimers();
    try {
      const { service, http } = setUp();
      localStorage.setItem('admin', JSON.stringify(DESK));
      const seen: { value?: unknown; failure?: RequestFailure } = {};
      service.addVisitor(new FormData()).subscribe({
        next: (value) => (seen.value = value),
        error: (failure: RequestFailure) => (seen.failure = failure),
      });
      const request = http.expectOne(() => true);
      for (let loaded = 1; loaded <= 4; loaded++) {
        vi.advanceTimersByTime(REQUEST_TIME_LIMIT_MS - 1);
        request.event({ type: HttpEventType.UploadProgress, loaded, total: 10 });
      }
      expect(seen.failure).toBeUndefined();
      vi.advanceTimersByTime(REQUEST_TIME_LIMIT_MS - 1);
      request.event({ type: HttpEventType.DownloadProgress, loaded: 2 });
      vi.advanceTimersByTime(REQUEST_TIME_LIMIT_MS - 1);
      expect(seen.failure).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(seen.failure?.status).toBe(0);
      expect(request.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('Service session', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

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
    expect(service.getHeaders().keys().length).toBe(signedIn ? 2 : 0);
    expect(service.getAdminHeader().keys()).toEqual(signedIn ? ['Authorization'] : []);
  });

  it('stores the login answer before the caller sees it, leaving the other role alone', () => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));
    let storedWhenCalled: string | null = null;

    service.loginUser({ username: 'owner.a101', password: 'password1' }).subscribe(() => {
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
    expect(localStorage.getItem('admin')).toBe('{"society_name":"X"}');
    expect(service.hasLoginTokenAdmin()).toBe(false);
  });

  it('erases both records on adminLogout and on a successful check-out only', () => {
    const { service, http } = setUp();
    localStorage.setItem('user', JSON.stringify(OWNER));
    localStorage.setItem('admin', JSON.stringify(DESK));

    service.logout('push-1').subscribe({ error: () => {} });
    http.expectOne(() => true).flush('{}', { status: 500, statusText: 'X' });
    expect(service.hasLoginTokenUser()).toBe(true);

    service.logout('push-1').subscribe();
    http.expectOne(() => true).flush('');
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
    service.changePassword('old-secret', 'new-secret-1').subscribe(() => (done = true));
    const request = http.expectOne(`${BASE_URL}password`);
    expect(request.request.method).toBe('PUT');
    expect(request.request.headers.get('Authorization')).toBe(`Token ${OWNER.token}`);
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

    service.loadMembers().subscribe({ error: (f: RequestFailure) => failures.push(f) });
    service.getVisitor('2026-03-05').subscribe({ error: (f: RequestFailure) => failures.push(f) });
    const expired = '{"error":"Your sign-in has expired; please sign in again"}';
    for (const request of http.match(() => true)) {
      request.flush(expired, { status: 401, statusText: 'X' });
    }

    expect(endings.count).toBe(1);
    expect(localStorage.getItem('user')).toBeNull();
    expect(JSON.parse(localStorage.getItem('admin') ?? 'null')).toEqual(DESK);
    // Both screens still hear of their failure, marked so that neither repeats the notice.
    expect(failures.map((f) => [f.status, f.sessionEnded])).toEqual([
      [401, true],
      [401, true],
    ]);
  });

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
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(status === 200 ? '' : '{"error":"no"}', { status }));
    try {
      const response = await service.openGateEventStream(
        'admin',
        '40',
        new AbortController().signal,
      );
      expect(response.status).toBe(status);
      const sent = fetched.mock.calls[0]?.[1]?.headers as Record<string, string>;
      expect(sent['Authorization']).toBe('Token desk-token');
    } finally {
      fetched.mockRestore();
    }
    expect(endings.count).toBe(ends);
    expect(localStorage.getItem('admin')).toBe(ends ? null : JSON.stringify(DESK));
  });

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

    service.loadMembers().subscribe({ error: keep });
    http.expectOne(() => true).flush('{}', { status: 401, statusText: 'X' });
    service.getNotificationMember().subscribe({ error: keep });
    http.expectOne(() => true).flush('{}', { status: 401, statusText: 'X' });
    service.loginUser({ username: 'x', password: 'wrong-pass' }).subscribe({ error: keep });
    http.expectOne(() => true).flush('{}', { status: 401, statusText: 'X' });
    service.loginUser({ username: 'x', password: 'right-pass' }).subscribe();
    http.expectOne(() => true).flush(JSON.stringify(OWNER));
    localStorage.removeItem('user');
    service.loadMembers().subscribe({ error: keep });
    http.expectOne(() => true).flush('{}', { status: 401, statusText: 'X' });

    expect(failures.map((f) => f.sessionEnded)).toEqual([true, true, false, false]);
  });
});

describe('sign-outs the server has not confirmed', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const signOutsSent = (http: HttpTestingController) => http.match(`${BASE_URL}session`);
  const pending = (): unknown => JSON.parse(localStorage.getItem('pendingSignOuts') ?? '[]');
  const offline = new ProgressEvent('error');

  it('a logout offline keeps its token through the erase and sends it once the line is back', () => {
    const { service, http } = setUp();
    service.keepSendingSignOuts();
    localStorage.setItem('user', JSON.stringify(OWNER));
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
    const atSignIn = signOutsSent(http);
    expect(atSignIn.map((r) => r.request.headers.get('Authorization'))).toEqual([
      'Token run-2-token',
    ]);
    atSignIn[0].flush(null, { status: 204, statusText: '' });
    expect(pending()).toEqual([]);
    // The ending of the old session never touches the new one.
    expect(service.hasLoginTokenUser()).toBe(true);
  });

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
    service.signedOut.subscribe(() => seen.push(localStorage.getItem('admin')));
    service.adminLogout();
    signOutsSent(http).forEach((r) => r.flush(null, { status: 204, statusText: '' }));
    expect(seen).toEqual([null]);
  });
});
