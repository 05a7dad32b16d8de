/*
 * Drives GateEvents through its reconnect loop with scripted server answers and no real waiting.
 * Each call to open a stream takes the next answer from the queue and records the event id and
 * abort signal it was given. Once the queue is empty the call stays pending, which parks the loop,
 * so a test with n stream answers waits for n + 1 calls and then inspects a settled state. The ids
 * in `lastIds` show where each connection resumed, and the signals show whether a stream was
 * ended.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, of } from 'rxjs';
import { Service } from '../services/service';
import { GATE_SLEEP, GateEvents } from './gate-events';
import type { GateVisit } from './gate-models';

const base: GateVisit = {
  id: 7,
  name: 'Ravi Kumar',
  purpose: 'Courier',
  image: null,
  society: { block: 'A', flat_num: '101' },
  created_at: '2026-03-05T10:00:00.000Z',
  state: 'waiting',
  decided_by: null,
  decided_at: null,
  answer_due_at: '2026-03-05T10:01:30.000Z',
};

/** A stream answer that sends the given frames and then ends. */
function streamOf(frames: string): Response {
  return new Response(
    new ReadableStream({
      // All frames arrive in one chunk and the stream closes, which the loop takes as an opened
      // stream that ended, so it connects again.
      start(controller) {
        controller.enqueue(new TextEncoder().encode(frames));
        controller.close();
      },
    }),
    { status: 200, headers: { 'content-type': 'text/event-stream' } },
  );
}

function setUp(answers: (() => Response | Promise<Response>)[]) {
  const lastIds: (string | undefined)[] = [];
  const signals: AbortSignal[] = [];
  const service = {
    signedOut: new Subject<void>(),
    gateSessionToken: () => 'token-1',
    openGateEventStream: vi.fn(
      async (_role: string, lastEventId: string | undefined, signal: AbortSignal) => {
        lastIds.push(lastEventId);
        signals.push(signal);
        const next = answers.shift();
        // A promise that never settles stands for a connection held open; without it the loop
        // would spin, as its sleeps resolve at once.
        if (!next) return new Promise<Response>(() => undefined);
        return next();
      },
    ),
    gateEventsSince: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Service, useValue: service },
      { provide: GATE_SLEEP, useValue: async () => undefined },
    ],
  });
  return { events: TestBed.inject(GateEvents), service, lastIds, signals };
}

describe('GateEvents', () => {
  // Aborts the signal and clears the state, so a loop still running does not carry on into the
  // next test.
  afterEach(() => TestBed.inject(GateEvents).stop());

  it('reconnects after the stream ends, naming the last event it had', async () => {
    const approved = { ...base, state: 'approved', decided_by: 'Asha Menon' };
    const { events, lastIds } = setUp([
      () => streamOf('retry: 10\n\nid: 40\nevent: ready\ndata: {}\n\n'),
      () => streamOf(`id: 41\nevent: visit\ndata: ${JSON.stringify(approved)}\n\n`),
    ]);
    events.start('admin');
    // The third call is made only after the second stream has been read to its end, so the visit
    // of event 41 is already stored here.
    await vi.waitFor(() => expect(lastIds.length).toBe(3));
    expect(lastIds).toEqual([undefined, '40', '41']);
    expect(events.visits().get(7)?.decided_by).toBe('Asha Menon');
  });

  it('keeps the SOS the stream tells of without moving its visit cursor, a later step never undone', async () => {
    const sos = {
      id: 3,
      state: 'open' as const,
      block: 'A',
      flat_num: '101',
      caller: 'owner.a101',
      caller_phone: '9800000101',
      raised_at: '2026-03-05T10:00:00.000Z',
      delivered_at: null,
      delivered_to: null,
      acknowledged_at: null,
      acknowledged_by: null,
      cancelled_at: null,
    };
    const acknowledged = { ...sos, state: 'acknowledged' as const, acknowledged_by: 'desk' };
    // The sos frame has no id line, so the resume id stays at the 40 set by the ready event.
    const { events, lastIds } = setUp([
      () =>
        streamOf(
          `id: 40\nevent: ready\ndata: {}\n\nevent: sos\ndata: ${JSON.stringify(acknowledged)}\n\n`,
        ),
    ]);
    events.start('admin');
    await vi.waitFor(() => expect(lastIds.length).toBe(2));
    expect(lastIds).toEqual([undefined, '40']);
    expect(events.role()).toBe('admin');
    // The list read a moment before the stream: its older copy leaves the answer in place.
    events.rememberSos([sos]);
    // An open, undelivered SOS ranks 0 and an acknowledged one 2, so the older copy is dropped.
    expect(events.sos().get(3)?.state).toBe('acknowledged');
    events.stop();
    expect(events.sos().size).toBe(0);
    expect(events.role()).toBeUndefined();
  });

  it('ends the stream and forgets the visits at every sign-out, whichever screen it came from', async () => {
    const { events, service, signals } = setUp([
      () => streamOf(`id: 40\nevent: visit\ndata: ${JSON.stringify(base)}\n\n`),
    ]);
    events.start('admin');
    // The first stream ended; the second is held open.
    await vi.waitFor(() => expect(signals.length).toBe(2));
    expect(events.visits().size).toBe(1);

    service.signedOut.next();
    // signals[1] belongs to the held second call; stop() aborts the controller of the current run.
    expect(signals[1].aborted).toBe(true);
    expect(events.visits().size).toBe(0);
    expect(events.connection()).toBe('off');
  });

  it('stops for good when the sign-in is refused', async () => {
    // A 401 ends the loop instead of counting as a failure to retry, and polling is not tried
    // either.
    const { events, service } = setUp([() => new Response('{}', { status: 401 })]);
    events.start('user');
    await vi.waitFor(() => expect(service.openGateEventStream).toHaveBeenCalledTimes(1));
    // Waits are instant here: a loop that went on would have called again by now.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(service.openGateEventStream).toHaveBeenCalledTimes(1);
    expect(service.gateEventsSince).not.toHaveBeenCalled();
    expect(events.connection()).toBe('off');
  });

  it('polls the same events by id when the server will not stream, then tries the stream again', async () => {
    // The ready event sets the resume id to 40 before the 429 arrives, so the first poll asks for
    // what follows 40 and not for what follows "0".
    const { events, service, lastIds } = setUp([
      () => streamOf('id: 40\nevent: ready\ndata: {}\n\n'),
      () =>
        new Response('{"error":"Too many"}', {
          status: 429,
          headers: { 'content-type': 'application/json' },
        }),
    ]);
    // The resume id is taken from last_event_id of the poll's answer; the visit's own event_id is
    // not read.
    const denied = { ...base, state: 'denied', decided_by: 'the desk', event_id: 43 };
    service.gateEventsSince.mockReturnValue(of({ last_event_id: 43, visits: [denied] }));
    events.start('admin');
    await vi.waitFor(() => expect(lastIds.length).toBe(3));
    expect(service.gateEventsSince).toHaveBeenCalledWith('admin', '40');
    expect(events.visits().get(7)?.state).toBe('denied');
    // Back on the stream, it resumes after what the polls brought.
    expect(lastIds).toEqual([undefined, '40', '43']);
  });

  it('takes in a check-out as the "left" state, and passes over event kinds it does not know', async () => {
    const left = { ...base, state: 'left' };
    const { events, lastIds } = setUp([
      () =>
        streamOf(
          `id: 50\nevent: visit\ndata: ${JSON.stringify(base)}\n\n` +
            'id: 51\nevent: something-new\ndata: {"x":1}\n\n' +
            `id: 52\nevent: visit\ndata: ${JSON.stringify(left)}\n\n`,
        ),
    ]);
    events.start('admin');
    await vi.waitFor(() => expect(lastIds.length).toBe(2));
    // Event 51 is of an unknown kind, yet its id is taken before the kind is looked at, so an
    // ignored event still moves the resume point.
    expect(lastIds).toEqual([undefined, '52']);
    expect(events.visits().get(7)?.state).toBe('left');
    expect(events.connection()).not.toBe('off');
  });

  it('never lets an older copy of a visit overwrite a newer state', () => {
    // No stream is started: remember() works on the stored visits alone. The ranks run denied 2,
    // waiting 0, left 3, so the second call changes nothing and the third replaces the visit.
    const { events } = setUp([]);
    events.remember([{ ...base, state: 'denied', decided_by: 'the desk' }]);
    events.remember([base]);
    expect(events.visits().get(7)?.state).toBe('denied');
    events.remember([{ ...base, state: 'left' }]);
    expect(events.visits().get(7)?.state).toBe('left');
  });
});
