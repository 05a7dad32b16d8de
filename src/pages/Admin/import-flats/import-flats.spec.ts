/*
 * Drives the flat-import page and its bold-text splitter through their public methods, with the
 * repository, toasts, loading overlay and alerts replaced by mocks. A test starts an action
 * without awaiting it, waits until the mock has been called, pushes an answer through a subject,
 * and only then awaits the action and looks at signals, toasts or rendered text. Texts and
 * Progress are not replaced, so the expected sentences are the real English ones and the overlay
 * calls come from the real progress flow.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ReplaySubject } from 'rxjs';
import type { ImportReport } from '../../../app/onboarding';
import { Repository } from '../../../app/repository/repository';
import { RequestFailure } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { ImportFlatsPage, boldParts } from './import-flats';

/**
 * Two flats in block D, the second without a mobile number; the default report below fits it with
 * 2 flats, 1 owner and the new block D.
 */
const CSV = 'block,flat,mobile\nD,1,9876500001\nD,2,\n';

/**
 * A passed dry run unless overridden: check true, no problems and flats above zero are just what
 * canImport asks for, so a test changes only the fields it is about.
 */
function report(overrides: Partial<ImportReport> = {}): ImportReport {
  return {
    check: true,
    imported: false,
    rows: 2,
    problems: [],
    newBlocks: ['D'],
    flats: 2,
    owners: 1,
    texts: { sent: 0, waiting: 0, reason: null },
    ...overrides,
  };
}

interface Button {
  text: string;
  role?: string;
  handler?: () => void;
}

function setUp() {
  // One subject for each importFlats call, in call order: after a check and an import, answers[0]
  // belongs to the check and answers[1] to the import.
  const answers: ReplaySubject<ImportReport>[] = [];
  // Shared by the sendFreshCode calls of one test. Being a replay subject, it also hands a value
  // or error to a page that subscribes after the test has pushed it.
  const fresh = new ReplaySubject<{ username: string; message: string }>();
  const repository = {
    importFlats: vi.fn(() => {
      // Replays to the late subscriber, as a cold HTTP request would.
      const answer = new ReplaySubject<ImportReport>();
      answers.push(answer);
      return answer;
    }),
    sendFreshCode: vi.fn(() => fresh),
  };
  // Records the options of each alert, so a test can read the header and press a button by calling
  // its handler; no alert is drawn.
  const asked: { header: string; buttons: Button[] }[] = [];
  const alerts = {
    create: vi.fn(async (options: { header: string; buttons: Button[] }) => {
      asked.push(options);
      return { present: vi.fn(async () => {}) };
    }),
  };
  const toast = { error: vi.fn(), success: vi.fn() };
  // The same overlay is returned for every create, so its dismiss count covers the whole test and
  // not one request.
  const overlay = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const fixture = TestBed.createComponent(ImportFlatsPage);
  // The first render runs here; later signal changes reach the DOM only when a test calls
  // detectChanges again.
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    answers,
    fresh,
    asked,
    repository,
    toast,
    overlay,
  };
}

/** A chosen file as the page reads it (jsdom's File cannot read its text). */
function csvFile(name: string, text: string, size = text.length) {
  // The size can be given apart from the text, so a file of over 4 MB needs no such text in
  // memory.
  return { name, size, text: async () => text };
}

/** A file chosen in the input, as the browser hands it over. */
function choose(file: ReturnType<typeof csvFile>): Event {
  const input = document.createElement('input');
  input.type = 'file';
  // An own property on the element hides the built-in files list, which a script cannot fill with
  // a plain object. It also keeps its value when the page empties input.value.
  Object.defineProperty(input, 'files', { value: [file] });
  return { target: input } as unknown as Event;
}

/** Lets the page's pending awaits (file reading, the overlay) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ImportFlatsPage', () => {
  it('checks a chosen file first and offers the import only when the check passed', async () => {
    const { page, answers, repository, toast, fixture } = setUp();
    // Not awaited yet: the promise settles only after the answer, which is pushed further down, so
    // awaiting it here would hang the test.
    const checked = page.fileChosen(choose(csvFile('flats.csv', CSV)));
    // The page awaits file.text() before it calls the repository, so answers[0] does not exist
    // right after fileChosen returns.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(repository.importFlats).toHaveBeenCalledWith(CSV, true);
    answers[0]!.next(report());
    await checked;
    fixture.detectChanges();
    expect(page.canImport).toBe(true);
    expect(page.plan(page.report()!)).toBe(
      '2 flats and 1 owners will be added, with the new block D.',
    );

    const imported = page.importNow();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The same text goes out again with the flag false: the page kept it from the check and does
    // not read the file a second time.
    expect(repository.importFlats).toHaveBeenLastCalledWith(CSV, false);
    answers[1]!.next(
      report({ check: false, imported: true, texts: { sent: 1, waiting: 0, reason: null } }),
    );
    await imported;
    expect(toast.success).toHaveBeenCalledWith('Imported 2 flats; 1 codes texted');
    // The import's report replaced the check's, and its check is false, so the button closes and
    // the same file cannot be imported twice in a row.
    expect(page.canImport).toBe(false);
  });

  it('says how many codes wait for the text limits, on the screen and in the toast', async () => {
    const { page, answers, toast, fixture } = setUp();
    const checked = page.fileChosen(choose(csvFile('flats.csv', CSV)));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!.next(report({ flats: 3000, owners: 3000 }));
    await checked;
    const imported = page.importNow();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The numbers add up to the owners: 400 sent and 2600 waiting make 3000. A waiting count above
    // zero is what switches the toast to its longer wording.
    const waiting = {
      sent: 400,
      waiting: 2600,
      reason: "the desk's texts for the hour are used (at most 400 of its 500 messages)",
    };
    answers[1]!.next(
      report({ check: false, imported: true, flats: 3000, owners: 3000, texts: waiting }),
    );
    await imported;
    fixture.detectChanges();
    expect(toast.success).toHaveBeenCalledWith('Imported 3000 flats; 400 codes texted, 2600 wait');
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.report')?.textContent).toContain(
      '3000 flats and 3000 owners were added; 400 set-password codes were texted.',
    );
    expect(element.querySelector('.waiting')?.textContent?.trim()).toBe(
      '2600 more codes wait for the text limits of the desk and the society; they are texted by themselves as the limits allow.',
    );
  });

  it('lists the problems of a bad file and offers no import', async () => {
    const { page, answers, fixture } = setUp();
    const checked = page.fileChosen(choose(csvFile('flats.csv', CSV)));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The report still has check true and 2 flats, so the one problem alone is what must close the
    // import.
    answers[0]!.next(
      report({
        problems: [
          { line: 3, field: 'mobile', message: 'Mobile number must be exactly 10 digits' },
        ],
      }),
    );
    await checked;
    fixture.detectChanges();
    expect(page.canImport).toBe(false);
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.result.bad')?.textContent?.trim()).toBe(
      '1 problem; nothing will be imported',
    );
    expect(element.querySelector('.problems')?.textContent).toContain('Line 3, mobile');
    // importNow resolves to undefined whether it sends or not; the unchanged length of answers on
    // the next line is what shows that no request went out.
    expect(await page.importNow()).toBeUndefined();
    expect(answers).toHaveLength(1);
  });

  it('refuses a file over 4 MB without sending it, and shows a failed check in a toast', async () => {
    const { page, repository, toast, answers, overlay } = setUp();
    // One byte over the limit: the page compares with "greater than", so a file of exactly 4 MB
    // would still be read. This call can be awaited at once, because it returns before any
    // request.
    await page.fileChosen(choose(csvFile('huge.csv', '', 4 * 1024 * 1024 + 1)));
    expect(repository.importFlats).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith(
      'The file is larger than 4 MB; import the flats in parts',
    );

    const checked = page.fileChosen(choose(csvFile('flats.csv', CSV)));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!.error(new RequestFailure(400, { error: 'Send the flat list as a CSV file' }));
    // The failed request does not reject this promise; the failure ends in the toast.
    await checked;
    await settle();
    expect(toast.error).toHaveBeenLastCalledWith('Send the flat list as a CSV file');
    // Once for two chosen files: the oversized one was turned away before an overlay was opened.
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    // Choosing the file had already set the report to null, and a failure never reaches the
    // callback that fills it.
    expect(page.report()).toBeNull();
  });
});

describe('boldParts', () => {
  // The third row starts with a mark, so the split yields an empty piece before "gender" that must
  // be dropped; the last has an opening mark without its closing one and stays a single plain
  // piece.
  it.each([
    { text: 'plain', parts: [{ text: 'plain', bold: false }] },
    {
      text: 'names: <b>block</b> and <b>flat</b>.',
      parts: [
        { text: 'names: ', bold: false },
        { text: 'block', bold: true },
        { text: ' and ', bold: false },
        { text: 'flat', bold: true },
        { text: '.', bold: false },
      ],
    },
    {
      text: '<b>gender</b>।',
      parts: [
        { text: 'gender', bold: true },
        { text: '।', bold: false },
      ],
    },
    // Other markup is no mark: it shows as written, never as an element.
    {
      text: '<i>x</i> <b>y',
      parts: [{ text: '<i>x</i> <b>y', bold: false }],
    },
  ])('splits $text', ({ text, parts }) => {
    expect(boldParts(text)).toEqual(parts);
  });
});

describe('ImportFlatsPage hint', () => {
  it('shows the column names in bold, with the text between them as written', () => {
    const { fixture } = setUp();
    fixture.detectChanges();
    const hint = (fixture.nativeElement as HTMLElement).querySelector('.hint') as HTMLElement;
    expect(Array.from(hint.querySelectorAll('b'), (b) => b.textContent)).toEqual([
      'block',
      'flat',
      'name',
      'mobile',
      'email',
      'gender',
    ]);
    // Compared whole and untrimmed, so white space slipping in between the bold and plain pieces
    // of the template would fail here.
    expect(hint.textContent).toBe(
      'A CSV file with one line per flat. The first line names the columns: block and flat, and optionally name, mobile, email and gender of the owner. Owners get a text with a code to choose their password.',
    );
  });
});

describe('ImportFlatsPage fresh code', () => {
  const confirm = (asked: { buttons: Button[] }[]) =>
    asked.at(-1)!.buttons.find((b) => b.role !== 'cancel')!.handler!();

  it('sends nothing for an empty user name and shows why', async () => {
    const { page, asked, repository, fixture } = setUp();
    // Submitting marks the field as touched even though it was never visited, and that lets its
    // message appear.
    page.submitFreshCode();
    await settle();
    fixture.detectChanges();
    expect(asked).toHaveLength(0);
    expect(repository.sendFreshCode).not.toHaveBeenCalled();
    const form = (fixture.nativeElement as HTMLElement).querySelector('form.fresh-code')!;
    expect(form.querySelector('.field-error')?.textContent?.trim()).toBe('User Name is Required');
  });

  it('asks first; cancelled sends nothing, confirmed texts the code and clears the field', async () => {
    const { page, asked, fresh, repository, toast, overlay } = setUp();
    // The spaces around the name are deliberate: the question and the request below must both
    // carry the trimmed form.
    page.freshCodeForm.setValue({ username: ' meera.c41 ' });
    page.submitFreshCode();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]!.header).toBe('Send a fresh code to meera.c41?');
    // Without a handler the cancel button has nothing to run, so the request can start only from
    // the other button.
    expect(asked[0]!.buttons.find((b) => b.role === 'cancel')!.handler).toBeUndefined();
    expect(repository.sendFreshCode).not.toHaveBeenCalled();

    confirm(asked);
    await vi.waitFor(() => expect(repository.sendFreshCode).toHaveBeenCalledWith('meera.c41'));
    // The answer has no waiting count; undefined > 0 is false, so the page picks the "was texted"
    // wording.
    fresh.next({ username: 'meera.c41', message: 'A new code was texted to meera.c41' });
    fresh.complete();
    await vi.waitFor(() =>
      expect(toast.success).toHaveBeenCalledWith('A fresh code was texted to meera.c41'),
    );
    expect(overlay.dismiss).toHaveBeenCalled();
    // The form group is non-nullable, so reset returns the field to its initial empty string and
    // not to null.
    expect(page.freshCodeForm.controls.username.value).toBe('');
  });

  it("shows the server's refusal and keeps the name to be corrected", async () => {
    const { page, asked, fresh, toast, overlay } = setUp();
    page.freshCodeForm.setValue({ username: 'owner.nobody' });
    page.submitFreshCode();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    confirm(asked);
    await settle();
    fresh.error(
      new RequestFailure(400, {
        error: 'This society has no owner with the user name "owner.nobody"',
      }),
    );
    await vi.waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith(
        'This society has no owner with the user name "owner.nobody"',
      ),
    );
    expect(overlay.dismiss).toHaveBeenCalled();
    // Only the success callback resets the form, so a refused name stays in the field.
    expect(page.freshCodeForm.controls.username.value).toBe('owner.nobody');
  });
});
