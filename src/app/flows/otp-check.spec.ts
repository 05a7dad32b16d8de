/*
 * Drives the real OtpCheck over a fake repository, toast, alert and loading overlay, with fake
 * timers in the dialog tests. A test awaits `ask`, fetches the alert through `dialog()`, taps its
 * buttons by label and then answers the verification by hand through the subjects in `checks`. The
 * button handlers return before their work is done, so the timers are advanced by 0 ms to flush
 * the pending promises before anything is asserted.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { Subject, of, throwError } from 'rxjs';
import { Repository } from '../repository/repository';
import { ToastService } from '../services/toast-service';
import { OtpCheck, RESEND_AFTER_MS, spacedMobile } from './otp-check';

/**
 * A real div with the alert's members added, since OtpDialog both queries its DOM and reassigns
 * its `buttons`.
 */
type FakeAlert = HTMLDivElement & {
  buttons: AlertButton[];
  message: string;
  dismiss: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  present: () => Promise<void>;
  onDidDismiss: () => Promise<void>;
};

function setUp() {
  const checks: Subject<unknown>[] = [];
  const repository = {
    sendOtp: vi.fn((_mobile: string) => of('request-id')),
    verifyOtp: vi.fn((_otp: string, _mobile: string) => {
      // A new subject per call lets the test choose when each attempt is answered: `checks[0]` is
      // the first code, `checks[1]` the second.
      const answer = new Subject<unknown>();
      checks.push(answer);
      return answer;
    }),
  };
  const toast = { success: vi.fn(), error: vi.fn() };
  let alert: FakeAlert | undefined;
  const alertController = {
    create: vi.fn(async (options: AlertOptions) => {
      // The dialog's own markup around its one field, as the toolkit renders it.
      const element = document.createElement('div') as unknown as FakeAlert;
      // `problem` places its line after `.alert-input-wrapper` and returns without drawing when
      // that wrapper is missing.
      element.innerHTML =
        '<div class="alert-input-group"><div class="alert-input-wrapper"><input /></div></div>';
      let dismissed!: () => void;
      // Settles once `dismiss` runs; OtpDialog waits on it to mark itself closed and clear the
      // Resend timer.
      const gone = new Promise<void>((resolve) => (dismissed = resolve));
      Object.assign(element, {
        buttons: options.buttons,
        message: options.message,
        // An element can take focus only while it is attached to the document.
        present: async () => void document.body.append(element),
        dismiss: vi.fn(async () => {
          element.remove();
          dismissed();
          return true;
        }),
        onDidDismiss: () => gone,
      });
      alert = element;
      return element;
    }),
  };
  const loading = {
    // With no overlay on top, `focus` goes straight to the field.
    getTop: async () => undefined,
    create: vi.fn(async () => ({ present: async () => {}, dismiss: async () => true })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: AlertController, useValue: alertController },
      { provide: LoadingController, useValue: loading },
    ],
  });
  return {
    otp: TestBed.inject(OtpCheck),
    repository,
    toast,
    checks,
    dialog: () => {
      if (!alert) throw new Error('no dialog');
      return alert;
    },
  };
}

const texts = (alert: FakeAlert) => alert.buttons.map((b) => (typeof b === 'string' ? b : b.text));

/**
 * Returns what the handler returns, where false keeps the dialog open; `data` stands for the typed
 * inputs the toolkit would pass.
 */
function tap(alert: FakeAlert, text: string, data?: unknown): unknown {
  const button = alert.buttons.find((b) => typeof b === 'object' && b.text === text);
  if (!button || typeof button !== 'object') throw new Error(`no ${text} button`);
  return button.handler?.(data as never);
}

describe('OtpCheck dialog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Alerts that a test leaves open would otherwise stay in the body for the next one.
    document.body.innerHTML = '';
  });

  it('reads a ten-digit number back in two groups, and leaves anything else as it is', () => {
    expect(spacedMobile('9876543210')).toBe('98765 43210');
    expect(spacedMobile('98765')).toBe('98765');
  });

  it('names the number, focuses the field, and offers Resend only after the wait', async () => {
    const { otp, dialog, repository } = setUp();
    await otp.ask('9876543210', async () => {});
    // `ask` does not await the focusing, so that has to finish before the active element is read.
    await vi.advanceTimersByTimeAsync(0);
    const alert = dialog();
    expect(alert.message).toBe('Code sent to 98765 43210');
    expect(document.activeElement).toBe(alert.querySelector('input'));
    expect(texts(alert)).toEqual(['Cancel', 'Verify']);

    // Checks both sides of the limit: at 29,999 ms Resend is still hidden, and at 30,000 ms it
    // shows.
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS - 1);
    expect(texts(alert)).toEqual(['Cancel', 'Verify']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts(alert)).toEqual(['Cancel', 'Resend', 'Verify']);
    expect(repository.sendOtp).not.toHaveBeenCalled();
  });

  it('keeps the dialog open on a wrong code with the reason under the field; the right code then goes on', async () => {
    const { otp, dialog, repository, toast, checks } = setUp();
    const verified = vi.fn(async () => {});
    await otp.ask('9876543210', verified);
    const alert = dialog();

    expect(tap(alert, 'Verify', { otp: '1111' })).toBe(false);
    // The request goes out only after the overlay promise resolves; before this flush `checks[0]`
    // does not exist.
    await vi.advanceTimersByTimeAsync(0);
    // A wrong code arrives as an ordinary value whose type is not 'success', not as an error of
    // the stream.
    checks[0]!.next({ type: 'error', message: 'otp_not_verified' });
    await vi.advanceTimersByTimeAsync(0);
    // The `+` selector requires the line to sit directly after the field's wrapper.
    const problem = alert.querySelector('.alert-input-wrapper + .otp-problem');
    expect(problem?.textContent).toBe('OTP does not match');
    expect(alert.querySelector('input')?.getAttribute('aria-invalid')).toBe('true');
    expect(toast.error).toHaveBeenCalledWith('OTP does not match');
    expect(alert.dismiss).not.toHaveBeenCalled();
    expect(verified).not.toHaveBeenCalled();

    tap(alert, 'Verify', { otp: '4321' });
    await vi.advanceTimersByTimeAsync(0);
    // The second attempt clears and hides the same element rather than removing it.
    expect((problem as HTMLElement).hidden).toBe(true);
    checks[1]!.next({ type: 'success' });
    await vi.advanceTimersByTimeAsync(0);
    expect(alert.dismiss).toHaveBeenCalledTimes(1);
    expect(verified).toHaveBeenCalledTimes(1);
    expect(repository.verifyOtp.mock.calls).toEqual([
      ['1111', '9876543210'],
      ['4321', '9876543210'],
    ]);
    expect(repository.sendOtp).not.toHaveBeenCalled();
  });

  it('texts a new code on Resend, hides it for another wait, and offers it at once when the text fails', async () => {
    const { otp, dialog, repository, toast } = setUp();
    await otp.ask('9876543210', async () => {});
    const alert = dialog();
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS);

    expect(tap(alert, 'Resend')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.sendOtp).toHaveBeenCalledExactlyOnceWith('9876543210');
    expect(toast.success).toHaveBeenCalledWith('OTP send successfully');
    expect(texts(alert)).toEqual(['Cancel', 'Verify']);
    // The wait starts afresh after a successful resend, so another full 30 seconds are needed.
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS);
    expect(texts(alert)).toEqual(['Cancel', 'Resend', 'Verify']);

    // Fails the next call only. The error path calls `offerResend` instead of starting a wait, so
    // the button is there without advancing the clock.
    repository.sendOtp.mockReturnValueOnce(throwError(() => new Error('refused')));
    tap(alert, 'Resend');
    await vi.advanceTimersByTimeAsync(0);
    expect(toast.error).toHaveBeenCalledWith('Could not Send OTP');
    expect(texts(alert)).toEqual(['Cancel', 'Resend', 'Verify']);
  });

  it('stops waiting to offer Resend once the dialog is gone', async () => {
    const { otp, dialog } = setUp();
    await otp.ask('9876543210', async () => {});
    const alert = dialog();
    // Dismissing clears the pending timer, so the buttons stay as they were after the full wait.
    await alert.dismiss();
    await vi.advanceTimersByTimeAsync(RESEND_AFTER_MS);
    expect(texts(alert)).toEqual(['Cancel', 'Verify']);
  });
});
