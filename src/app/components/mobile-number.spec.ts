import { describe, expect, it } from 'vitest';
import { mobileOf } from './mobile-number';

describe('mobileOf', () => {
  const cases: [typed: string, kept: string][] = [
    ['9876543210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['+91 98765 43299', '9876543299'],
    ['+919876543299', '9876543299'],
    ['919876543299', '9876543299'],
    ['09876543210', '9876543210'],
    ['098765-43210', '9876543210'],
    // A real ten-digit number that starts with 91 or 0 keeps them.
    ['9198765432', '9198765432'],
    // Too long, and no prefix to take off: every digit stays, for the length message.
    ['98765432101', '98765432101'],
    ['9876543210123', '9876543210123'],
    ['+91 098765 43210', '9109876543210'],
    ['0919876543210', '0919876543210'],
    // 12 digits not starting with 91, 11 not starting with 0: untouched.
    ['929876543210', '929876543210'],
    ['19876543210', '19876543210'],
    // Still being typed: short numbers are left alone.
    ['91', '91'],
    ['0', '0'],
    ['98765abcde', '98765'],
    ['', ''],
  ];
  it.each(cases)('%j is kept as %j', (typed, kept) => {
    expect(mobileOf(typed)).toBe(kept);
  });

  it('reads nothing as an empty number', () => {
    expect(mobileOf(null)).toBe('');
    expect(mobileOf(undefined)).toBe('');
  });
});
