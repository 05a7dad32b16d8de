/*
 * Pins down what a request made through Service ends in: a value, or a RequestFailure with a
 * status, an error text and words to show. The calls go to Angular's HTTP testing backend, where
 * each test answers by hand and then reads what the subscriber received. The time-limit tests run
 * on fake timers and put the real ones back when they finish. After each test, `verify` fails on a
 * request that the test did not claim.
 */
import { HttpEventType } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { REQUEST_TIME_LIMIT_MS } from '../settings';
import { Texts } from '../i18n/texts';
import { RequestFailure, failureMessage } from './request-failure';
import type { Service } from './service';
import { DESK, setUp } from '../../testing/service-fixtures';

describe('Service answer rule', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Returns its object at once and fills it in when the request is answered, so read the fields
  // only after the flush. One call sends one request, which the test must then claim.
  function outcome(service: Service) {
    const seen: { value?: unknown; failure?: RequestFailure } = {};
    service.loadMembers().subscribe({
      next: (value) => (seen.value = value),
      error: (failure: RequestFailure) => (seen.failure = failure),
    });
    return seen;
  }

  // An empty body arrives as undefined and JSON null as null; `toEqual` keeps the two apart, so
  // the rows cannot be merged.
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
      // The body is handed over as raw text, so the parsing is part of what is tested: `OK` with
      // status 200 fails because it is not JSON.
      http.expectOne(() => true).flush(body, { status, statusText: 'X' });
      expect(seen.value).toBeUndefined();
      expect(seen.failure).toBeInstanceOf(RequestFailure);
      expect(seen.failure?.status).toBe(status);
      expect(seen.failure?.errorText).toBe(error);
      // No fallback is passed, so the message can only come from the server's text or from the
      // words the failure carries. For 502 with HTML, `errorText` is empty and the status counts
      // as unanswered, which gives the unreachable wording; for 502 with an `error` member, that
      // text wins.
      expect(failureMessage(seen.failure)).toBe(reads);
    },
  );

  it('fails with status 0 when no answer comes at all, worded in the language on screen then', async () => {
    const { service, http } = setUp();
    const seen = outcome(service);
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0, statusText: '' });
    expect(seen.failure?.status).toBe(0);
    expect(failureMessage(seen.failure)).toBe(UNREACHABLE);

    // The language changes between two identical failures, so a difference in their messages can
    // only come from the moment each one was made.
    await TestBed.inject(Texts).choose('hi');
    const inHindi = outcome(service);
    http.expectOne(() => true).error(new ProgressEvent('error'), { status: 0, statusText: '' });
    expect(failureMessage(inHindi.failure)).toBe('सर्वर तक नहीं पहुँच सके');
    // A failure keeps the words it came with.
    expect(failureMessage(seen.failure)).toBe(UNREACHABLE);
    await TestBed.inject(Texts).choose('en');
  });

  it('fails a request that has not answered within the time limit', () => {
    // The fake clock must be in place before the request goes out; a timer started on the real
    // clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      const { service, http } = setUp();
      const seen = outcome(service);
      const request = http.expectOne(() => true);

      // One millisecond short of the limit nothing has failed; the single millisecond after it
      // tips the request over, which fixes the limit exactly.
      vi.advanceTimersByTime(REQUEST_TIME_LIMIT_MS - 1);
      expect(seen.failure).toBeUndefined();
      vi.advanceTimersByTime(1);

      expect(seen.failure?.status).toBe(0);
      // Giving up also cancels the HTTP request, so a late answer has nowhere to go.
      expect(request.cancelled).toBe(true);
    } finally {
      // In `finally` so that a failed expectation does not leave later tests on a clock that
      // stands still.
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
      // Four waits of one millisecond less than the limit, each ended by upload progress, add up
      // to almost four limits. The request survives only if each event starts the count again.
      for (let loaded = 1; loaded <= 4; loaded++) {
        vi.advanceTimersByTime(REQUEST_TIME_LIMIT_MS - 1);
        request.event({ type: HttpEventType.UploadProgress, loaded, total: 10 });
      }
      expect(seen.failure).toBeUndefined();
      vi.advanceTimersByTime(REQUEST_TIME_LIMIT_MS - 1);
      // Progress of the answer restarts the count just as upload progress does: the wait before
      // this event and the one after it would together exceed the limit.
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
