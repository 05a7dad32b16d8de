/*
 * Holds the English and Hindi texts to each other and to the keys the source code names, then runs
 * Texts through choices and restarts. The first two groups flatten the text trees with leaves()
 * and read files under src by relative path, so they need the project's root as the working
 * directory. The other two reset TestBed to stand for a new start of the app, with localStorage as
 * what lasts between starts; it is cleared before each of their tests.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { TranslocoService } from '@jsverse/transloco';
import { rangeTitle, durationText, timeOfDay } from '../../pages/visitor-log/visit-times';
import { shortDay } from './local-format';
import { windowText } from '../passes/window-text';
import { LANGUAGE_KEY, SessionStorage } from '../services/session-storage';
import { en } from './en';
import { enLater } from './en-later';
import { enStart } from './en-start';
import { hi } from './hi';
import { LocalNumberPipe } from './local-number.pipe';
import { Texts } from './texts';

interface Tree {
  [key: string]: string | Tree;
}

/**
 * Flattens nested texts to dotted keys: asUser inside login becomes "login.asUser". The recursion
 * hands the prefix down, so inner keys come back complete and are copied as they are.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') found.set(prefix + key, value);
    else for (const [k, v] of leaves(value, `${prefix}${key}.`)) found.set(k, v);
  }
  return found;
}

/**
 * Sorted, because Hindi may need the same values in another order. A name used twice is kept
 * twice, so the number of uses has to match too.
 */
const placeholders = (text: string) =>
  [...text.matchAll(/{{\s*(\w+)\s*}}/g)].map((m) => m[1]).sort();

/**
 * Spec files are left out, so a key that only a test quotes does not count as named by the app.
 */
function sourceFiles(dir: string, ending: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path, ending);
    return entry.name.endsWith(ending) && !entry.name.endsWith('.spec.ts') ? [path] : [];
  });
}

describe('the translations', () => {
  const english = leaves(en);
  const hindi = leaves(hi as Tree);

  it('have the same keys in English and Hindi, with the same values to fill in', () => {
    expect([...hindi.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of english) {
      // The key stands on both sides so that a failing comparison tells which text it is about.
      expect({ key, placeholders: placeholders(hindi.get(key) ?? '') }).toEqual({
        key,
        placeholders: placeholders(text),
      });
    }
  });

  it('give every Hindi text in Devanagari, apart from names and codes that stay as they are', () => {
    // One Devanagari character is enough to pass, so a Hindi text may still contain Latin names or
    // digits. The texts without any must be exactly the three listed below.
    const latinOnly = [...hindi].filter(([, text]) => !/[\u0900-\u097F]/.test(text));
    expect(latinOnly.map(([key]) => key).sort()).toEqual([
      'language.en',
      'otp.field',
      'visitorLog.byOtp',
    ]);
    expect([...hindi.values()].every((text) => text.trim() !== '')).toBe(true);
  });

  it('hold every key a template names', () => {
    const templates = [...sourceFiles('src', '.html'), ...sourceFiles('src', '.ts')];
    const named = new Set<string>();
    for (const file of templates) {
      const text = readFileSync(file, 'utf8');
      // In a file that uses the pipe, every quoted 'screen.text' is a key.
      if (!/\|\s*transloco/.test(text)) continue;
      // Only a complete two-part key in single quotes matches. A key put together at run time,
      // such as 'language.' + language in the chooser, ends at the dot and is not collected.
      for (const match of text.matchAll(/'([a-z][A-Za-z]*\.[a-z][A-Za-z0-9]*)'/g)) {
        named.add(match[1]!);
      }
    }
    const missing = [...named].filter((key) => !english.has(key));
    // A floor on the count, so that the check cannot pass on an empty set should the pattern or
    // the paths stop matching.
    expect(named.size).toBeGreaterThan(100);
    expect(missing).toEqual([]);
  });
});

describe('the English texts of the first load', () => {
  // What shows before the rest of English has come: the login, the dashboards a stored
  // session opens on, the code that runs around them (notices, the back key, a
  // notification's answer, the day picker of a dashboard's log) and the day's log.
  const firstLoadCode = [
    'src/pages/login/login.ts',
    'src/pages/login/login.html',
    'src/pages/home/home.ts',
    'src/pages/home/home.html',
    'src/pages/Admin/home/home.ts',
    'src/pages/Admin/home/home.html',
    'src/app/i18n/language-chooser.ts',
    'src/app/services/back-button.ts',
    'src/app/services/network.ts',
    'src/app/navigation/session-end.ts',
    'src/app/navigation/picked-day-log.ts',
    'src/app/device/date-picker.ts',
    'src/app/device/push.ts',
    'src/app/gate/gate-push-actions.ts',
    // The day's log, which a dashboard opens without waiting for the rest.
    ...sourceFiles('src/pages/visitor-log', '.ts'),
    ...sourceFiles('src/pages/visitor-log', '.html'),
  ];

  it('hold every text the login, the dashboards and the code around them name', () => {
    const english = leaves(en);
    const first = leaves(enStart);
    const named = firstLoadCode.flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/'([a-z][A-Za-z]*\.[a-z][A-Za-z0-9]*)'/g)].map(
        (match) => match[1]!,
      ),
    );
    // The pattern also picks up quoted strings that only have the shape of a key, so those that
    // English does not hold are dropped before the comparison.
    const texts = named.filter((key) => english.has(key));
    expect(texts.length).toBeGreaterThan(40);
    expect(texts.filter((key) => !first.has(key))).toEqual([]);
  });

  it('and the rest make up the English texts, no screen in both', () => {
    const sections = [...Object.keys(enStart), ...Object.keys(enLater)];
    // en spreads enLater over enStart, and a spread replaces a whole top-level section: a screen
    // present in both would lose its first-load texts.
    expect(new Set(sections).size).toBe(sections.length);
    expect([...leaves(en).keys()].sort()).toEqual(
      [...leaves(enStart).keys(), ...leaves(enLater).keys()].sort(),
    );
  });
});

describe('the language choice', () => {
  beforeEach(() => localStorage.clear());

  // A reset TestBed makes a new Texts over the same localStorage, as a restart would. restore() is
  // awaited so that a remembered Hindi has loaded before the test reads a text.
  async function freshApp() {
    TestBed.resetTestingModule();
    const texts = TestBed.inject(Texts);
    await texts.restore();
    return { texts, transloco: TestBed.inject(TranslocoService) };
  }

  it('starts in English, with <html lang="en">', async () => {
    const { texts } = await freshApp();
    expect(texts.language()).toBe('en');
    expect(texts.t('login.asUser')).toBe('Login as User');
    expect(document.documentElement.lang).toBe('en');
  });

  it('is remembered on the phone: the next start shows Hindi', async () => {
    const first = await freshApp();
    await first.texts.choose('hi');
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('hi');
    expect(first.texts.t('login.asUser')).toBe(hi.login.asUser);

    const next = await freshApp();
    expect(next.texts.language()).toBe('hi');
    expect(next.transloco.getActiveLang()).toBe('hi');
    expect(next.texts.t('common.photoOf', { name: 'Ravi' })).toBe('Ravi की फ़ोटो');
    expect(document.documentElement.lang).toBe('hi');

    await next.texts.choose('en');
    expect((await freshApp()).texts.t('login.asUser')).toBe('Login as User');
  });

  // The stored value is compared exactly and kept as bare text, so capitals or the quotes of a
  // JSON string make it no language.
  it.each(['', 'fr', 'HI', '"hi"'])('reads a stored %j as no choice: English', async (stored) => {
    localStorage.setItem(LANGUAGE_KEY, stored);
    const { texts } = await freshApp();
    expect(texts.language()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('survives a sign-out, which erases the sessions and not the language', async () => {
    const { texts } = await freshApp();
    await texts.choose('hi');
    localStorage.setItem('user', '{"token":"t"}');
    localStorage.setItem('admin', '{"token":"t"}');
    TestBed.inject(SessionStorage).eraseAll();
    expect([localStorage.getItem('user'), localStorage.getItem('admin')]).toEqual([null, null]);
    // The one entry left is the language, as the fresh start below shows by coming up in Hindi.
    expect(localStorage.length).toBe(1);
    expect((await freshApp()).texts.language()).toBe('hi');
  });
});

describe('numbers, days and times for the language', () => {
  beforeEach(() => localStorage.clear());

  async function inLanguage(language: 'en' | 'hi') {
    TestBed.resetTestingModule();
    const texts = TestBed.inject(Texts);
    await texts.choose(language);
    // The pipe calls inject() in a field initializer, so it can be made only inside an injection
    // context.
    const count = TestBed.runInInjectionContext(() => new LocalNumberPipe());
    return { texts, count };
  }

  it('keeps the English screens as they were', async () => {
    const { texts, count } = await inLanguage('en');
    expect(rangeTitle('2026-12-23', '2026-12-23', texts)).toBe('Wed 23 Dec');
    expect(shortDay('2026-09-05', texts.localeId())).toBe('5 Sep');
    // Built from local time and handed over as UTC text, so the expected 09:05 does not depend on
    // the time zone the test runs in.
    expect(timeOfDay(new Date(2026, 11, 23, 9, 5).toISOString())).toBe('09:05');
    // 125 minutes are 2 × 60 + 5, and the 5 is padded to two digits.
    expect(durationText(125, texts)).toBe('2 h 05 min');
    expect(count.transform(514000)).toBe('514000');
  });

  it('writes Hindi days and months, and groups counts by lakh', async () => {
    const { texts, count } = await inLanguage('hi');
    expect(rangeTitle('2026-12-23', '2026-12-23', texts)).toBe('बुध 23 दिस॰');
    // Two different days are written without weekdays; the same day twice, as above, gives a
    // single day with its weekday.
    expect(rangeTitle('2026-11-24', '2026-12-23', texts)).toBe('24 नव॰ – 23 दिस॰');
    expect(timeOfDay(new Date(2026, 11, 23, 21, 5).toISOString())).toBe('21:05');
    expect(durationText(45, texts)).toBe('45 मि');
    expect(durationText(125, texts)).toBe('2 घं 05 मि');
    expect(count.transform(514000)).toBe('5,14,000');
    expect(count.transform(5000)).toBe('5,000');
    expect(
      windowText(
        {
          first_day: '2026-03-10',
          last_day: '2026-03-12',
          from_time: '09:00',
          until_time: '18:00',
          repeat: 'daily',
        },
        texts,
      ),
    ).toBe('10 मार्च से 12 मार्च, 09:00-18:00, हर दिन');
  });
});
