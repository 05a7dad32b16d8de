/*
 * Checks the screen on which a password is set with a code from a text message. setUp mocks the
 * repository with one Subject for setting the password and another for the login that follows, so
 * a test can stop between the two steps. The tests cover the validation messages, the full path to
 * the home page, and a refusal that leaves the person on the screen.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject } from 'rxjs';
import { Repository } from '../../app/repository/repository';
import { RequestFailure } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { HomePage } from '../home/home';
import { SetPasswordPage } from './set-password';

function setUp() {
  // Two separate answers make it possible to prove that the login waits for the first request to
  // succeed.
  const answers = { set: new Subject<unknown>(), login: new Subject<unknown>() };
  const repository = {
    setPassword: vi.fn(() => answers.set),
    loginUser: vi.fn(() => answers.login),
  };
  const nav = { setRoot: vi.fn(async () => true) };
  const toast = { error: vi.fn(), success: vi.fn() };
  const overlay = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: IonNav, useValue: nav },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
    ],
  });
  const fixture = TestBed.createComponent(SetPasswordPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, answers, repository, nav, toast, overlay };
}

/** The message the screen shows under a field, if any. */
function messageFor(
  fixture: ReturnType<typeof setUp>['fixture'],
  field: 'username' | 'code' | 'password',
): string | undefined {
  fixture.detectChanges();
  const input = (fixture.nativeElement as HTMLElement).querySelector(
    `ion-input[formcontrolname="${field}"]`,
  );
  // The message is not inside the item but in the element right after it. Each lookup is optional,
  // so a field without a message gives undefined and not an exception.
  const below = input?.closest('ion-item')?.nextElementSibling;
  return below?.querySelector('.field-error')?.textContent?.trim();
}

describe('SetPasswordPage', () => {
  // '12345' is one digit short, and '12a456' has six characters but not six digits. The last row
  // has spaces around six digits and must be accepted, so the check ignores outer spaces.
  it.each([
    { code: '', message: 'Enter the code from the text' },
    { code: '12345', message: 'The code has 6 digits' },
    { code: '12a456', message: 'The code has 6 digits' },
    { code: ' 123456 ', message: undefined },
  ])('code "$code" reads "$message"', ({ code, message }) => {
    const { page, fixture } = setUp();
    page.form.controls.code.setValue(code);
    page.form.controls.code.markAsTouched();
    expect(messageFor(fixture, 'code')).toBe(message);
  });

  it('sends nothing while the form is incomplete, and shows every message', async () => {
    const { page, repository, fixture } = setUp();
    // No field was touched or filled beforehand, yet after this call all three messages are
    // expected on the screen.
    await page.submit();
    expect(repository.setPassword).not.toHaveBeenCalled();
    expect([
      messageFor(fixture, 'username'),
      messageFor(fixture, 'code'),
      messageFor(fixture, 'password'),
    ]).toEqual([
      'Enter the user name from the text',
      'Enter the code from the text',
      'Choose a password',
    ]);
  });

  it('sets the password, then signs in with it and opens the owner dashboard', async () => {
    const { page, answers, repository, nav, toast, overlay } = setUp();
    // The spaces around the user name and the code must be gone in the request: ' owner.c31 ' is
    // sent as 'owner.c31' and ' 123456' as '123456'.
    page.form.setValue({ username: ' owner.c31 ', code: ' 123456', password: 'chosen-pass-1' });
    await page.submit();
    expect(repository.setPassword).toHaveBeenCalledWith({
      username: 'owner.c31',
      code: '123456',
      password: 'chosen-pass-1',
    });
    // The password is not confirmed as set yet, so signing in with it now would be too early.
    expect(repository.loginUser).not.toHaveBeenCalled();
    answers.set.next({ message: 'ok' });
    answers.set.complete();
    expect(repository.loginUser).toHaveBeenCalledWith({
      username: 'owner.c31',
      password: 'chosen-pass-1',
    });
    answers.login.next({ token: 't' });
    answers.login.complete();
    // One overlay spans both requests; a second dismissal would mean that each step had opened its
    // own.
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    // The root change happens asynchronously after the login answer, so the test polls for it.
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith(HomePage));
    expect(toast.success).toHaveBeenCalledWith('Your password is set');
  });

  it("shows the server's words when the code is refused, and stays", async () => {
    const { page, answers, repository, nav, toast, overlay } = setUp();
    page.form.setValue({ username: 'owner.c31', code: '000000', password: 'chosen-pass-1' });
    await page.submit();
    // The first request fails, so the chain must end here: no login, no change of root, and the
    // server's text in the toast.
    answers.set.error(new RequestFailure(400, { error: 'That code is wrong or has expired' }));
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(toast.error).toHaveBeenCalledWith('That code is wrong or has expired');
    expect(repository.loginUser).not.toHaveBeenCalled();
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The typed password survives the refusal, so the person can correct the code and submit
    // again.
    expect(page.form.controls.password.value).toBe('chosen-pass-1');
  });
});
