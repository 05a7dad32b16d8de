/*
 * Tests the password rules as a plain function, then the dialog's submit path against a faked
 * alert, loading overlay, repository and toast. The fake alert captures the "Change" button's
 * handler when it is created, so a test has to await `open` before it calls `submit`. The fakes
 * write to one shared `events` list, which is how the tests check the order of dialog, overlay and
 * toast. The handler's boolean tells whether the dialog would close.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { of, throwError } from 'rxjs';
import { Repository } from '../../app/repository/repository';
import { RequestFailure } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { Texts } from '../../app/i18n/texts';
import { ChangePasswordDialog, MIN_PASSWORD_LENGTH, passwordProblem } from './change-password';

describe('passwordProblem', () => {
  // Each failing row breaks a single rule and keeps the others. 'short' has 5 characters against
  // the minimum of 8, 'long-enougH' differs from its twin only in the case of the last letter, and
  // '12345678' has exactly 8, so it passes and gives undefined.
  it.each([
    [{ current: '', next: 'long-enough', repeat: 'long-enough' }, 'Enter your current password'],
    [
      { current: 'old-pass-1', next: 'short', repeat: 'short' },
      'The new password must be at least 8 characters',
    ],
    [
      { current: 'old-pass-1', next: 'long-enough', repeat: 'long-enougH' },
      'The new passwords do not match',
    ],
    [
      { current: 'old-pass-1', next: 'old-pass-1', repeat: 'old-pass-1' },
      'The new password must differ from the current one',
    ],
    [{ current: 'old-pass-1', next: '12345678', repeat: '12345678' }, undefined],
  ])('%o: %s', (typed, problem) => {
    const key = passwordProblem(typed);
    // A valid form has no key, so `shown` stays undefined and no text is looked up. `min` supplies
    // the 8 in the too-short message.
    const shown = key && TestBed.inject(Texts).t(key, { min: MIN_PASSWORD_LENGTH });
    expect(shown).toBe(problem);
  });
});

describe('ChangePasswordDialog', () => {
  // `answer` runs on each changePassword call, so a test can give a different result per attempt.
  function setUp(answer: () => ReturnType<Repository['changePassword']>) {
    let handler: ((typed: object) => Promise<boolean>) | undefined;
    const events: string[] = [];
    const repository = { changePassword: vi.fn(answer) };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AlertController,
          useValue: {
            create: async (options: { buttons: { text: string; handler?: never }[] }) => {
              // The button is found by its English label; if that text changes, the handler stays
              // undefined and every submit throws.
              handler = options.buttons.find((b) => b.text === 'Change')?.handler;
              return { present: async () => void events.push('dialog') };
            },
          },
        },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({
              present: async () => void events.push('overlay'),
              dismiss: async () => void events.push('overlay closed'),
            }),
          },
        },
        { provide: Repository, useValue: repository },
        {
          provide: ToastService,
          useValue: {
            success: (text: string) => events.push(`success: ${text}`),
            error: (text: string) => events.push(`error: ${text}`),
          },
        },
      ],
    });
    return {
      dialog: TestBed.inject(ChangePasswordDialog),
      events,
      repository,
      // Read at call time, because the handler is still undefined when setUp returns.
      submit: () => handler!,
    };
  }

  const typed = { current: 'old-pass-1', next: 'new-pass-1', repeat: 'new-pass-1' };

  it('sends the old and the new password, then closes with a success toast', async () => {
    const { dialog, events, repository, submit } = setUp(() => of({ changed: true }));
    await dialog.open('owner');
    expect(await submit()(typed)).toBe(true);
    expect(repository.changePassword).toHaveBeenCalledWith('old-pass-1', 'new-pass-1', 'owner');
    // The overlay has to be closed before the success toast appears.
    expect(events).toEqual([
      'dialog',
      'overlay',
      'overlay closed',
      'success: Password changed; your other devices are signed out',
    ]);
  });

  it("stays open with what was typed on the server's refusal, and sends nothing for a bad form", async () => {
    const { dialog, events, repository, submit } = setUp(() =>
      throwError(() => new RequestFailure(403, { error: 'The current password is not right' })),
    );
    await dialog.open('owner');
    // The mismatch is caught before any request, so the list below has no 'overlay' between
    // 'dialog' and the first error.
    expect(await submit()({ ...typed, repeat: 'other' })).toBe(false);
    expect(repository.changePassword).not.toHaveBeenCalled();
    expect(await submit()(typed)).toBe(false);
    expect(events).toEqual([
      'dialog',
      'error: The new passwords do not match',
      'overlay',
      'overlay closed',
      'error: The current password is not right',
    ]);
  });

  it("changes the desk's own password when the desk opened it, and names the failure the server left unnamed", async () => {
    // One answer is taken per attempt: the first failure has a null body, so the dialog's own
    // fallback text is shown, and the second attempt succeeds through the same open dialog.
    const answers = [
      () => throwError(() => new RequestFailure(0, null)),
      () => of({ changed: true }),
    ];
    const { dialog, events, repository, submit } = setUp(() => answers.shift()!());
    await dialog.open('desk');
    expect(await submit()(typed)).toBe(false);
    expect(await submit()(typed)).toBe(true);
    expect(repository.changePassword.mock.calls).toEqual([
      ['old-pass-1', 'new-pass-1', 'desk'],
      ['old-pass-1', 'new-pass-1', 'desk'],
    ]);
    expect(events).toEqual([
      'dialog',
      'overlay',
      'overlay closed',
      'error: The password could not be changed',
      'overlay',
      'overlay closed',
      'success: Password changed; your other devices are signed out',
    ]);
  });

  it('shows no toast of its own for a refusal that ended the session: the login screen tells', async () => {
    const { dialog, events, submit } = setUp(() =>
      throwError(() => new RequestFailure(401, { error: 'Please sign in first' }, true)),
    );
    await dialog.open('desk');
    expect(await submit()(typed)).toBe(false);
    expect(events).toEqual(['dialog', 'overlay', 'overlay closed']);
  });
});
