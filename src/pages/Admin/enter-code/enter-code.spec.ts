/*
 * Runs EnterCodePage and its template against stubs for the repository, navigation, loading
 * overlay and toasts. setUp builds a page with a Subject standing in for the server's answer; a
 * test of an answer types a code, waits for redeemPass, then pushes an entry or a RequestFailure
 * through that Subject and reads the rendered result. A Subject does not replay its values, so an
 * entry must be sent after the page has subscribed. Tests that confirm an exit swap in a second
 * Subject for the second request.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject } from 'rxjs';
import type { PassEntry } from '../../../app/passes/models';
import { Repository } from '../../../app/repository/repository';
import { RequestFailure } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { ScanCodePage } from '../scan-code/scan-code';
import { EnterCodePage } from './enter-code';

/**
 * The flat is rendered as block and number joined by a hyphen, here "A-101". Tests that need
 * another answer spread this object and override single fields, so it stays unchanged between
 * them.
 */
const ENTRY: PassEntry = {
  pass: 'invite',
  direction: 'in',
  name: 'Ravi',
  kind: 'guest',
  kind_label: 'Guest',
  note: 'Party',
  flats: [{ block: 'A', flat_num: '101' }],
  at: '10:00',
  image: null,
};

function setUp() {
  // Every redeemPass call returns this same Subject until a test replaces the mock, which lets the
  // test decide when the answer arrives.
  const answers = new Subject<PassEntry>();
  const repository = { redeemPass: vi.fn(() => answers) };
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: IonNav, useValue: nav },
      { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
      { provide: ToastService, useValue: { error: vi.fn(), success: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(EnterCodePage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Clicks the rendered keys by their trimmed text, so the template's wiring to press is covered
  // too. The digits signal changes synchronously, so several clicks in a row count correctly
  // before the view is refreshed; a character without a key makes the helper throw.
  const press = async (keys: string) => {
    for (const key of keys) {
      Array.from(element.querySelectorAll<HTMLButtonElement>('.key'))
        .find((b) => b.textContent?.trim() === key)!
        .click();
    }
    await fixture.whenStable();
  };
  return {
    fixture,
    element,
    page: fixture.componentInstance,
    repository,
    answers,
    overlay,
    nav,
    press,
  };
}

describe('EnterCodePage', () => {
  it('sends the code once the sixth digit is pressed, and shows who came in large type', async () => {
    const { element, repository, answers, overlay, press, fixture } = setUp();
    await press('12345');
    expect(repository.redeemPass).not.toHaveBeenCalled();
    // The page pads its slots to six with empty strings, so five digits must leave five filled
    // slots and the last one out of this list.
    expect(Array.from(element.querySelectorAll('.slot.filled')).map((s) => s.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    await press('6');
    // The match covers the whole argument list: a first check passes the code alone, and a call
    // with the extra true of a confirmed exit would fail here.
    await vi.waitFor(() => expect(repository.redeemPass).toHaveBeenCalledWith('123456'));
    answers.next(ENTRY);
    await fixture.whenStable();
    expect(overlay.dismiss).toHaveBeenCalled();
    expect(element.querySelector('.answer.welcome .name')?.textContent).toBe('Ravi');
    expect(element.querySelector('.answer.welcome .flats')?.textContent?.trim()).toBe('A-101');
    expect(element.querySelector('.answer.welcome .note')?.textContent).toBe('Party');
  });

  // The expected line is undefined when nothing was held back, because the optional chain on a
  // missing element yields undefined. The same assertion thus proves both the presence and the
  // absence of the notice.
  it.each([
    { case: 'every text went', notSent: null, line: undefined },
    {
      case: 'a text was held back',
      notSent: 'An arrival text was not sent: too many texts to this number',
      line: 'The flat could not be texted: call them if they need to know.',
    },
  ])('says so on the entry when the flat could not be texted ($case)', async (row) => {
    const { element, repository, answers, press, fixture } = setUp();
    await press('123456');
    await vi.waitFor(() => expect(repository.redeemPass).toHaveBeenCalled());
    // The server's own reason goes in, yet the desk reads a fixed sentence: the reason only
    // decides whether the line appears.
    answers.next({ ...ENTRY, text_not_sent: row.notSent });
    await fixture.whenStable();
    expect(element.querySelector('.answer.welcome .name')?.textContent).toBe('Ravi');
    expect(element.querySelector('.answer.welcome .not-texted')?.textContent?.trim()).toBe(
      row.line,
    );
  });

  it("shows the server's reason for a refused code and empties the keypad for the next try", async () => {
    const { element, repository, answers, press, fixture, page } = setUp();
    await press('999999');
    await vi.waitFor(() => expect(repository.redeemPass).toHaveBeenCalled());
    // A failure that is neither a lost line nor a visitor still inside ends up in the refusal
    // signal with the server's text. The digits are cleared in the same callback; left at six,
    // they would make press ignore the next key.
    answers.error(
      new RequestFailure(410, { error: 'This pass for Ravi was cancelled by the flat.' }),
    );
    await fixture.whenStable();
    expect(element.querySelector('.answer.refused')?.textContent?.trim()).toBe(
      'This pass for Ravi was cancelled by the flat.',
    );
    expect(page.digits()).toBe('');
  });

  it('asks whether a visitor shown again is leaving, and records the exit only on "Mark as left"', async () => {
    const { element, repository, answers, press, fixture, page } = setUp();
    await press('123456');
    await vi.waitFor(() => expect(repository.redeemPass).toHaveBeenCalledTimes(1));
    // The reason "inside" turns this 409 into a question instead of a refusal. The page stores the
    // code with the question because the digits are emptied, and markLeft needs "123456" again for
    // the second request.
    answers.error(
      new RequestFailure(409, {
        reason: 'inside',
        error: 'Ravi is inside since 10:41. Mark as left?',
        name: 'Ravi',
        since: '10:41',
      }),
    );
    await fixture.whenStable();
    const question = element.querySelector('.answer.question');
    expect(question?.getAttribute('role')).toBe('alertdialog');
    expect(question?.querySelector('.ask')?.textContent?.trim()).toBe(
      'Ravi is inside since 10:41. Mark as left?',
    );
    expect(element.querySelector('.answer.refused')).toBeNull();
    expect(element.querySelector('.keypad')).toBeNull();

    // The first Subject has ended with an error and would hand that error to any new subscriber,
    // so the confirmation needs a fresh one.
    const confirmed = new Subject<PassEntry>();
    repository.redeemPass.mockImplementation(() => confirmed);
    question!.querySelector<HTMLElement>('.mark-left')!.click();
    // No wait is needed: markLeft and check run synchronously up to the redeemPass call, which is
    // evaluated before the progress overlay is awaited.
    expect(repository.redeemPass).toHaveBeenLastCalledWith('123456', true);
    // Answered once the overlay is up and the request is under way.
    await vi.waitFor(() => expect(confirmed.observed).toBe(true));
    confirmed.next({ ...ENTRY, direction: 'out', at: '10:42' });
    await fixture.whenStable();
    expect(element.querySelector('.answer.question')).toBeNull();
    expect(element.querySelector('.answer.welcome .kind')?.textContent).toMatch(/Left\s+10:42/);
    expect(page.question()).toBeUndefined();
  });

  it('goes back to the keypad on "Cancel", recording nothing', async () => {
    const { element, repository, answers, press, fixture } = setUp();
    await press('123456');
    await vi.waitFor(() => expect(repository.redeemPass).toHaveBeenCalledTimes(1));
    // Only the reason matters to this test; the error text is a filler that no assertion reads.
    answers.error(
      new RequestFailure(409, { reason: 'inside', error: 'x', name: 'Sunita', since: '07:42' }),
    );
    await fixture.whenStable();
    element.querySelector<HTMLElement>('.answer.question .keep')!.click();
    await fixture.whenStable();
    expect(element.querySelector('.answer.question')).toBeNull();
    expect(element.querySelector('.keypad')).not.toBeNull();
    // Still the one call from typing the code: a cancelled question must not reach the server,
    // since a second call is what records an exit.
    expect(repository.redeemPass).toHaveBeenCalledTimes(1);
  });

  it("shows a refused confirmation in the server's words", async () => {
    const { element, repository, answers, press, fixture, page } = setUp();
    await press('123456');
    await vi.waitFor(() => expect(repository.redeemPass).toHaveBeenCalledTimes(1));
    answers.error(
      new RequestFailure(409, { reason: 'inside', error: 'x', name: 'Ravi', since: '10:41' }),
    );
    await fixture.whenStable();
    const confirmed = new Subject<PassEntry>();
    repository.redeemPass.mockImplementation(() => confirmed);
    // Not awaited, so the test can carry on to see the subscription and then supply the answer
    // itself.
    void page.markLeft();
    await vi.waitFor(() => expect(confirmed.observed).toBe(true));
    // Another desk marked the guest out in the meantime.
    const used = 'This pass for Ravi was already used on 10 Mar at 10:41, and they left at 10:42.';
    // With markLeft set, check skips the still-inside test altogether, so a failed confirmation
    // becomes a refusal and cannot raise the question again.
    confirmed.error(new RequestFailure(409, { reason: 'used', error: used }));
    await fixture.whenStable();
    expect(repository.redeemPass).toHaveBeenLastCalledWith('123456', true);
    expect(element.querySelector('.answer.question')).toBeNull();
    expect(element.querySelector('.answer.refused')?.textContent?.trim()).toBe(used);
  });

  it('erases the last digit', async () => {
    // Two digits stay below the six that trigger a check, so no request starts and "12" simply
    // becomes "1".
    const { page } = setUp();
    page.press('1');
    page.press('2');
    page.erase();
    expect(page.digits()).toBe('1');
  });

  it('opens the scanner, and checks the code it hands back', async () => {
    const { page, nav, repository } = setUp();
    await page.scan();
    // The push mock declares no parameters, so its recorded arguments have to be cast before the
    // screen and its callback can be read.
    const [screen, params] = nav.push.mock.calls[0] as unknown as [
      unknown,
      { found: (c: string) => void },
    ];
    expect(screen).toBe(ScanCodePage);
    // Plays the scanner's part by calling the callback given to push; the code must then take the
    // same route to redeemPass as a typed one.
    params.found('654321');
    await vi.waitFor(() => expect(repository.redeemPass).toHaveBeenCalledWith('654321'));
  });
});
