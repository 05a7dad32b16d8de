/*
 * Checks that the profile page renders the stored record, and what it shows when the record is
 * missing or unreadable. The open helper fills localStorage first and creates the page afterwards,
 * because the page reads the record once, during construction. It returns the rendered items as
 * plain icon, line and text values for the tests to compare.
 */
import { TestBed } from '@angular/core/testing';
import { SessionStorage } from '../../app/services/session-storage';
import { ProfilePage } from './profile';

function open(stored: string | null) {
  // localStorage outlives a single test, so a record left by an earlier one would spoil the case
  // with nothing stored.
  localStorage.clear();
  if (stored !== null) {
    localStorage.setItem('user', stored);
  }
  // The real storage, so the screen reads by the app's own reading rule.
  const storage = TestBed.inject(SessionStorage);
  // The spy still calls the real method. It is placed before the page is created, as the read
  // happens in the constructor phase.
  vi.spyOn(storage, 'read');
  const fixture = TestBed.createComponent(ProfilePage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const entries = Array.from(element.querySelectorAll('ion-item')).map((item) => ({
    icon: (item.querySelector('ion-icon') as HTMLElement & { name?: string }).name,
    lines: Array.from(item.querySelectorAll('ion-label p')).map((p) => p.textContent),
    // The toolkit's label reports no textContent of its own under jsdom; read its markup instead.
    text: item
      .querySelector('ion-label')
      ?.innerHTML.replace(/<[^>]*>/g, '')
      .trim(),
  }));
  return { entries, storage };
}

const owner = {
  token: 'secret-token',
  username: 'owner.a101',
  phone: '9000000101',
  email: 'a101@example.com',
  gender: 'M',
  flat_num: '101',
  block: 'A',
  society_name: 'Green Acres',
};

describe('ProfilePage', () => {
  it('shows the stored owner in five entries, the place on three lines', () => {
    const { entries, storage } = open(JSON.stringify(owner));
    expect(storage.read).toHaveBeenCalledWith('user');
    // The fifth entry is left out here because it holds three paragraphs, which are compared as
    // lines below.
    expect(entries.map((e) => [e.icon, e.text]).slice(0, 4)).toEqual([
      ['person', 'owner.a101'],
      ['call', '9000000101'],
      ['mail', 'a101@example.com'],
      ['male', 'Male'],
    ]);
    expect(entries[4].icon).toBe('home');
    expect(entries[4].lines).toEqual(['Flat: 101', 'Block: A', 'Society: Green Acres']);
    // The stored record also contains the token, which must not appear in any entry.
    expect(entries.some((e) => e.text?.includes('secret-token'))).toBe(false);
  });

  // Only 'M' reads as male. JSON.stringify drops a key whose value is undefined, so the second row
  // stands for a record with no gender at all.
  it.each([
    { gender: 'F', word: 'Female', icon: 'female' },
    { gender: undefined, word: 'Female', icon: 'female' },
    { gender: 'X', word: 'Female', icon: 'female' },
  ])('with gender $gender reads "$word"', ({ gender, word, icon }) => {
    const { entries } = open(JSON.stringify({ ...owner, gender }));
    expect([entries[3].icon, entries[3].text]).toEqual([icon, word]);
  });

  // All three cases must end in the same empty record, without an exception: null stores nothing,
  // 'null' parses to null, and '{not json' does not parse.
  it.each([
    { case: 'no stored record', stored: null },
    { case: 'a stored JSON null', stored: 'null' },
    { case: 'an unreadable record', stored: '{not json' },
  ])('with $case shows only the icons and fixed texts, and "Female"', ({ stored }) => {
    const { entries } = open(stored);
    expect(entries.map((e) => e.text).slice(0, 4)).toEqual(['', '', '', 'Female']);
    expect(entries[4].lines).toEqual(['Flat: ', 'Block: ', 'Society: ']);
  });
});
