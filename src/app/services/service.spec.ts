/*
 * Pins the exact HTTP requests the service sends, using Angular's mock backend so no network is
 * touched. `requestTable` pairs a call with the method, URL, headers and body it must produce, and
 * one parameterised test runs each row. The remaining tests cover what a fixed row cannot show: an
 * empty session store, the multipart registration, its Idempotency-Key over several attempts, and
 * awkward characters in a query. Tests that need a session write it to `localStorage` after
 * `setUp` has returned the service, so credentials have to be read when a request is made, not
 * when the service is built.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { BASE_URL } from '../settings';
import type { Service } from './service';
import { DESK, OWNER, headerPairs, setUp } from '../../testing/service-fixtures';

const member = {
  name: 'Asha',
  email: 'asha@example.com',
  mobile: '9000000001',
  gender: 'F',
  is_notification_member: 'true',
};
/**
 * The form's `mobile` goes out as `phone`. The table test compares bodies as text, so the order of
 * the keys counts as well as their values.
 */
const memberJson =
  '{"name":"Asha","email":"asha@example.com","phone":"9000000001","gender":"F","is_notification_member":"true"}';
/**
 * Apart from the device id, these values come from the stored owner session; with no session they
 * turn into empty strings, as a later test checks.
 */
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
/**
 * Expected where no token may be sent. Both sessions are stored while the table runs, so a stray
 * Authorization header would show up here.
 */
const jsonOnly = [['Content-Type', 'application/json']];

interface RequestRow {
  operation: string;
  /**
   * A function, because the table is built before any test has a service to call.
   */
  call: (service: Service) => Observable<unknown>;
  method: string;
  url: string;
  headers: string[][];
  /**
   * Null stands for a request without a body, which differs from an empty string.
   */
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
    // Check-out sends the owner's details in its body but no token, unlike check-in in the next
    // row.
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
    // A numeric id here and a text id in the update row: both must land unchanged in the path.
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
    // The same date query exists in two scopes: `flat/visitors` goes with the owner's token,
    // `society/visitors` in the next row with the desk's.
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
    // An empty search leaves `q` out of the URL altogether instead of sending it blank.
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
    // Three form names change on the way out: `name` to `username`, `mobile` to `phone` and
    // `flatNumber` to `flat_num`.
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
    // The call takes no argument; the society name comes from the stored desk session, with its
    // spaces as %20 and its ampersand as %26.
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

describe('Service requests', () => {
  // Fails a test that leaves a request nobody claimed with `expectOne` or `match`, so an
  // unexpected extra call cannot go unnoticed.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each(requestTable)(
    '$operation sends $method to its path with its headers and body',
    ({ call, method, url, headers, body }) => {
      const { service, http } = setUp();
      localStorage.setItem('user', JSON.stringify(OWNER));
      localStorage.setItem('admin', JSON.stringify(DESK));

      call(service).subscribe();
      // The matcher accepts any URL, yet `expectOne` still fails on none or several, so a wrong
      // address is reported by the clearer comparison below.
      const request = http.expectOne(() => true);

      expect(request.request.method).toBe(method);
      // `urlWithParams` includes the query string, so a wrong or reordered parameter fails too.
      expect(request.request.urlWithParams).toBe(url);
      expect(headerPairs(request.request.headers)).toEqual(headers);
      expect(request.request.body).toBe(body);
      // The answer must come before the session requests are collected, since only a successful
      // check-out sends them. For the other rows `match` finds nothing and the loop does no work.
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
    // `match` returns requests in the order they were sent, so the visitor list comes first and
    // the check-in second.
    const [visitors, checkIn] = http.match(() => true);

    // Without a token the Authorization header is absent, not present with an empty value.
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

    // The browser has to write the multipart Content-Type itself, because only it knows the
    // boundary between the parts; a preset header would leave the body unreadable to the server.
    expect(headerPairs(request.request.headers)).toEqual([
      ['Authorization', 'Token desk-token'],
      ['Idempotency-Key', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    // `toBe` checks identity: the caller's own form is sent, not a copy or a JSON version of it.
    expect(request.request.body).toBe(form);
    expect(request.request.reportUploadProgress).toBe(true);
    request.flush('{}');
  });

  it('keeps one Idempotency-Key across the retries of a registration, and makes a new one after it goes through or for other content', () => {
    const { service, http } = setUp();
    localStorage.setItem('admin', JSON.stringify(DESK));
    // Builds a new form and a new blob each time, so two attempts can share a key only through
    // equal content, never through being the same object.
    const visit = (name: string, photoBytes = 3) => {
      const form = new FormData();
      form.append('name', name);
      form.append('image', new Blob([new Uint8Array(photoBytes)], { type: 'image/jpeg' }), 'p.jpg');
      return form;
    };
    const send = (form: FormData, answer: 'fail' | 'ok') => {
      // The empty error handler matters: RxJS rethrows an unhandled error later, which would break
      // the run on the deliberate failures.
      service.addVisitor(form).subscribe({ error: () => undefined });
      const request = http.expectOne(`${BASE_URL}society/visitors`);
      const key = request.request.headers.get('Idempotency-Key');
      // A 201 settles the submission. The other branch imitates a lost connection with status 0,
      // where the sender cannot tell whether the visit was recorded.
      if (answer === 'ok') request.flush('{"id":1}', { status: 201, statusText: 'Created' });
      else request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
      return key;
    };

    const first = send(visit('Ravi'), 'fail');
    // The desk's retry builds the same form afresh.
    expect(send(visit('Ravi'), 'fail')).toBe(first);
    // The successful attempt still carries the first key; the key is dropped only once the answer
    // is in, so the next identical form counts as a new visit.
    expect(send(visit('Ravi'), 'ok')).toBe(first);
    const next = send(visit('Ravi'), 'fail');
    expect(next).not.toBe(first);
    expect(send(visit('Ravi Kumar'), 'fail')).not.toBe(next);
    // Only the latest submission is remembered. The left call with 4 bytes replaces the key of the
    // 3-byte form, and the right call with 3 bytes replaces it again, so a changed photo size
    // alone is enough for a new key.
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

    // None of the names contains a question mark, so the second piece is the whole query.
    const query = request.request.urlWithParams.split('?')[1];
    // Decoding exposes bad escaping: a raw `A+B` would come back as `A B`, and a raw `Tom & Jerry`
    // would be cut at the ampersand.
    expect(new URLSearchParams(query).get('society_name')).toBe(name);
    request.flush('{"blocks":[]}');
  });
});
