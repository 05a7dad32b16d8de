/*
 * Tests the flat-owner form against fakes of the repository, toasts, overlay and navigation, so
 * nothing leaves the test. The setup puts the fakes into the test module and creates the page; the
 * overlay, toast and pop fakes all write to one event list, which is how a test checks their order
 * as well as their calls. The rule tests set values straight on the form and read the rendered
 * messages, while the adding tests submit, let timers and promises run out, then compare the list
 * and the form.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, of, switchMap, throwError, timer } from 'rxjs';
import { Repository } from '../../../app/repository/repository';
import { RequestFailure } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { AddFlatOwnerPage } from './add-flat-owner';

/**
 * Passes every validator of the form. The rule table replaces one field of it at a time, so a
 * message on screen can come from that field alone.
 */
const VALID = {
  name: 'newowner',
  email: 'new.owner@example.com',
  password: 'password1',
  mobile: '9000000002',
  block: 'B',
  flatNumber: '203',
  gender: 'M',
};

/**
 * The answer is a function called again for each request, so a second submit gets a fresh result.
 * It runs behind a zero timer: the page sees the request still open when submit() returns, and
 * tests must await settle() before they look.
 */
function setUp(answer: () => Observable<unknown> = () => of({ id: 9 })) {
  const events: string[] = [];
  const repository = {
    addOwner: vi.fn((_value: unknown) => timer(0).pipe(switchMap(answer))),
  };
  const toast = {
    success: vi.fn((text: string) => events.push(`success: ${text}`)),
    error: vi.fn((text: string) => events.push(`error: ${text}`)),
  };
  const loading = {
    create: vi.fn(async ({ message }: { message: string }) => ({
      // Written when present() is called, not when the overlay is created, so the list shows what
      // the user would see and when.
      present: async () => void events.push(`overlay: ${message}`),
      dismiss: async () => void events.push(`overlay closed: ${message}`),
    })),
  };
  const nav = { pop: vi.fn(async () => void events.push('pop')) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: loading },
      { provide: IonNav, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(AddFlatOwnerPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, repository, events, nav, toast };
}

async function settle(): Promise<void> {
  // One turn of the timer queue is not enough: the request waits for its own timer, and the
  // overlay's create, present and dismiss each add promise steps. Ten turns leave room for the
  // whole chain.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function view(fixture: ReturnType<typeof setUp>['fixture']) {
  // Change detection has to run first, since the tests alter the form from code and the template
  // would otherwise still show the earlier state.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    messages: Array.from(element.querySelectorAll('.field-error'), (e) => e.textContent?.trim()),
    disabled: (element.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement).disabled,
  };
}

describe('AddFlatOwnerPage form rules', () => {
  it.each([
    { field: 'name', value: '', message: 'User Name is Required' },
    { field: 'name', value: 'ab', message: 'Minlength should be 3' },
    // A new user name goes out in texts: no spaces, no wording, no phone number.
    {
      field: 'name',
      value: 'URGENT call 1800',
      message: 'Use 3 to 32 letters a-z, digits, ".", "_" or "-", with at most 8 digits',
    },
    {
      field: 'name',
      value: 'call.18005550100',
      message: 'Use 3 to 32 letters a-z, digits, ".", "_" or "-", with at most 8 digits',
    },
    {
      field: 'name',
      value: 'x'.repeat(33),
      message: 'Use 3 to 32 letters a-z, digits, ".", "_" or "-", with at most 8 digits',
    },
    { field: 'name', value: 'owner.a101', message: undefined },
    { field: 'email', value: '', message: 'Email is Required' },
    { field: 'email', value: 'not-an-address', message: 'Email is Invalid' },
    { field: 'email', value: 'a@b.in', message: undefined },
    { field: 'password', value: '', message: 'Password is Required' },
    { field: 'password', value: 'seven77', message: 'Minimum Length should be 8' },
    { field: 'password', value: 'eight888', message: undefined },
    { field: 'mobile', value: '', message: 'Mobile Number is Required' },
    { field: 'mobile', value: '900000000', message: 'Length should be 10' },
    { field: 'mobile', value: '90000000021', message: 'Length should be 10' },
    { field: 'block', value: '', message: 'Block is Required' },
    { field: 'flatNumber', value: '', message: 'Flat Number is Required' },
  ] as const)('$field "$value", once touched: $message', ({ field, value, message }) => {
    const { fixture, page } = setUp();
    // setValue does not mark a control as touched, so even an invalid value shows no message here
    // and leaves the button enabled.
    page.signupForm.setValue({ ...VALID, [field]: value });
    expect(view(fixture)).toEqual({ messages: [], disabled: false });

    // Touching one control also makes the group touched, so this single call brings out the
    // message and lets submitDisabled turn true for an invalid value.
    page.signupForm.controls[field].markAsTouched();
    expect(view(fixture)).toEqual({
      messages: message ? [message] : [],
      disabled: message !== undefined,
    });
  });

  it('shows the fields in order, then the gender choice with "Male" chosen', () => {
    const { fixture, page } = setUp();
    const element = fixture.nativeElement as HTMLElement;
    expect(
      Array.from(
        element.querySelectorAll('ion-input'),
        (input) => (input as HTMLIonInputElement).label,
      ),
    ).toEqual(['User Name', 'Email', 'Password', 'Mobile Number', 'Block', 'Flat Number']);
    expect(
      (element.querySelector('ion-input[formcontrolname="password"]') as HTMLIonInputElement).type,
    ).toBe('password');
    expect(Array.from(element.querySelectorAll('ion-radio'), (r) => r.textContent?.trim())).toEqual(
      ['Male', 'Female'],
    );
    expect(page.signupForm.controls.gender.value).toBe('M');
  });

  it('enables the button on a fresh screen, but a tap sends nothing and shows no message', async () => {
    const { fixture, page, repository, events } = setUp();
    expect(view(fixture).disabled).toBe(false);
    // The fresh form is invalid but untouched, which leaves the button enabled. submit() checks
    // validity itself, so the tap ends there without marking fields or calling the repository.
    page.submit();
    await settle();
    expect(repository.addOwner).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(view(fixture).messages).toEqual([]);
  });
});

describe('AddFlatOwnerPage adding', () => {
  it.each([
    { case: 'left untouched', choices: [], sent: 'M' },
    { case: '"Female"', choices: ['F'], sent: 'F' },
    { case: '"Female" then "Male"', choices: ['F', 'M'], sent: 'M' },
  ])('sends the form value with the gender $case', async ({ choices, sent }) => {
    const { page, repository } = setUp();
    // Everything but the gender, which keeps its first value unless chosen.
    const { name, email, password, mobile, block, flatNumber } = VALID;
    // patchValue leaves the gender out, so the first row proves that the form's initial "M" is
    // sent; setValue would demand all seven fields.
    page.signupForm.patchValue({ name, email, password, mobile, block, flatNumber });
    for (const choice of choices) page.genderChanged(choice);
    page.submit();
    await settle();
    expect(repository.addOwner).toHaveBeenCalledWith({ ...VALID, gender: sent });
  });

  it('closes the overlay, pops, then shows its success toast', async () => {
    const { page, events } = setUp();
    page.signupForm.setValue(VALID);
    page.submit();
    await settle();
    // The fake pop writes its entry as soon as it is called, so this order holds although the page
    // does not await the pop before showing the toast.
    expect(events).toEqual([
      'overlay: Adding Member...',
      'overlay closed: Adding Member...',
      'pop',
      'success: Flat Owner Added Successfully',
    ]);
  });

  it("stays with every value, the password too, and shows the server's text on failure", async () => {
    const { page, events, nav, repository } = setUp(() =>
      throwError(() => new RequestFailure(409, { error: 'That user name is taken' })),
    );
    page.signupForm.setValue(VALID);
    page.submit();
    await settle();
    expect(events).toEqual([
      'overlay: Adding Member...',
      'overlay closed: Adding Member...',
      'error: That user name is taken',
    ]);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.signupForm.getRawValue()).toEqual(VALID);

    // The form kept its values and is still valid, so a second submit goes through without
    // retyping. Two calls prove that the failed attempt left nothing behind that blocks the next.
    page.submit();
    await settle();
    expect(repository.addOwner).toHaveBeenCalledTimes(2);
  });
});
