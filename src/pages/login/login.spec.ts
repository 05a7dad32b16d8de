/*
 * Checks the sign-in screen with mocked repository, navigation, toast and loading overlay. setUp
 * builds the page and hands back the mocks; a test then fills the form, calls an action and
 * answers through the Subject of that role. The form tests pin which messages show and when both
 * buttons are disabled, the sign-in tests pin the order of overlay, request, dismissal and root
 * change. An answer has to be sent after the action was awaited, because a plain Subject does not
 * replay a value to a later subscriber.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject } from 'rxjs';
import { Repository } from '../../app/repository/repository';
import { RequestFailure } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { AdminHomePage } from '../Admin/home/home';
import { HomePage } from '../home/home';
import { LoginPage } from './login';

function setUp() {
  // One Subject per role lets a test choose the moment of the answer and look at the page while
  // the request is still pending. An answer sent on the wrong role's Subject would reach nobody.
  const answers = { user: new Subject<unknown>(), admin: new Subject<unknown>() };
  const repository = {
    loginUser: vi.fn(() => answers.user),
    loginAdmin: vi.fn(() => answers.admin),
  };
  const nav = { setRoot: vi.fn(async () => true) };
  const toast = { error: vi.fn(), success: vi.fn(), generalToast: vi.fn() };
  // create resolves to this same object, so present and dismiss can be checked on the very overlay
  // the page was given.
  const overlay = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  const loading = { create: vi.fn(async () => overlay) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: IonNav, useValue: nav },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: loading },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    answers,
    repository,
    nav,
    toast,
    overlay,
    loading,
  };
}

function shownMessages(fixture: ReturnType<typeof setUp>['fixture']): string[] {
  // Values and touched state are set from the test, so the view is refreshed before it is read;
  // otherwise the messages of the previous render would be returned.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return Array.from(element.querySelectorAll('.field-error')).map(
    (e) => e.textContent?.trim() ?? '',
  );
}

describe('LoginPage form', () => {
  // The first row is invalid but untouched, so the buttons stay enabled; with 'desk' and no
  // password, touching one field is enough to disable them. 'seven77' has 7 characters and fails
  // the minimum of 8, 'eight888' has exactly 8 and passes. A single space passes as a user name,
  // since the required validator rejects null and the empty string but does not trim.
  it.each([
    { username: '', password: '', touched: [], messages: [], disabled: false },
    {
      username: '',
      password: '',
      touched: ['username'],
      messages: ['Username is Required'],
      disabled: true,
    },
    { username: 'desk', password: '', touched: ['username'], messages: [], disabled: true },
    {
      username: 'desk',
      password: 'seven77',
      touched: ['username', 'password'],
      messages: ['Minimum length of password is 8'],
      disabled: true,
    },
    {
      username: 'desk',
      password: '',
      touched: ['password'],
      messages: ['Password is Required'],
      disabled: true,
    },
    {
      username: 'desk',
      password: 'eight888',
      touched: ['username', 'password'],
      messages: [],
      disabled: false,
    },
    {
      username: ' ',
      password: 'eight888',
      touched: ['username', 'password'],
      messages: [],
      disabled: false,
    },
  ])(
    'user name "$username", password "$password", touched $touched: messages $messages, disabled $disabled',
    ({ username, password, touched, messages, disabled }) => {
      const { fixture, page } = setUp();
      page.loginForm.setValue({ username, password });
      for (const field of touched) {
        page.loginForm.get(field)?.markAsTouched();
      }
      expect(shownMessages(fixture)).toEqual(messages);
      expect(page.buttonsDisabled).toBe(disabled);
      const buttons = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-button');
      // The getter alone would not prove the template binding, so the state of the two rendered
      // buttons is compared as well.
      expect(Array.from(buttons).map((b) => (b as HTMLIonButtonElement).disabled)).toEqual([
        disabled,
        disabled,
      ]);
    },
  );
});

describe('LoginPage sign-in', () => {
  it.each([
    { action: 'loginUser' as const, role: 'user' as const, dashboard: HomePage },
    { action: 'loginAdmin' as const, role: 'admin' as const, dashboard: AdminHomePage },
  ])(
    '$action shows the overlay, then sets the dashboard as root',
    async ({ action, role, dashboard }) => {
      const { page, answers, repository, nav, overlay, loading } = setUp();
      page.loginForm.setValue({ username: 'desk', password: 'password1' });

      await page[action]();
      expect(loading.create).toHaveBeenCalledWith({ message: 'Signing you In...' });
      expect(overlay.present).toHaveBeenCalled();
      expect(repository[action]).toHaveBeenCalledWith({ username: 'desk', password: 'password1' });
      // The request is out but unanswered at this point, so the login page must still be the root.
      expect(nav.setRoot).not.toHaveBeenCalled();

      answers[role].next({ token: 't' });
      expect(overlay.dismiss).toHaveBeenCalled();
      // The dashboard is reached through the lazy screen registry.
      await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith(dashboard));
    },
  );

  it('shows the server error text and keeps what was typed when sign-in fails', async () => {
    const { page, answers, nav, toast, overlay } = setUp();
    page.loginForm.setValue({ username: 'desk', password: 'wrongpass' });

    await page.loginAdmin();
    answers.admin.error(new RequestFailure(401, { error: 'Invalid username or password' }));

    expect(overlay.dismiss).toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith('Invalid username or password');
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.loginForm.getRawValue()).toEqual({ username: 'desk', password: 'wrongpass' });
  });

  it.each(['loginUser', 'loginAdmin'] as const)(
    '%s with both fields untouched sends both values absent',
    async (action) => {
      const { page, repository } = setUp();
      await page[action]();
      // Both keys are present with the value undefined, which JSON.stringify drops. A null or an
      // empty string would show up in the text, so '{}' proves that neither field was given a
      // value.
      const [value] = repository[action].mock.calls[0] as unknown as [Record<string, unknown>];
      expect(JSON.stringify(value)).toBe('{}');
    },
  );

  it('gives an error toast without text when the failure carries none', async () => {
    const { page, answers, toast } = setUp();
    await page.loginUser();
    answers.user.error(new RequestFailure(0, undefined));
    expect(toast.error).toHaveBeenCalledWith('');
  });
});
