/*
 * Exercises SignupMemberPage through its rendered template and form, with the repository,
 * navigation, toast and loading overlay replaced by recording doubles. setUp() creates the page in
 * add or update mode and returns it with its element and the doubles; the helpers after it read
 * messages, find the button and fill the form. Saving is checked in two stages: awaiting
 * addMember() gets as far as the open request, and the test then emits a value or an error on the
 * answer subject. The groups cover the starting state, messages, submission and a prefilled draft.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject } from 'rxjs';
import type { MemberRecord } from '../../app/models';
import { Repository } from '../../app/repository/repository';
import { RequestFailure } from '../../app/services/request-failure';
import { ToastService } from '../../app/services/toast-service';
import { SignupMemberPage } from './signup-member';

/**
 * A complete and valid record, so update mode starts with a form that can be submitted at once;
 * its id 12 is what updateMember must receive. It is shared, so variants are made by spreading it
 * into a new object.
 */
const meena: MemberRecord = {
  id: 12,
  name: 'Meena',
  email: 'meena@example.com',
  phone: '9000000012',
  gender: 'F',
  is_notification_member: true,
};

/**
 * Leaving out the member gives add mode. A partial record is accepted so that a test can drop a
 * field and see what the form makes of the gap.
 */
function setUp(member?: Partial<MemberRecord>) {
  // A subject emits nothing by itself, so the request stays open until the test calls next() or
  // error(). Both repository methods return this same subject, whichever mode is under test.
  const answer = new Subject<MemberRecord>();
  const repository = { addMember: vi.fn(() => answer), updateMember: vi.fn(() => answer) };
  const nav = { pop: vi.fn(async () => true) };
  const toast = { success: vi.fn(), error: vi.fn() };
  // create() resolves to this one object, so present() and dismiss() can be asserted without a
  // real overlay in the page.
  const overlay = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  const loadingController = { create: vi.fn(async () => overlay) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: IonNav, useValue: nav },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: loadingController },
    ],
  });
  const fixture = TestBed.createComponent(SignupMemberPage);
  // Pushed parameters arrive as a plain assignment before the first change detection.
  if (member) fixture.componentInstance.member = member as MemberRecord;
  // The first change detection runs ngOnInit, which builds the form from the member; a member
  // assigned after this point would not reach the form.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page: fixture.componentInstance,
    element,
    answer,
    repository,
    nav,
    toast,
    overlay,
    loadingController,
  };
}

/**
 * Derived from setUp() itself, so a double added there is known to the helpers without a second
 * declaration.
 */
type Screen = ReturnType<typeof setUp>;

/**
 * Returns the error texts in page order, after rendering whatever the test has just changed; an
 * empty array means that no field shows a message.
 */
function messages(screen: Screen): string[] {
  screen.fixture.detectChanges();
  return Array.from(screen.element.querySelectorAll('.field-error')).map(
    (e) => e.textContent?.trim() ?? '',
  );
}

/**
 * Renders first, so that the disabled property reflects the form's present state and not that of
 * the last render.
 */
function submitButton(screen: Screen) {
  screen.fixture.detectChanges();
  return screen.element.querySelector('ion-button.submit') as HTMLElement & { disabled: boolean };
}

/**
 * patchValue changes just the given fields and does not mark them as touched, so filling the form
 * brings up no messages by itself.
 */
function fill(screen: Screen, value: Partial<Record<'name' | 'email' | 'mobile', string>>) {
  screen.page.signupForm.patchValue(value);
}

/**
 * Passes the checks of all three typed fields: a name of at least three letters, a well-formed
 * address and ten digits.
 */
const valid = { name: 'Ravi', email: 'ravi@example.com', mobile: '9000000007' };

// Add mode starts with the text 'False', while update mode keeps the record's flag in the type it
// came in. The raw form value and the toggle position are therefore asserted separately: the text
// 'true' stays text in the form but still turns the toggle on.
describe('SignupMemberPage starting state', () => {
  it.each([
    {
      case: 'add mode',
      member: undefined,
      text: 'Add Member',
      value: { name: '', email: '', mobile: '', gender: 'M', is_notification_member: 'False' },
      gender: 'M',
      toggle: false,
      valid: false,
    },
    {
      case: 'update mode',
      member: meena,
      text: 'Update Member',
      value: {
        name: 'Meena',
        email: 'meena@example.com',
        mobile: '9000000012',
        gender: 'F',
        is_notification_member: true,
      },
      gender: 'F',
      toggle: true,
      valid: true,
    },
    {
      case: 'update mode, not notified (false passes the required check)',
      member: { ...meena, gender: 'M', is_notification_member: false },
      text: 'Update Member',
      value: {
        name: 'Meena',
        email: 'meena@example.com',
        mobile: '9000000012',
        gender: 'M',
        is_notification_member: false,
      },
      gender: 'M',
      toggle: false,
      valid: true,
    },
    {
      case: 'update mode, the flag as the text "true"',
      member: { ...meena, is_notification_member: 'true' },
      text: 'Update Member',
      value: {
        name: 'Meena',
        email: 'meena@example.com',
        mobile: '9000000012',
        gender: 'F',
        is_notification_member: 'true',
      },
      gender: 'F',
      toggle: true,
      valid: true,
    },
  ])('$case', (row) => {
    const screen = setUp(row.member);
    expect(screen.page.text).toBe(row.text);
    expect(screen.element.querySelector('ion-title')?.textContent?.trim()).toBe(row.text);
    expect(submitButton(screen).textContent?.trim()).toBe(row.text);
    expect(screen.page.signupForm.getRawValue()).toEqual(row.value);
    // toEqual on an object ignores the order of its keys, so the order of the fields is checked on
    // its own.
    expect(Object.keys(screen.page.signupForm.getRawValue())).toEqual([
      'name',
      'email',
      'mobile',
      'gender',
      'is_notification_member',
    ]);
    expect(screen.page.startGender).toBe(row.gender);
    expect(screen.page.startNotification).toBe(row.toggle);
    expect(screen.page.signupForm.valid).toBe(row.valid);
  });

  it.each([
    { missing: 'gender' as const, fix: (p: SignupMemberPage) => p.genderChanged('F') },
    {
      missing: 'is_notification_member' as const,
      fix: (p: SignupMemberPage) => p.notificationChanged(false),
    },
  ])('a member without $missing selects nothing and is invalid until it is picked', (row) => {
    // Works on a copy, since deleting a field from the shared record would break the tests that
    // run after this one.
    const member: Partial<MemberRecord> = { ...meena };
    delete member[row.missing];
    const screen = setUp(member);
    expect(screen.page.signupForm.valid).toBe(false);
    // The undefined start is checked for gender alone: a missing flag becomes false through
    // isOn(), so the toggle has a position although its form control holds no value yet.
    if (row.missing === 'gender') expect(screen.page.startGender).toBeUndefined();
    row.fix(screen.page);
    expect(screen.page.signupForm.valid).toBe(true);
  });
});

describe('SignupMemberPage messages and button', () => {
  // The rows probe the limits: "Ra" has two of the three characters needed, and nine and eleven
  // digits lie on either side of the accepted ten and share one message. An empty value gives just
  // the "Required" text, because Angular's length and email validators skip empty input.
  it.each([
    { field: 'name' as const, value: '', message: 'Name is Required' },
    { field: 'name' as const, value: 'Ra', message: 'Minlength should be 3' },
    { field: 'name' as const, value: 'Ravi', message: undefined },
    { field: 'email' as const, value: '', message: 'Email is Required' },
    { field: 'email' as const, value: 'ravi@', message: 'Email is Invalid' },
    { field: 'email' as const, value: 'ravi at example.com', message: 'Email is Invalid' },
    { field: 'email' as const, value: 'ravi@example.com', message: undefined },
    { field: 'mobile' as const, value: '', message: 'Mobile Number is Required' },
    { field: 'mobile' as const, value: '900000000', message: 'Length should be 10' },
    { field: 'mobile' as const, value: '90000000001', message: 'Length should be 10' },
    { field: 'mobile' as const, value: '9000000000', message: undefined },
  ])('leaving $field as "$value" shows $message', ({ field, value, message }) => {
    const screen = setUp();
    fill(screen, { ...valid, [field]: value });
    // The tested value is already in the form here, so the empty list shows that messages wait
    // until the field is touched.
    expect(messages(screen)).toEqual([]);
    screen.page.signupForm.controls[field].markAsTouched();
    expect(messages(screen)).toEqual(message ? [message] : []);
    // The other fields hold valid values, so the state of the button depends on this one field.
    expect(submitButton(screen).disabled).toBe(message !== undefined);
  });

  it('keeps the button enabled on an untouched invalid form, which then submits nothing', async () => {
    const screen = setUp();
    expect(submitButton(screen).disabled).toBe(false);
    // Submission is tried in two ways: through the form's own submit event, and then by a direct
    // call whose promise can be awaited before asserting that nothing was sent.
    (screen.element.querySelector('form') as HTMLFormElement).dispatchEvent(
      new Event('submit', { cancelable: true }),
    );
    await screen.page.addMember();
    expect(screen.repository.addMember).not.toHaveBeenCalled();
    expect(screen.loadingController.create).not.toHaveBeenCalled();
  });
});

describe('SignupMemberPage submission', () => {
  // The expected flag follows the last toggle event: [true, false] sends the text 'false'. With no
  // event the starting value goes out unchanged, which is 'False' when adding and the record's
  // boolean true when updating.
  it.each([
    {
      case: 'add mode, toggle untouched',
      member: undefined,
      toggles: [],
      gender: [],
      flag: 'False',
    },
    { case: 'add mode, toggle on', member: undefined, toggles: [true], gender: [], flag: 'true' },
    {
      case: 'add mode, toggle on and off',
      member: undefined,
      toggles: [true, false],
      gender: ['F'],
      flag: 'false',
    },
    { case: 'update mode, toggle untouched', member: meena, toggles: [], gender: [], flag: true },
    {
      case: 'update mode, toggle off',
      member: meena,
      toggles: [false],
      gender: ['M'],
      flag: 'false',
    },
  ])('$case sends is_notification_member $flag', async (row) => {
    const screen = setUp(row.member);
    // In update mode the record has already filled the form; add mode needs the typed fields
    // before it will submit.
    if (!row.member) fill(screen, valid);
    row.toggles.forEach((on) => screen.page.notificationChanged(on));
    row.gender.forEach((g) => screen.page.genderChanged(g));
    await screen.page.addMember();

    const fields = row.member
      ? { name: 'Meena', email: 'meena@example.com', mobile: '9000000012' }
      : valid;
    // The last pick wins; without a pick, the record's 'F' or the add form's default 'M' is
    // expected.
    const gender = row.gender.at(-1) ?? (row.member ? 'F' : 'M');
    const expected = { ...fields, gender, is_notification_member: row.flag };
    if (row.member) {
      expect(screen.repository.updateMember).toHaveBeenCalledWith(12, expected);
      expect(screen.repository.addMember).not.toHaveBeenCalled();
    } else {
      expect(screen.repository.addMember).toHaveBeenCalledWith(expected);
      expect(screen.repository.updateMember).not.toHaveBeenCalled();
    }
  });

  it.each([
    {
      mode: 'add',
      member: undefined,
      overlay: 'Adding Member...',
      toast: 'Member Added Successfully',
    },
    {
      mode: 'update',
      member: meena,
      overlay: 'Updating Member...',
      toast: 'Member Updated Successfully',
    },
  ])('in $mode mode shows its overlay; on success closes it, pops, then toasts', async (row) => {
    const screen = setUp(row.member);
    if (!row.member) fill(screen, valid);
    // One list shared by three doubles records their relative order, which separate call counts
    // could not show.
    const order: string[] = [];
    // The comma expression logs the step and still yields true, the value the double's promise
    // resolves to.
    screen.overlay.dismiss.mockImplementation(async () => (order.push('dismiss'), true));
    screen.nav.pop.mockImplementation(async () => (order.push('pop'), true));
    screen.toast.success.mockImplementation(() => order.push('toast'));
    await screen.page.addMember();
    expect(screen.loadingController.create).toHaveBeenCalledWith({ message: row.overlay });
    expect(screen.overlay.present).toHaveBeenCalled();

    // Nothing is awaited between the answer and the assertion, so the closing, the pop and the
    // toast must all be started synchronously while next() runs.
    screen.answer.next(meena);
    expect(order).toEqual(['dismiss', 'pop', 'toast']);
    expect(screen.toast.success).toHaveBeenCalledWith(row.toast);
  });

  it('on failure closes the overlay, stays with the values and shows the server error text', async () => {
    const screen = setUp();
    fill(screen, valid);
    await screen.page.addMember();
    // An error on the subject acts as a refused request. The toast must carry the error text from
    // the response body, and the page must stay open so that the entries can be corrected.
    screen.answer.error(new RequestFailure(400, { error: 'phone must be 10 digits' }));
    expect(screen.overlay.dismiss).toHaveBeenCalled();
    expect(screen.nav.pop).not.toHaveBeenCalled();
    expect(screen.toast.error).toHaveBeenCalledWith('phone must be 10 digits');
    expect(screen.page.signupForm.getRawValue()).toMatchObject(valid);
  });
});

describe('SignupMemberPage with a draft (the owner adding themself)', () => {
  it('starts in add mode with the draft filled in and texts on, and adds, never updates', async () => {
    // Builds its own doubles, because setUp() can assign a member but offers no way to pass a
    // draft before the first change detection.
    const answer = new Subject<MemberRecord>();
    const repository = { addMember: vi.fn(() => answer), updateMember: vi.fn(() => answer) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Repository, useValue: repository },
        { provide: IonNav, useValue: { pop: vi.fn(async () => true) } },
        { provide: ToastService, useValue: { success: vi.fn(), error: vi.fn() } },
        {
          provide: LoadingController,
          useValue: {
            create: vi.fn(async () => ({
              present: vi.fn(async () => {}),
              dismiss: vi.fn(async () => true),
            })),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(SignupMemberPage);
    fixture.componentInstance.draft = {
      name: '',
      email: 'b202@example.com',
      phone: '9800000202',
      gender: 'F',
      is_notification_member: 'true',
    };
    fixture.detectChanges();
    const page = fixture.componentInstance;
    expect(page.text).toBe('Add Member');
    expect(page.startGender).toBe('F');
    expect(page.startNotification).toBe(true);
    // The empty name alone makes the form invalid; the draft's other fields pass their checks.
    expect(page.signupForm.valid).toBe(false);

    page.signupForm.patchValue({ name: 'Nisha Rao' });
    await page.addMember();
    // The draft's phone comes back under the name mobile, and the untouched flag keeps its text
    // 'true'.
    expect(repository.addMember).toHaveBeenCalledWith({
      name: 'Nisha Rao',
      email: 'b202@example.com',
      mobile: '9800000202',
      gender: 'F',
      is_notification_member: 'true',
    });
    expect(repository.updateMember).not.toHaveBeenCalled();
  });
});
