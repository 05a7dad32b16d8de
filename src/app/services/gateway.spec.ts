/*
 * Pins down the requests `Service` sends to the message gateway and how it reads the answers.
 * Requests are caught by Angular's HTTP testing controller, so the address, body and headers are
 * compared exactly and each answer is flushed by hand. The groups cover a plain gateway, which
 * gets no sign-in header, the relay, which gets the desk's token, the rule that tells the two
 * apart, and the outcome of each kind of answer. `setUp` must run first in a request test, as it
 * fills local storage and fixes the relay answer before the service is created.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Observable } from 'rxjs';
import { Auth_Key, BASE_URL, MSG_BASE_URL, SMS_BASE_URL } from '../settings';
import { GATEWAY_IS_RELAY, relayCheck } from './gateway-relay';
import { RequestFailure } from './request-failure';
import { Service } from './service';

/** `relay` false: a real gateway compiled in, which gets the requests exactly as they were. */
function setUp(relay = false) {
  // Storage outlives a single test, so it is emptied before the two sessions are written.
  localStorage.clear();
  // A stored session must not leak onto gateway requests.
  localStorage.setItem('user', JSON.stringify({ token: 'owner-token', username: 'o' }));
  // Both sessions are present with different tokens, so a test can tell which one a header was
  // taken from.
  localStorage.setItem('admin', JSON.stringify({ token: 'desk-token', society_name: 'S' }));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      provideHttpClientTesting(),
      { provide: GATEWAY_IS_RELAY, useValue: () => relay },
    ],
  });
  return { service: TestBed.inject(Service), http: TestBed.inject(HttpTestingController) };
}

/**
 * Left unencoded in a query, "&" would end the value, "#" would start a fragment and "+" would be
 * read back as a space.
 */
const tricky = 'Ravi & Co #1 + guest is visiting your flat for tea, 2 cups';

describe('gateway requests', () => {
  // Fails the test if a request was sent that it never matched.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each([
    {
      operation: 'sendOtp',
      // The number starts with 0 to show that 91 is put in front of it as text: 0987654321 becomes
      // 910987654321, with the zero kept.
      call: (s: Service) => s.sendOtp('0987654321'),
      method: 'POST',
      url: `${MSG_BASE_URL}sendotp.php?authkey=${Auth_Key}&message=Your%20OTP%20is%20%23%23OTP%23%23&sender=Porvella&mobile=910987654321`,
      body: '{}',
      headers: [['Content-Type', 'application/json']],
    },
    {
      operation: 'verifyOtp',
      // The code also starts with 0, which would be lost if it were handled as a number.
      call: (s: Service) => s.verifyOtp('012345', '0987654321'),
      method: 'POST',
      url: `${MSG_BASE_URL}verifyRequestOTP.php?authkey=${Auth_Key}&mobile=910987654321&otp=012345`,
      body: '{}',
      headers: [['Content-Type', 'application/json']],
    },
    {
      operation: 'verifyOtp with nothing typed',
      // An empty code is still sent, as a bare `otp=`, rather than dropped from the query or
      // refused beforehand.
      call: (s: Service) => s.verifyOtp('', '9876543210'),
      method: 'POST',
      url: `${MSG_BASE_URL}verifyRequestOTP.php?authkey=${Auth_Key}&mobile=919876543210&otp=`,
      body: '{}',
      headers: [['Content-Type', 'application/json']],
    },
    {
      operation: 'sendSms to one number',
      // Here the number goes out without the 91 prefix, and the country travels as its own
      // parameter.
      call: (s: Service) => s.sendSms('9876543210', 'Asha is visiting your flat for Delivery'),
      method: 'GET',
      url: `${SMS_BASE_URL}sendhttp.php?sender=Porvel&route=4&mobiles=9876543210&authkey=${Auth_Key}&country=91&message=Asha%20is%20visiting%20your%20flat%20for%20Delivery`,
      body: null,
      headers: [],
    },
    {
      operation: 'sendSms with "&", "#", "+" and spaces to three numbers',
      // The commas between the numbers are encoded as %2C, and spaces become %20 rather than "+".
      call: (s: Service) => s.sendSms('9000000001,9000000002,9000000003', tricky),
      method: 'GET',
      url: `${SMS_BASE_URL}sendhttp.php?sender=Porvel&route=4&mobiles=9000000001%2C9000000002%2C9000000003&authkey=${Auth_Key}&country=91&message=Ravi%20%26%20Co%20%231%20%2B%20guest%20is%20visiting%20your%20flat%20for%20tea%2C%202%20cups`,
      body: null,
      headers: [],
    },
  ])('$operation: exact address, query order and body', ({ call, method, url, body, headers }) => {
    const { service, http } = setUp();
    call(service).subscribe();
    // The predicate accepts any address, so this also proves that the call made exactly one
    // request.
    const request = http.expectOne(() => true);

    expect(request.request.method).toBe(method);
    expect(request.request.urlWithParams).toBe(url);
    // The expected address is built from the same constants, so this adds that the gateway does
    // not sit under the backend's address.
    expect(request.request.urlWithParams.startsWith(BASE_URL)).toBe(false);
    expect(request.request.body).toBe(body);
    // The whole header list is compared, so an added `Authorization` fails the row even though
    // both sessions are stored.
    expect(
      request.request.headers.keys().map((key) => [key, request.request.headers.get(key)]),
    ).toEqual(headers);
    request.flush('');
  });

  // Complements the exact strings above by decoding as a receiver would: with a raw "&", `message`
  // would come back as just "Ravi ".
  it('the gateway reads the query back whole: the template, the numbers and the text', () => {
    const { service, http } = setUp();
    service.sendOtp('9876543210').subscribe();
    service.sendSms('9000000001,9000000002', tricky).subscribe();
    // Matches come back in the order the requests were made, so the first is the OTP one.
    const [otp, sms] = http.match(() => true);

    const otpQuery = new URLSearchParams(otp.request.urlWithParams.split('?')[1]);
    expect(otpQuery.get('message')).toBe('Your OTP is ##OTP##');
    expect(otpQuery.get('mobile')).toBe('919876543210');
    const smsQuery = new URLSearchParams(sms.request.urlWithParams.split('?')[1]);
    expect(smsQuery.get('message')).toBe(tricky);
    expect(smsQuery.get('mobiles')).toBe('9000000001,9000000002');
    expect(smsQuery.get('country')).toBe('91');
    otp.flush('');
    sms.flush('');
  });
});

describe("the reference server's relay", () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("carries the desk's sign-in, never the owner's, on all three requests", () => {
    const { service, http } = setUp(true);
    service.sendOtp('9876543210').subscribe();
    service.verifyOtp('1234', '9876543210').subscribe();
    service.sendSms('9000000001', 'Asha is visiting your flat for Delivery').subscribe();
    const requests = http.match(() => true);
    expect(requests.map((r) => r.request.headers.get('Authorization'))).toEqual([
      'Token desk-token',
      'Token desk-token',
      'Token desk-token',
    ]);
    // The query stays as the gateway expects it.
    expect(requests[0].request.urlWithParams).toBe(
      `${MSG_BASE_URL}sendotp.php?authkey=${Auth_Key}&message=Your%20OTP%20is%20%23%23OTP%23%23&sender=Porvella&mobile=919876543210`,
    );
    requests.forEach((r) => r.flush(''));
  });

  it('sends no header at all while no desk is signed in', () => {
    const { service, http } = setUp(true);
    // Removed after the service was created, so the token must not be remembered from then. The
    // owner's session is still stored and must not be used in its place.
    localStorage.removeItem('admin');
    service.sendOtp('9876543210').subscribe();
    const request = http.expectOne(() => true);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush('');
  });
});

// `relayCheck` is a pure function, so these rows need no test bed. With an empty setting, scheme
// and host must match the backend while the path is ignored: the http row fails on the scheme
// alone. An explicit "true" or "false" wins over the address, and an unparsable address has no
// origin to match.
describe('which gateway address is the relay', () => {
  it.each([
    { setting: '', url: 'https://society.example/gateway/api/', relay: true },
    { setting: '', url: 'https://control.msg91.com/api/', relay: false },
    { setting: '', url: 'http://society.example/gateway/api/', relay: false },
    { setting: 'true', url: 'https://relay.example/api/', relay: true },
    { setting: 'false', url: 'https://society.example/gateway/api/', relay: false },
    { setting: '', url: 'not a url', relay: false },
  ])('setting "$setting", gateway $url: relay $relay', ({ setting, url, relay }) => {
    expect(relayCheck(setting, 'https://society.example/api/')(url)).toBe(relay);
  });
});

describe('gateway answers', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Records how a request ended. `done` is kept apart from `failure` because a request that never
  // answered would also show no failure and could pass for a success.
  function outcome(request: Observable<unknown>) {
    const seen: { value?: unknown; failure?: RequestFailure; done: boolean } = { done: false };
    request.subscribe({
      next: (value) => {
        seen.value = value;
        seen.done = true;
      },
      error: (failure: RequestFailure) => {
        seen.failure = failure;
        seen.done = true;
      },
    });
    return seen;
  }

  // For the two sending calls, a 200 answer fails only in the rows whose JSON says
  // `"type":"error"`; empty and plain text pass. A 403 or 502 fails whatever the body holds.
  it.each([
    { operation: 'sendSms', body: '3763646c3058373530393938', status: 200, succeeds: true },
    { operation: 'sendSms', body: '{"type":"success","message":"x"}', status: 200, succeeds: true },
    { operation: 'sendSms', body: '', status: 200, succeeds: true },
    {
      operation: 'sendSms',
      body: '{"type":"error","message":"Authentication failure"}',
      status: 200,
      succeeds: false,
    },
    { operation: 'sendSms', body: '{"error":"refused"}', status: 403, succeeds: false },
    {
      operation: 'sendOtp',
      body: '{"type":"success","message":"r1"}',
      status: 200,
      succeeds: true,
    },
    { operation: 'sendOtp', body: 'queued', status: 200, succeeds: true },
    {
      operation: 'sendOtp',
      body: '{"type":"error","message":"Insufficient balance"}',
      status: 200,
      succeeds: false,
    },
    { operation: 'sendOtp', body: '<html>down</html>', status: 502, succeeds: false },
  ])(
    '$operation answered $status "$body": success $succeeds',
    ({ operation, body, status, succeeds }) => {
      const { service, http } = setUp();
      const seen = outcome(
        operation === 'sendOtp'
          ? service.sendOtp('9876543210')
          : service.sendSms('9876543210', 'hi'),
      );
      // The testing controller demands a status text for any status other than 200, though its
      // wording does not matter here.
      http.expectOne(() => true).flush(body, { status, statusText: 'X' });
      expect(seen.done).toBe(true);
      expect(seen.failure === undefined).toBe(succeeds);
    },
  );

  // Unlike the sending calls, an answer of type "error" arrives as a value and not as a failure,
  // and so does JSON with no type at all.
  it.each([
    { body: '{"type":"success","message":"number_verified_successfully"}', type: 'success' },
    { body: '{"type":"error","message":"otp_not_verified"}', type: 'error' },
    { body: '{"message":"no type"}', type: undefined },
  ])('verifyOtp hands on the answer "$body" for the screen to judge', ({ body, type }) => {
    const { service, http } = setUp();
    const seen = outcome(service.verifyOtp('1234', '9876543210'));
    http.expectOne(() => true).flush(body);
    expect(seen.failure).toBeUndefined();
    expect((seen.value as { type?: string }).type).toBe(type);
  });

  // The sending calls accept plain text such as "queued", but here the caller needs a `type` to
  // read, so text that is not JSON becomes a `RequestFailure`.
  it('verifyOtp keeps the JSON rule: a plain-text answer is no usable answer', () => {
    const { service, http } = setUp();
    const seen = outcome(service.verifyOtp('1234', '9876543210'));
    http.expectOne(() => true).flush('verified');
    expect(seen.failure).toBeInstanceOf(RequestFailure);
  });
});
