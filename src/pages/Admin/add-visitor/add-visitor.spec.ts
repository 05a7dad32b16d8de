/*
 * Tests the visitor page along the road a guard takes: block list, photo, form, OTP, upload, then
 * the texts to the flat and to the visitor. Fakes stand in for the repository, camera, photo
 * files, overlays, dialogs and navigation, and most of what the user would see goes into one
 * ordered event list. The helpers build on each other: setUp() creates the page, started() waits
 * for the block list, and register() walks the rest by pressing the recorded OTP dialog's button.
 * Tests steer a step by passing a different answer for it, and must settle before they check the
 * outcome.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonNav } from '@ionic/angular/ion-nav';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertOptions } from '@ionic/angular';
import { Observable, Subject, of, switchMap, throwError, timer } from 'rxjs';
import { CameraDevice } from '../../../app/device/camera';
import { PhotoFiles } from '../../../app/device/photo-files';
import type { RegistrationResponse } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { RequestFailure } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { AddVisitorPage } from './add-visitor';

/**
 * Without a text the body is an empty object, so a test can tell a refusal that carries the
 * server's reason from one that carries none.
 */
const failure = (error?: string) => new RequestFailure(400, error ? { error } : {});
const fails = (error?: string) => throwError(() => failure(error));

/**
 * Has one person to notify, which gives a single arrival text by default. Tests spread it and
 * replace the id, the notify list or the names to reach the other outcomes.
 */
const RESPONSE: RegistrationResponse = {
  id: 42,
  name: 'Ravi Kumar',
  phone: '9876543210',
  address: 'delhi',
  purpose: 'Delivery',
  image: '/photos/x.jpg',
  society: { block: 'A', flat_num: '101' },
  notify: [{ name: 'Asha', phone: '9000000001' }],
};

/**
 * Each block covers a case of the flat picker: A has two flats to choose from, B has none in
 * common with A, and C is a known block with an empty list.
 */
const BLOCK_LIST = {
  blocks: ['A', 'B', 'C'],
  flats: { A: ['101', '102'], B: ['202'], C: [] },
};

/**
 * The request answers are functions rather than ready observables, so they are asked anew per
 * request and a retry can be answered differently from the first try. What is left out falls back
 * to a successful answer.
 */
interface Options {
  blocks?: () => Observable<unknown>;
  otpSent?: () => Observable<unknown>;
  verified?: () => Observable<unknown>;
  registered?: () => Observable<RegistrationResponse>;
  sms?: (to: string, text: string) => Observable<unknown>;
  picture?: () => Promise<string>;
  copy?: () => Promise<void>;
  read?: () => Promise<Blob>;
}

/** Answers arrive later, as from a network, never inside the call. */
function later<A extends unknown[], T>(answer: (...args: A) => Observable<T>) {
  // The mock records its arguments at the call, but the answer is made only after the timer has
  // fired on subscription. A request that is created and not subscribed to is therefore counted as
  // a call without being answered.
  return vi.fn((...args: A) => timer(0).pipe(switchMap(() => answer(...args))));
}

function setUp(options: Options = {}) {
  /** What the desk sees, in order: overlays, toasts, dialogs, pops. */
  const events: string[] = [];
  // Keeps the options of each dialog, because the tests press a button by calling its handler from
  // here.
  const alerts: AlertOptions[] = [];
  const repository = {
    getBlockList: later(options.blocks ?? (() => of(BLOCK_LIST))),
    sendOtp: later((_mobile: string) => (options.otpSent ?? (() => of({ type: 'success' })))()),
    verifyOtp: later((_otp: string, _mobile: string) =>
      (options.verified ?? (() => of({ type: 'success' })))(),
    ),
    addVisitor: later((_body: FormData) => (options.registered ?? (() => of(RESPONSE)))()),
    returningVisitors: later((_mobile: string) => of([])),
    sendSms: later(
      options.sms ??
        ((to: string) => {
          // Only this default answer logs the text. A test that passes its own sms function gets
          // no such entry, so a comparison of the whole list has to filter these out or replace
          // the answer.
          events.push(`sms to ${to}`);
          return of('request-id');
        }),
    ),
  };
  const toast = {
    success: vi.fn((text: string) => events.push(`success: ${text}`)),
    error: vi.fn((text: string) => events.push(`error: ${text}`)),
    generalToast: vi.fn(),
  };
  const loading = {
    getTop: async () => undefined,
    create: vi.fn(async ({ message }: { message: string }) => ({
      present: async () => void events.push(`overlay: ${message}`),
      dismiss: async () => {
        events.push(`overlay closed: ${message}`);
        return true;
      },
    })),
  };
  const alert = {
    create: vi.fn(async (opts: AlertOptions) => {
      alerts.push(opts);
      return {
        present: async () => void events.push(`dialog: ${opts.header}`),
        // Stays pending for good: no dialog in these tests reports that it was closed, so whatever
        // the page does next has to come from a button handler or from its own flow, not from a
        // dismissal.
        onDidDismiss: () => new Promise(() => {}),
        dismiss: async () => true,
        querySelector: () => null,
      };
    }),
  };
  const nav = { pop: vi.fn(async () => void events.push('pop')) };
  // Numbers the pictures, shot1.jpg then shot2.jpg, so that two photos in one test come from
  // different source paths.
  let taken = 0;
  const camera = {
    takePicture: vi.fn(options.picture ?? (async () => `file:///cache/shot${++taken}.jpg`)),
  };
  const files = {
    dataDirectory: vi.fn(async () => 'file:///data/files/'),
    copy: vi.fn(options.copy ?? (async () => {})),
    read: vi.fn(
      options.read ??
        (async (_path: string, type: string) => new Blob([new Uint8Array([1, 2, 3])], { type })),
    ),
    remove: vi.fn(async () => {}),
    displayUrl: vi.fn(async (path: string) => `shown:${path}`),
    releaseDisplayUrl: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alert },
      { provide: IonNav, useValue: nav },
      { provide: CameraDevice, useValue: camera },
      { provide: PhotoFiles, useValue: files },
    ],
  });
  // Change detection is left to the caller, so a test can take hold of the page before its first
  // render, as the block-list test does.
  const fixture = TestBed.createComponent(AddVisitorPage);
  const page = fixture.componentInstance;
  return { fixture, page, events, alerts, repository, toast, nav, camera, files };
}

type Context = ReturnType<typeof setUp>;

/** Lets pending promise chains and subscriptions run to their end. */
async function settle(): Promise<void> {
  // More turns than a single request needs, because one submit can run through several requests,
  // overlays and a file read, each adding timers or promise steps.
  for (let i = 0; i < 25; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * On return the block list has been answered, so the event list already holds two entries: that
 * overlay opening and closing. Tests that compare the list from its start must skip them.
 */
async function started(options: Options = {}): Promise<Context> {
  const context = setUp(options);
  context.fixture.detectChanges();
  await settle();
  return context;
}

/** Fills every field the guard fills; the photo is taken apart from the form. */
function fill(page: AddVisitorPage, block: string | null = 'A') {
  // The photo is not set here, so the form stays invalid until getImage() has stored one. With
  // null for the block, the flat number is still filled in, which leaves the block as the field to
  // blame.
  page.signupForm.patchValue({
    name: 'Ravi Kumar',
    mobile: '9876543210',
    address: 'delhi',
    purpose: 'Delivery',
    block,
    flatNumber: '101',
  });
}

/** Taps the "Verify" button of the OTP dialog with what was typed. */
async function verify(context: Context, otp: string | null = '4321') {
  // find() returns the oldest dialog with this header. The retry tests empty the list beforehand,
  // so that the dialog of the second submit is the one pressed.
  const dialog = context.alerts.find(
    (a) => a.header === 'Enter the OTP send to your mobile number',
  );
  const button = dialog?.buttons?.find((b) => typeof b === 'object' && b.text === 'Verify');
  if (!button || typeof button !== 'object') throw new Error('no Verify button');
  // Null stands for pressing Verify with nothing typed: the handler then gets an object without an
  // otp key, not an empty text.
  button.handler?.(otp === null ? {} : { otp });
  await settle();
}

/** Photo, form, submit and the OTP: the whole desk road up to the texts. */
async function register(context: Context, otp = '4321') {
  await context.page.getImage();
  await settle();
  fill(context.page);
  context.page.submit();
  await settle();
  // No dialog opens when sending the OTP failed or the form was refused. Without this check
  // verify() would throw and hide the outcome under test.
  if (context.alerts.length) await verify(context, otp);
}

function parts(body: FormData): [string, string | File][] {
  // Keeps the order in which the parts were appended, so tests can compare sequence as well as
  // content, which reading by key would lose.
  return Array.from(body.entries());
}

function shownMessages(fixture: Context['fixture']): string[] {
  // Renders first, so a test can change a control and ask for the messages straight away.
  fixture.detectChanges();
  return Array.from(
    (fixture.nativeElement as HTMLElement).querySelectorAll('.field-error'),
    (e) => e.textContent?.trim() ?? '',
  );
}

describe('AddVisitorPage start', () => {
  it('hides the form behind the block-list overlay, then offers one option per block', async () => {
    // Holds the answer back until the test emits it, which makes the state while loading visible
    // for as long as the checks need.
    const blocks = new Subject<unknown>();
    const { fixture, page, events } = setUp({ blocks: () => blocks });
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(events).toEqual(['overlay: Fetching Block List...Please Wait']);
    expect(element.querySelector('form')).toBeNull();

    // The subject emits but does not complete, so the page has to end its loading state on the
    // value itself. The list also lacks flats, which must not stop the blocks from being offered.
    blocks.next({ blocks: ['A', 'B', 'C'] });
    fixture.detectChanges();
    expect(page.loading()).toBe(false);
    expect(events.at(-1)).toBe('overlay closed: Fetching Block List...Please Wait');
    expect(
      Array.from(element.querySelectorAll('ion-select-option'), (o) => o.textContent?.trim()),
    ).toEqual(['A', 'B', 'C']);
    expect(element.querySelector('form')).not.toBeNull();
    expect(page.signupForm.controls.address.value).toBe('delhi');
  });
});

describe('AddVisitorPage form rules', () => {
  it.each([
    { field: 'name', value: '', message: 'User Name is Required' },
    { field: 'name', value: 'Ra', message: 'Minlength should be 3' },
    { field: 'name', value: 'Ram', message: undefined },
    // A desk must not text its own wording to a flat under the society's name.
    {
      field: 'name',
      value: 'Call 9876543210 now',
      message: "Name: letters, spaces and . ' - only",
    },
    { field: 'name', value: 'pay.example', message: "Name: letters, spaces and . ' - only" },
    { field: 'name', value: 'x'.repeat(51), message: 'Maxlength should be 50' },
    { field: 'name', value: "Dr. Anne-Marie O'Neil", message: undefined },
    { field: 'name', value: 'सुनीता देवी', message: undefined },
    { field: 'mobile', value: '', message: 'Mobile Number is Required' },
    { field: 'mobile', value: '987654321', message: 'Length should be 10' },
    { field: 'mobile', value: '98765432101', message: 'Length should be 10' },
    { field: 'mobile', value: '9876543210', message: undefined },
    { field: 'mobile', value: '98765abcde', message: 'Length should be 10' },
    { field: 'flatNumber', value: '', message: 'Flat Number is Required' },
    { field: 'purpose', value: '', message: 'Purpose is Required' },
    {
      field: 'purpose',
      value: 'KYC expired: see http://pay.ex',
      message: "Purpose: a few words, letters and . , ' - & ( ) only",
    },
    {
      field: 'purpose',
      value: 'Refund, call 1800',
      message: "Purpose: a few words, letters and . , ' - & ( ) only",
    },
    { field: 'purpose', value: 'a'.repeat(41), message: 'Maxlength should be 40' },
    { field: 'purpose', value: 'Plumber & helper (kitchen)', message: undefined },
    { field: 'block', value: null, message: 'Block is Required' },
    { field: 'photo', value: '', message: 'Photo is Required' },
  ] as const)('$field "$value" touched: $message', async ({ field, value, message }) => {
    const { fixture, page } = await started();
    // A stored photo and the filled fields make the form valid to begin with, so the row's value
    // is the one thing that can spoil it. The photo row then empties that control again.
    await page.getImage();
    await settle();
    fill(page);
    // For the block row, null also disables the flat number, and Angular leaves disabled controls
    // out of validation, so the block's message stands alone.
    page.signupForm.controls[field].setValue(value);
    expect(shownMessages(fixture)).toEqual([]);

    page.signupForm.controls[field].markAsTouched();
    expect(shownMessages(fixture)).toEqual(message ? [message] : []);
    // As the other fields are valid, the whole form's validity must match the row: valid where no
    // message is expected, invalid where one is.
    expect(page.signupForm.valid).toBe(message === undefined);
    const button = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button[type="submit"]',
    ) as HTMLIonButtonElement;
    expect(button.disabled).toBe(message !== undefined);
  });

  it('disables "Add Visitor" on a fresh, untouched form, and submitting it sends nothing', async () => {
    const { fixture, page, repository } = await started();
    fixture.detectChanges();
    const button = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-button[type="submit"]',
    ) as HTMLIonButtonElement;
    expect(button.disabled).toBe(true);
    // Calls submit() directly although the button is disabled, to prove that the page itself
    // refuses an invalid form and does not lean on the button.
    page.submit();
    await settle();
    expect(repository.sendOtp).not.toHaveBeenCalled();
    expect(shownMessages(fixture)).toEqual([]);
  });

  it('needs a block now: without one the form is invalid and no OTP is asked for', async () => {
    const { page, repository } = await started();
    await page.getImage();
    await settle();
    fill(page, null);
    expect(page.signupForm.valid).toBe(false);
    page.submit();
    await settle();
    expect(repository.sendOtp).not.toHaveBeenCalled();
  });

  it('shows the missing photo once the guard has moved on to the fields', async () => {
    const { fixture, page, repository } = await started();
    fill(page);
    expect(shownMessages(fixture)).toEqual([]);
    // The photo has no input that could be left, so its message is tied to other fields being
    // touched: before this line nothing shows, after it the photo is asked for.
    page.name.markAsTouched();
    expect(shownMessages(fixture)).toEqual(['Photo is Required']);
    page.submit();
    await settle();
    expect(repository.sendOtp).not.toHaveBeenCalled();

    await page.getImage();
    await settle();
    expect(shownMessages(fixture)).toEqual([]);
    expect(page.signupForm.valid).toBe(true);
  });
});

describe('AddVisitorPage photo', () => {
  it('splits the picture path at its last "/" and copies it under the time of taking', async () => {
    const { page, files } = await started({ picture: async () => 'file:///a/b/c/IMG_1.jpg' });
    const before = Date.now();
    await page.getImage();
    await settle();
    const [directory, fileName, newName] = files.copy.mock.calls[0] as unknown as string[];
    expect([directory, fileName]).toEqual(['file:///a/b/c/', 'IMG_1.jpg']);
    expect(newName).toMatch(/^\d+\.jpg$/);
    // The new name is the clock in milliseconds plus ".jpg", so the number must lie between the
    // time read before the picture and the time now.
    const taken = Number(newName.replace('.jpg', ''));
    expect(taken).toBeGreaterThanOrEqual(before);
    expect(taken).toBeLessThanOrEqual(Date.now());
    expect(page.imageName()).toBe(newName);
    expect(page.pathForImage(newName)).toBe(`file:///data/files/${newName}`);
    expect(page.pathForImage(undefined)).toBe('');
  });

  it('shows the preview heading at once and the copy 300 pixels wide once it is stored', async () => {
    // Replaced by the copy's own resolve function once the copy starts, which lets the test stop
    // between taking the photo and having it stored.
    let finish: () => void = () => {};
    const { fixture, page } = await started({
      copy: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await page.getImage();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.textContent).toContain('Image Preview');
    // The picture counts as captured before its copy exists, so the heading is there, but an image
    // at this point would have no stored file to show.
    expect(element.querySelector('img.preview')).toBeNull();

    finish();
    await settle();
    fixture.detectChanges();
    const img = element.querySelector('img.preview') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(`shown:file:///data/files/${page.imageName()}`);
    expect(img.getAttribute('width')).toBe('300');
  });

  it('lets a second photo replace the first and keeps both copies', async () => {
    const { page, files } = await started();
    await page.getImage();
    await settle();
    const first = page.imageName();
    // Names are made from milliseconds. Without this pause both photos could fall into the same
    // one and share a name, and the check that the name changed would fail by chance.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await page.getImage();
    await settle();
    expect(page.imageName()).not.toBe(first);
    expect(files.copy).toHaveBeenCalledTimes(2);
    expect(files.remove).not.toHaveBeenCalled();
  });

  it('keeps the later photo when an earlier copy lands after it', async () => {
    // Collects the resolve function of each copy, so the test can finish the second copy before
    // the first and play the overtaking case.
    const finishers: (() => void)[] = [];
    const { page } = await started({
      copy: () => new Promise<void>((resolve) => finishers.push(resolve)),
    });
    await page.getImage();
    // getImage() returns while its copy is still open; otherwise this test would hang at the first
    // photo. The pause gives the second photo a different name.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await page.getImage();
    finishers[1]();
    await settle();
    const later = page.imageName();
    // The older copy lands last. It must not write its name over the newer one, or the form would
    // upload a photo that the guard had already replaced.
    finishers[0]();
    await settle();
    expect(page.imageName()).toBe(later);
  });
});

/** One row for each way the registration can fail: what shows, and what survives. */
const failureTable: {
  step: string;
  cause: string;
  options: Options;
  /**
   * Drives the page to the failing step; most rows use register() as it is, others prepare a photo
   * or the frequent-visitor toggle first.
   */
  act: (context: Context) => Promise<void>;
  /**
   * The last events in order, not the whole list, so a row need not repeat the overlays that led
   * up to its failure.
   */
  shows: string[];
  survives: (context: Context) => void;
}[] = [
  {
    step: 'Camera',
    cause: 'no picture returned',
    options: {},
    // A first photo succeeds so that there is something to lose; the rejection is queued for the
    // next call only. The cancelled second try must leave the first photo in place.
    act: async ({ page, camera }) => {
      await page.getImage();
      await settle();
      camera.takePicture.mockRejectedValueOnce(new Error('User cancelled photos app'));
      await page.getImage();
      await settle();
    },
    shows: ['error: Error occurred while selecting image'],
    survives: ({ page, files }) => {
      expect(files.copy).toHaveBeenCalledTimes(1);
      expect(page.imageName()).toMatch(/^\d+\.jpg$/);
      expect(page.isImageCaptured()).toBe(true);
    },
  },
  {
    step: 'Photo copy',
    cause: 'copy fails',
    options: {},
    act: async ({ page, files }) => {
      await page.getImage();
      await settle();
      files.copy.mockRejectedValueOnce(new Error('disk full'));
      await page.getImage();
      await settle();
    },
    shows: ['error: Error occurred while storing file.'],
    survives: ({ page, files }) => {
      // The third argument of the first copy call is the name that was stored. The failed second
      // copy had a name of its own, and neither that name nor its preview may replace the first.
      const [, , firstName] = files.copy.mock.calls[0] as unknown as string[];
      expect(page.imageName()).toBe(firstName);
      expect(page.isImageCaptured()).toBe(true);
      expect(page.previewUrl()).toBe(`shown:file:///data/files/${firstName}`);
    },
  },
  {
    step: 'OTP send',
    cause: 'request fails',
    options: { otpSent: () => fails('gateway down') },
    act: register,
    shows: [
      'overlay: Sending OTP...',
      'error: Could not Send OTP',
      'overlay closed: Sending OTP...',
    ],
    // No dialog was opened, so register() skipped the OTP entry by itself and the form keeps what
    // was typed.
    survives: ({ page, alerts }) => {
      expect(page.signupForm.controls.name.value).toBe('Ravi Kumar');
      expect(alerts).toEqual([]);
    },
  },
  {
    step: 'OTP check',
    cause: 'type is not "success"',
    options: { verified: () => of({ type: 'error', message: 'otp_not_verified' }) },
    act: register,
    shows: ['overlay: Verifying OTP', 'error: OTP does not match', 'overlay closed: Verifying OTP'],
    // The request itself succeeded here; it is the type in the answer that says no. An unproven
    // number must not lead to an upload.
    survives: ({ page, repository }) => {
      expect(page.signupForm.getRawValue().mobile).toBe('9876543210');
      expect(repository.addVisitor).not.toHaveBeenCalled();
    },
  },
  {
    step: 'OTP check',
    cause: 'request fails',
    options: { verified: () => fails() },
    act: register,
    shows: [
      'overlay: Verifying OTP',
      'error: OTP cannot be verified',
      'overlay closed: Verifying OTP',
    ],
    survives: ({ page, repository }) => {
      expect(page.signupForm.valid).toBe(true);
      expect(repository.addVisitor).not.toHaveBeenCalled();
    },
  },
  {
    step: 'Photo read',
    cause: 'file cannot be opened or read',
    options: { read: () => Promise.reject(new Error('gone')) },
    act: register,
    shows: [
      'overlay: Registering Visitor',
      'overlay closed: Registering Visitor',
      'error: File could not be loaded',
      'overlay closed: Verifying OTP',
    ],
    // The photo is read before the upload is made, so a file that cannot be read means the
    // repository is not called and the page does not pop.
    survives: ({ page, repository, nav }) => {
      expect(repository.addVisitor).not.toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();
      expect(page.signupForm.controls.flatNumber.value).toBe('101');
    },
  },
  {
    step: 'Registration',
    cause: 'request fails',
    options: { registered: () => fails('There is no flat 101 registered in block A') },
    // The toggle is set before registering, so the row can check that it survives a refusal along
    // with the fields.
    act: async (context) => {
      context.page.toggleFV({ checked: true });
      await register(context);
    },
    shows: [
      'overlay: Registering Visitor',
      'overlay closed: Verifying OTP',
      'overlay closed: Registering Visitor',
      'error: There is no flat 101 registered in block A',
    ],
    // The stored copy must stay after a refused upload, since the next submit reads the same file
    // again. No text may go out for a visitor who was not registered.
    survives: ({ page, nav, files, repository }) => {
      expect(nav.pop).not.toHaveBeenCalled();
      expect(page.signupForm.controls.purpose.value).toBe('Delivery');
      expect(page.imageName()).toMatch(/^\d+\.jpg$/);
      expect(page.frequentVisitor()).toBe(true);
      expect(files.remove).not.toHaveBeenCalled();
      expect(repository.sendSms).not.toHaveBeenCalled();
    },
  },
  {
    step: 'Arrival text',
    cause: 'request fails',
    options: { sms: () => fails('refused') },
    act: register,
    // The server's reason goes with the notice, so a refused text is never silent.
    shows: [
      'overlay closed: Registering Visitor',
      'pop',
      'error: Visitor added, Sms not sent: refused',
    ],
    // The visitor is already registered when the text fails, so the page leaves with a notice. A
    // second upload would register the same visit twice.
    survives: ({ repository }) => {
      expect(repository.addVisitor).toHaveBeenCalledTimes(1);
    },
  },
  {
    step: 'Visitor-ID message',
    cause: 'request fails',
    options: {
      // Tells the two texts apart by their opening words: "Your unique id is 42..." fails, while
      // "Ravi Kumar is visiting..." is accepted.
      sms: (_to: string, text: string) =>
        text.startsWith('Your unique id') ? fails('refused') : of('request-id'),
    },
    act: async (context) => {
      context.page.toggleFV({ checked: true });
      await register(context);
    },
    // The refusal is shown, and the registration's own outcome still follows.
    shows: [
      'dialog: Ravi Kumar',
      'error: Visitor id not texted: refused',
      'overlay closed: Registering Visitor',
      'pop',
      'success: Visitor Added Successfully and Sms Sent',
    ],
    // Two sends, the id text and the arrival text: the refusal of the first does not hold back the
    // second.
    survives: ({ repository }) => {
      expect(repository.sendSms).toHaveBeenCalledTimes(2);
    },
  },
];

describe('AddVisitorPage failures', () => {
  // Keeps the page's debug output out of the test report; the spy is undone after each test so
  // that counts do not carry over.
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it.each(failureTable)(
    '$step, $cause: shows $shows',
    async ({ options, act, shows, survives }) => {
      const context = await started(options);
      await act(context);
      // The rows name what the desk sees last, in order; everything before is the road there.
      const seen = context.events.filter((e) => !e.startsWith('sms to'));
      // A negative slice takes as many entries from the end as the row lists: a row with one entry
      // checks the last event, a row with four the last four.
      expect(seen.slice(-shows.length)).toEqual(shows);
      const errors = context.toast.error.mock.calls.length;
      // One failure must give one error toast. A second, from a later step that should not have
      // run, would not show in the tail if it came earlier.
      expect(errors).toBe(1);
      survives(context);
    },
  );
});

describe('AddVisitorPage registration', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  describe('a retry after the upload failed', () => {
    const WORDS = {
      unreachable: 'Could not reach the server',
      failed: 'Something went wrong; please try again',
    };
    // The proof_valid_seconds field makes the difference between the cases: with it a verified
    // number can serve another submit, without it the OTP is asked for again.
    const PROVEN = { type: 'success', proof_valid_seconds: 600 };
    // otps is the number of OTP requests after the retry, so 1 means the earlier proof was used
    // again and 2 that a new one was needed. No answer and a 400 leave the proof standing; a 403
    // ends it.
    const cases = [
      {
        case: 'no answer, the proof still held: no second OTP',
        verified: PROVEN,
        first: new RequestFailure(0, undefined, false, WORDS),
        shown: 'Could not reach the server',
        otps: 1,
      },
      {
        case: "the server's refusal of the form: the proof stays for the corrected one",
        verified: PROVEN,
        first: new RequestFailure(400, { error: 'There is no flat 101 registered in block A' }),
        shown: 'There is no flat 101 registered in block A',
        otps: 1,
      },
      {
        case: 'the server holds no proof: a new OTP',
        verified: PROVEN,
        first: new RequestFailure(403, { error: "Verify the visitor's mobile number first" }),
        shown: "Verify the visitor's mobile number first",
        otps: 2,
      },
      {
        case: 'a gateway that keeps no proof: a new OTP',
        verified: { type: 'success' },
        first: new RequestFailure(0, undefined, false, WORDS),
        shown: 'Could not reach the server',
        otps: 2,
      },
    ];
    it.each(cases)('$case', async ({ verified, first, shown, otps }) => {
      // Each upload takes the next entry: the first fails with the row's error, the retry
      // succeeds.
      const uploads = [throwError(() => first), of(RESPONSE)];
      const context = await started({
        verified: () => of(verified),
        registered: () => uploads.shift() ?? of(RESPONSE),
      });
      await register(context);
      expect(context.toast.error).toHaveBeenLastCalledWith(shown);
      expect(context.nav.pop).not.toHaveBeenCalled();

      // Emptied so that a dialog in the list afterwards can only come from the retry; the
      // condition below relies on that to know whether an OTP has to be entered.
      context.alerts.length = 0;
      context.page.submit();
      await settle();
      if (context.alerts.length) await verify(context);
      expect(context.repository.sendOtp).toHaveBeenCalledTimes(otps);
      expect(context.repository.addVisitor).toHaveBeenCalledTimes(2);
      // The calls are reduced to their one argument, the form data. The retry must upload the same
      // parts in the same order, which shows that the failure changed neither the form nor the
      // photo.
      const [firstBody, retryBody] = context.repository.addVisitor.mock.calls.map(([b]) => b);
      expect(parts(retryBody)).toEqual(parts(firstBody));
      expect(context.events).toContain('success: Visitor Added Successfully and Sms Sent');

      // The proof went with the registration: the next visit of the number is proven anew.
      context.alerts.length = 0;
      context.page.submit();
      await settle();
      // One more than before: a case that needed a single OTP for two uploads now stands at two.
      // The fake pop leaves the page usable, which is what makes this third submit possible.
      expect(context.repository.sendOtp).toHaveBeenCalledTimes(otps + 1);
    });
  });

  it('keeps the screen covered from the OTP to the texts, in the order the desk sees them', async () => {
    // One subject per request, each released by hand, so the order checked at the end comes from
    // the page's own steps and not from how timers happened to fall.
    const otp = new Subject<unknown>();
    const check = new Subject<unknown>();
    const upload = new Subject<RegistrationResponse>();
    const text = new Subject<unknown>();
    const context = await started({
      otpSent: () => otp,
      verified: () => check,
      registered: () => upload,
      sms: () => text,
    });
    const { page, events, repository } = context;
    await page.getImage();
    await settle();
    fill(page);
    page.submit();
    await settle();
    // A plain text instead of an object with a type: the page takes any answer to the sending as
    // success and reads the type only when the OTP is checked.
    otp.next('queued');
    await settle();
    await verify(context, '4321');
    check.next({ type: 'success' });
    await settle();
    upload.next(RESPONSE);
    await settle();
    text.next('request-id');
    await settle();

    // The first two entries belong to the block list. In the rest, the OTP dialog opens before the
    // sending overlay closes, and the registering overlay opens before the verifying one closes,
    // so the form is not uncovered in between.
    expect(events.slice(2)).toEqual([
      'overlay: Sending OTP...',
      'success: OTP send successfully',
      'dialog: Enter the OTP send to your mobile number',
      'overlay closed: Sending OTP...',
      'overlay: Verifying OTP',
      'overlay: Registering Visitor',
      'overlay closed: Verifying OTP',
      'overlay closed: Registering Visitor',
      'pop',
      'success: Visitor Added Successfully and Sms Sent',
    ]);
    expect(repository.sendOtp).toHaveBeenCalledWith('9876543210');
    expect(repository.verifyOtp).toHaveBeenCalledWith('4321', '9876543210');
  });

  it('opens the OTP dialog with its title, numeric input and two buttons', async () => {
    const context = await started();
    await register(context);
    const dialog = context.alerts[0];
    expect(dialog.header).toBe('Enter the OTP send to your mobile number');
    // The number is shown in two groups of five for reading, while the requests carry it without
    // the space.
    expect(dialog.message).toBe('Code sent to 98765 43210');
    expect(dialog.inputs).toEqual([
      {
        name: 'otp',
        type: 'number',
        placeholder: 'OTP',
        attributes: { inputmode: 'numeric', autocomplete: 'one-time-code', 'aria-label': 'OTP' },
      },
    ]);
    // Reduces the buttons to text and role, because the handlers are functions and could not be
    // compared by value.
    expect(dialog.buttons?.map((b) => (typeof b === 'object' ? [b.text, b.role] : b))).toEqual([
      ['Cancel', 'cancel'],
      ['Verify', undefined],
    ]);
  });

  it('sends an empty OTP as an empty text', async () => {
    const context = await started();
    await context.page.getImage();
    await settle();
    fill(context.page);
    context.page.submit();
    await settle();
    await verify(context, null);
    // Pressing Verify with nothing typed still asks the server, and the absent value must arrive
    // as an empty text, not as the word "undefined".
    expect(context.repository.verifyOtp).toHaveBeenCalledWith('', '9876543210');
  });

  it('uploads the seven parts in order, the photo under its copy name', async () => {
    const context = await started();
    await register(context);
    const body = context.repository.addVisitor.mock.calls[0][0] as unknown as FormData;
    const entries = parts(body);
    // Comparing the keys as a list fixes their order too: the block goes before the purpose, and
    // the flat number comes after it.
    expect(entries.map(([key]) => key)).toEqual([
      'name',
      'phone',
      'address',
      'block',
      'purpose',
      'flat_num',
      'image',
    ]);
    expect(entries.slice(0, 6).map(([, value]) => value)).toEqual([
      'Ravi Kumar',
      '9876543210',
      'delhi',
      'A',
      'Delivery',
      '101',
    ]);
    // The seventh part, at index 6. The fake file has three bytes, so a size of 3 proves that the
    // content read from the stored copy was attached, under that copy's name.
    const image = entries[6][1] as File;
    expect(image.name).toBe(context.page.imageName());
    expect(image.type).toBe('image/*');
    expect(image.size).toBe(3);
    expect(context.files.read).toHaveBeenCalledWith(
      `file:///data/files/${context.page.imageName()}`,
      'image/*',
    );
  });

  it('tells a failed block list beside the block field, and Retry fetches it again', async () => {
    // The first fetch takes the failure, the one started by Retry takes the list.
    const answers = [fails('Society not found'), of(BLOCK_LIST)];
    const context = await started({ blocks: () => answers.shift() ?? of(BLOCK_LIST) });
    const { page, fixture, repository } = context;
    const element = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    // The rest of the form stays to fill in; only the block waits.
    expect(element.querySelector('form')).not.toBeNull();
    expect(element.querySelector('.blocks-failure [role="alert"]')?.textContent?.trim()).toBe(
      'The blocks could not be loaded: Society not found',
    );
    // The failure is told in the form, where Retry stands next to it, so a toast would say the
    // same thing twice.
    expect(context.toast.error).not.toHaveBeenCalled();
    // Typed before Retry is tapped: the check at the end proves that fetching the list again does
    // not reset the fields.
    page.signupForm.patchValue({ name: 'Ravi Kumar' });

    (element.querySelector('.blocks-failure ion-button') as HTMLElement).click();
    await settle();
    fixture.detectChanges();
    expect(repository.getBlockList).toHaveBeenCalledTimes(2);
    expect(element.querySelector('.blocks-failure')).toBeNull();
    expect(page.blocks()).toEqual(['A', 'B', 'C']);
    expect(
      element.querySelectorAll('ion-select[formcontrolname="block"] ion-select-option').length,
    ).toBe(3);
    expect(page.name.value).toBe('Ravi Kumar');
  });

  it('says the server could not be reached when the block list got no answer', async () => {
    // Status 0 with no body means there is no server text to quote, so the message has to come
    // from the words passed along, here the unreachable one.
    const unreachable = new RequestFailure(0, undefined, false, {
      unreachable: 'Could not reach the server',
      failed: 'Something went wrong; please try again',
    });
    const { fixture } = await started({ blocks: () => throwError(() => unreachable) });
    fixture.detectChanges();
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('.blocks-failure [role="alert"]')
        ?.textContent,
    ).toContain('The blocks could not be loaded: Could not reach the server');
  });

  it('asks for no OTP when the block list failed and no block could be chosen', async () => {
    const context = await started({ blocks: () => fails('x') });
    await context.page.getImage();
    await settle();
    // Null because a failed list leaves no block to pick. The photo and the other fields are in
    // place, so the block is what stops the submit.
    fill(context.page, null);
    context.page.submit();
    await settle();
    expect(context.repository.sendOtp).not.toHaveBeenCalled();
    expect(context.alerts).toEqual([]);
  });

  it('stops before the OTP when no photo was taken: nothing is sent or uploaded', async () => {
    const context = await started();
    // register() is not used because it takes a photo first. Here the fields are filled and the
    // photo alone is absent, which is enough to make the form invalid.
    fill(context.page);
    context.page.submit();
    await settle();
    expect(context.repository.sendOtp).not.toHaveBeenCalled();
    expect(context.toast.error).not.toHaveBeenCalled();
    expect(context.repository.addVisitor).not.toHaveBeenCalled();
    expect(context.files.read).not.toHaveBeenCalled();
  });

  it.each([
    { entries: 1, recipients: '9000000001' },
    { entries: 3, recipients: '9000000001,9000000002,9000000003' },
  ])('texts $entries notify entries as "$recipients"', async ({ entries, recipients }) => {
    // The index plus one ends the number: three entries give ...001, ...002 and ...003. They go
    // out as one text with the numbers joined by commas, not as three requests.
    const notify = Array.from({ length: entries }, (_, i) => ({
      name: `M${i}`,
      phone: `900000000${i + 1}`,
    }));
    const context = await started({ registered: () => of({ ...RESPONSE, notify }) });
    await register(context);
    expect(context.repository.sendSms).toHaveBeenCalledWith(
      recipients,
      'Ravi Kumar is visiting your flat for Delivery',
    );
    expect(context.page.mobileNumber).toBe(recipients);
  });

  it('takes the arrival text from the form, not from the answer', async () => {
    const context = await started({
      // Both the name and the purpose differ from what the form holds, so the text below shows
      // which of the two sources was used.
      registered: () => of({ ...RESPONSE, name: 'RAVI K', purpose: 'other' }),
    });
    await register(context);
    expect(context.repository.sendSms).toHaveBeenCalledWith(
      '9000000001',
      'Ravi Kumar is visiting your flat for Delivery',
    );
  });

  it.each([
    { case: 'empty', notify: [] },
    { case: 'missing', notify: undefined },
  ])(
    'pops without a text, saying nobody is notified, when the notify list is $case',
    async ({ notify }) => {
      // An empty list and an absent one must end alike: the registration stands, the page pops,
      // and the toast says that nobody was told instead of claiming a text.
      const context = await started({ registered: () => of({ ...RESPONSE, notify }) });
      await register(context);
      expect(context.repository.sendSms).not.toHaveBeenCalled();
      expect(context.events.slice(-3)).toEqual([
        'overlay closed: Registering Visitor',
        'pop',
        'success: Visitor added, nobody to notify',
      ]);
      expect(context.toast.success).toHaveBeenCalledTimes(2); // the OTP's, then the outcome
    },
  );

  it('removes the photo copy once its registration is uploaded', async () => {
    const context = await started();
    await register(context);
    // The path is that of the copy in the data directory, not of the camera's own file, which the
    // page leaves alone.
    expect(context.files.remove).toHaveBeenCalledWith(
      `file:///data/files/${context.page.imageName()}`,
    );
  });

  it('has a new OTP sent for the next submission after a failed registration', async () => {
    let attempt = 0;
    const context = await started({
      // The first upload is refused with a 400, the second succeeds. The default OTP answer names
      // no time for which the proof holds, so the second submit has to ask for a new OTP.
      registered: () => (++attempt === 1 ? fails('busy') : of(RESPONSE)),
    });
    await register(context);
    context.page.submit();
    await settle();
    await verify(context, '9999');
    expect(context.repository.sendOtp).toHaveBeenCalledTimes(2);
    expect(context.repository.verifyOtp).toHaveBeenLastCalledWith('9999', '9876543210');
    expect(context.repository.addVisitor).toHaveBeenCalledTimes(2);
    // Two uploads but one pop: the refused one left the page open.
    expect(context.nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('AddVisitorPage frequent visitor', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { case: 'a numeric id', id: 42 as number | string | undefined, shown: '42' },
    { case: 'a text id', id: 'V-17', shown: 'V-17' },
  ])(
    'texts and shows the visitor its own id ($case), before the screen pops',
    async ({ id, shown }) => {
      // With nobody to notify, the arrival text drops out and the id text is the only one sent.
      // The spread comes first, so the row's id replaces the 42 of the response.
      const context = await started({ registered: () => of({ ...RESPONSE, id, notify: [] }) });
      context.page.toggleFV({ checked: true });
      await register(context);
      const text = `Your unique id is ${shown}. Keep this ID for future use.`;
      expect(context.repository.sendSms).toHaveBeenCalledWith('9876543210', text);
      const dialog = context.alerts.find((a) => a.header === 'Ravi Kumar');
      expect(dialog?.subHeader).toBe(text);
      expect(dialog?.buttons).toEqual(['OK']);
      // Both entries come from the same list, so a lower index means earlier: the guard sees the
      // id before the page goes away.
      expect(context.events.indexOf('dialog: Ravi Kumar')).toBeLessThan(
        context.events.indexOf('pop'),
      );
      // The visitor's record stays out of the console.
      expect(vi.mocked(console.debug).mock.calls.flat()).not.toContainEqual({
        ...RESPONSE,
        id,
        notify: [],
      });
    },
  );

  it.each([
    { case: 'no id', id: undefined },
    { case: 'an empty id', id: '' },
  ])('with $case sends no ID message and shows the dialog without one', async ({ id }) => {
    const context = await started({ registered: () => of({ ...RESPONSE, id }) });
    context.page.toggleFV({ checked: true });
    await register(context);
    // The one text is the arrival text. An id text here would have told the visitor to keep an
    // empty or undefined id.
    expect(context.repository.sendSms).toHaveBeenCalledTimes(1);
    expect(context.repository.sendSms).toHaveBeenCalledWith(
      '9000000001',
      'Ravi Kumar is visiting your flat for Delivery',
    );
    const dialog = context.alerts.find((a) => a.header === 'Ravi Kumar');
    expect(dialog?.subHeader).not.toMatch(/unique id/);
  });

  it("shows a refused id text with the server's reason; the arrival text still goes", async () => {
    const refusal = 'Too many texts to one of these numbers in the last hour (at most 60)';
    const sent: string[] = [];
    const context = await started({
      sms: (to: string) => {
        sent.push(to);
        // Refuses by recipient: the visitor's own number fails, the flat's number is accepted, so
        // both results can be seen in one registration.
        return to === '9876543210' ? fails(refusal) : of('request-id');
      },
    });
    context.page.toggleFV({ checked: true });
    await register(context);
    // Polls for the toast, as the id text runs beside the registration and need not be finished
    // when register() returns.
    await vi.waitFor(() =>
      expect(context.toast.error).toHaveBeenCalledWith(`Visitor id not texted: ${refusal}`),
    );
    // The id text is asked for first, and its refusal does not keep the arrival text from
    // following.
    expect(sent).toEqual(['9876543210', '9000000001']);
    expect(context.toast.success).toHaveBeenCalledWith('Visitor Added Successfully and Sms Sent');
  });

  it('sends and shows nothing of the id with the toggle off', async () => {
    const context = await started();
    context.page.toggleFV({ checked: true });
    // Switched on and off again, to prove that the last state counts and not the fact that the
    // toggle was once used.
    context.page.toggleFV({ checked: false });
    await register(context);
    // The single text is the arrival text, and the header list below shows that the OTP dialog was
    // the only one opened.
    expect(context.repository.sendSms).toHaveBeenCalledTimes(1);
    expect(context.alerts.map((a) => a.header)).toEqual([
      'Enter the OTP send to your mobile number',
    ]);
  });
});

describe('AddVisitorPage flat picker', () => {
  // Finds the choices through the control's name, because the block and the flat each have a
  // select of their own on this page.
  function options(fixture: Context['fixture'], control: string): string[] {
    fixture.detectChanges();
    return Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll(
        `ion-select[formcontrolname="${control}"] ion-select-option`,
      ),
      (o) => o.textContent?.trim() ?? '',
    );
  }

  it("offers only the chosen block's flats, and none before a block is chosen", async () => {
    const { fixture, page } = await started();
    expect(options(fixture, 'flatNumber')).toEqual([]);
    // Until a block is chosen there is nothing to pick from, so the control is disabled and not
    // merely empty.
    expect(page.flatNumber.disabled).toBe(true);
    for (const [block, flats] of Object.entries(BLOCK_LIST.flats)) {
      page.block.setValue(block);
      expect(options(fixture, 'flatNumber')).toEqual(flats);
    }
    // The loop ends on block C, whose list is empty, so the flat control stays enabled by the
    // choice of a block, whether or not that block has flats.
    expect(page.flatNumber.enabled).toBe(true);
  });

  it.each([
    { from: 'A', flat: '102', to: 'A', kept: '102' },
    { from: 'A', flat: '101', to: 'B', kept: '' },
    { from: 'B', flat: '202', to: null, kept: '' },
  ])(
    'keeps flat $flat of block $from on choosing $to only when it is there: "$kept"',
    async (c) => {
      const { page } = await started();
      page.block.setValue(c.from);
      page.flatNumber.setValue(c.flat);
      // The flat is looked up in the new block's list: 102 is still there on choosing A again, 101
      // is not in B and is cleared, and with no block there is no list, so it is cleared and
      // disabled.
      page.block.setValue(c.to);
      expect(page.flatNumber.value).toBe(c.kept);
      expect(page.flatNumber.disabled).toBe(c.to === null);
    },
  );

  it('says so when the chosen block has no flats registered', async () => {
    const { fixture, page } = await started();
    page.block.setValue('C');
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.field-note')?.textContent?.trim()).toBe(
      'No flats are registered in block C',
    );
    // Going back to a block with flats must take the note away again, so it follows the current
    // choice.
    page.block.setValue('A');
    fixture.detectChanges();
    expect(element.querySelector('.field-note')).toBeNull();
  });

  it('keeps a typed flat number when the backend lists no flats', async () => {
    // This answer names blocks but no flats, which is different from an empty list for a block:
    // the page then offers a text input in place of the select.
    const { fixture, page } = await started({ blocks: () => of({ blocks: ['A', 'B'] }) });
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-input[formcontrolname="flatNumber"]')).not.toBeNull();
    page.block.setValue('B');
    page.flatNumber.setValue('101');
    // With no lists to compare against, a change of block gives no ground for clearing the number,
    // so the typed one stays.
    page.block.setValue('A');
    expect(page.flatNumber.value).toBe('101');
    expect(page.flatNumber.enabled).toBe(true);
  });
});

describe('AddVisitorPage purpose chips and mobile digits', () => {
  it('fills the purpose from a tapped chip and shows that chip as chosen', async () => {
    const { fixture, page } = await started();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // A function, so each use reads the chips as they stand after the latest render.
    const chips = () =>
      Array.from(element.querySelectorAll<HTMLElement>('.purpose-presets ion-chip'));
    expect(chips().map((c) => c.textContent?.trim())).toEqual([
      'Delivery',
      'Guest',
      'Cab',
      'Service',
      'Maintenance',
    ]);
    chips()[2].click();
    fixture.detectChanges();
    expect(page.purpose.value).toBe('Cab');
    // setValue alone would not mark the control as touched, so the chip's handler has to do it for
    // a tap to count like typing in the field.
    expect(page.purpose.touched).toBe(true);
    expect(chips().map((c) => c.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
    // The pressed state follows the control's value and not the last tap: a purpose that matches
    // no chip leaves none pressed.
    page.purpose.setValue('Tuition');
    fixture.detectChanges();
    expect(chips().filter((c) => c.getAttribute('aria-pressed') === 'true')).toEqual([]);
  });

  it.each([
    { typed: '98765abcde', kept: '98765', told: false },
    { typed: '+91 98765-43210', kept: '9876543210', told: false },
    { typed: '9876543210', kept: '9876543210', told: false },
    // No digit is cut: a doubled one is told at once rather than made into another number.
    { typed: '98765432101', kept: '98765432101', told: true },
  ])('keeps "$kept" of a typed "$typed"', async ({ typed, kept, told }) => {
    const { fixture, page } = await started();
    fixture.detectChanges();
    const input = (fixture.nativeElement as HTMLElement).querySelector(
      'ion-input[formcontrolname="mobile"]',
    ) as HTMLElement & { value?: string };
    // The element needs the text as well as the event: the event tells the page what was typed,
    // and the element's own value lets the test see whether the cleaned text was written back.
    input.value = typed;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
    expect(page.mobile.value).toBe(kept);
    // Field and form must agree, or the guard would read something other than what is sent. "+91
    // 98765-43210" loses its prefix, space and hyphen in both.
    expect(input.value).toBe(kept);
    // Too few digits are not reported while the guard may still be typing: "98765" stays quiet.
    // Eleven digits are already too many, so that row shows the message before the field is left.
    expect(shownMessages(fixture).includes('Length should be 10')).toBe(told);
  });
});
