/*
 * Tests the returning visitor offer in two layers: offerOf alone, turning a record into text and
 * photo paths, and the component inside a host form, from typed number to look-up, offer and tap.
 * The repository, photo store and toast are fakes; the form and the rendered list are real, so the
 * tests type into the control and click the item as the desk would.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup } from '@angular/forms';
import { type Observable, of, throwError } from 'rxjs';
import { VisitorPhoto } from '../../flows/visitor-photo';
import type { VisitorRecord } from '../../models';
import { Repository } from '../../repository/repository';
import { ToastService } from '../../services/toast-service';
import { BASE_URL } from '../../settings';
import { Texts } from '../../i18n/texts';
import { ReturningVisitorComponent, offerOf } from './returning-visitor';

/**
 * The photo and its small copy have different paths, so a test can tell which one was used.
 */
const RAVI: VisitorRecord = {
  id: 7,
  name: 'Ravi Kumar',
  phone: '9876543210',
  purpose: 'Courier',
  image: '/photos/ravi.jpg',
  thumbnail: '/photos/ravi-small.webp',
  society: { block: 'A', flat_num: '101' },
  created_at: '2026-12-12T06:30:00.000Z',
};

/**
 * The component's form is a required input, so it needs a parent that binds one.
 */
@Component({
  imports: [ReturningVisitorComponent],
  template: '<app-returning-visitor [form]="form" />',
})
class HostComponent {
  /**
   * The control names are a contract: the component finds "mobile" by name, and patchValue
   * silently skips a name the group lacks.
   */
  readonly form = new FormGroup({
    name: new FormControl(''),
    mobile: new FormControl(''),
    block: new FormControl<string | null>(null),
    flatNumber: new FormControl(''),
    purpose: new FormControl(''),
  });
}

const stored = new Blob([new Uint8Array([9, 9])], { type: 'image/jpeg' });

/**
 * `answer` runs at each look-up, so a test can choose records or a failure.
 */
function setUp(answer: () => Observable<VisitorRecord[]> = () => of([RAVI])) {
  const repository = {
    returningVisitors: vi.fn((_mobile: string) => answer()),
    visitPhoto: vi.fn((_path: string) => of(stored)),
  };
  const photo = { reuse: vi.fn(async (_blob: Blob) => {}) };
  const toast = { error: vi.fn(), success: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: VisitorPhoto, useValue: photo },
    ],
  });
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  // Sets the whole value at once, then waits until the list has been rendered again.
  const type = async (mobile: string) => {
    fixture.componentInstance.form.controls.mobile.setValue(mobile);
    await fixture.whenStable();
  };
  // Queries afresh on each call, because the items come and go with the typed number.
  const offers = () => Array.from(host.querySelectorAll<HTMLElement>('ion-item.returning-visitor'));
  return { fixture, form: fixture.componentInstance.form, repository, photo, toast, type, offers };
}

describe('offerOf', () => {
  it('says who, when and where, and shows the small copy of the photo', () => {
    const offer = offerOf(RAVI, TestBed.inject(Texts));
    expect(offer.summary).toBe('Ravi Kumar, last visit 12 Dec, A-101');
    expect(offer.photoPath).toBe('/photos/ravi.jpg');
    expect(offer.thumbnailUrl).toBe(BASE_URL.replace(/\/$/, '') + '/photos/ravi-small.webp');
  });

  // The text 'never' parses to an invalid date, so the last visit part is dropped. Without a
  // thumbnail the photo path would be shown instead, but that is null here too.
  it('leaves out what the record lacks', () => {
    const offer = offerOf(
      { ...RAVI, image: null, thumbnail: null, created_at: 'never' },
      TestBed.inject(Texts),
    );
    expect(offer.summary).toBe('Ravi Kumar, A-101');
    expect(offer.photoPath).toBeUndefined();
    expect(offer.thumbnailUrl).toBeUndefined();
  });
});

describe('ReturningVisitorComponent', () => {
  beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it('looks the number up once it has ten digits, not on every key', async () => {
    const { repository, type, offers } = setUp();
    // Types one to nine digits, each of which falls short of the ten the look-up asks for.
    for (let typed = 1; typed < 10; typed++) await type('9876543210'.slice(0, typed));
    expect(repository.returningVisitors).not.toHaveBeenCalled();
    expect(offers()).toEqual([]);
    await type('9876543210');
    // Trimming makes this equal to the number before it, so it counts as unchanged: no second
    // look-up, and the offer stays.
    await type(' 9876543210 ');
    expect(repository.returningVisitors).toHaveBeenCalledExactlyOnceWith('9876543210');
    expect(offers().map((o) => o.querySelector('h3')?.textContent?.trim())).toEqual([
      'Ravi Kumar, last visit 12 Dec, A-101',
    ]);
    // A changed number takes the offer away.
    await type('987654321');
    // Offers are cleared before the length is tested, so even an incomplete number removes them.
    expect(offers()).toEqual([]);
  });

  it('fills the form from the offer with one tap and reuses its photo', async () => {
    const { form, repository, photo, type, offers } = setUp();
    await type('9876543210');
    offers()[0]!.click();
    // The mobile number is not part of what the offer fills in; it stays as typed.
    expect(form.getRawValue()).toEqual({
      name: 'Ravi Kumar',
      mobile: '9876543210',
      block: 'A',
      flatNumber: '101',
      purpose: 'Courier',
    });
    // The full photo is fetched, not the small copy. The fake answers synchronously, so reuse has
    // already been called by the next line.
    expect(repository.visitPhoto).toHaveBeenCalledExactlyOnceWith('/photos/ravi.jpg');
    expect(photo.reuse).toHaveBeenCalledExactlyOnceWith(stored);
  });

  it('offers nothing, silently, when the look-up fails; a failed photo says to take a new one', async () => {
    const failing = setUp(() => throwError(() => new Error('offline')));
    await failing.type('9876543210');
    expect(failing.offers()).toEqual([]);
    expect(failing.toast.error).not.toHaveBeenCalled();
    // The second setUp configures providers again, which TestBed refuses once it has created a
    // component, unless it is reset.
    TestBed.resetTestingModule();

    const { repository, photo, toast, type, offers, form } = setUp();
    repository.visitPhoto.mockReturnValueOnce(throwError(() => new Error('gone')));
    await type('9876543210');
    offers()[0]!.click();
    // The fields are filled before the photo is requested, so a failed download leaves them in
    // place.
    expect(form.controls.name.value).toBe('Ravi Kumar');
    expect(photo.reuse).not.toHaveBeenCalled();
    expect(toast.error).toHaveBeenCalledWith(
      'The earlier photo could not be loaded: take a new one',
    );
  });
});
