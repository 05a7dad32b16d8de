/*
 * Table tests of the pass screens' pure helpers: each row pairs one input with the exact answer
 * wanted, and undefined stands for input the helper turns away. The rows near a boundary matter
 * most, as they fix how strict the parsing is. Only the window wording needs Angular's injector,
 * for its Texts.
 */
import { parseFlatList, passCodeIn, stillInsideIn } from './models';
import { RequestFailure } from '../services/request-failure';
import { TestBed } from '@angular/core/testing';
import { Texts } from '../i18n/texts';
import { windowText } from './window-text';

describe('pass helpers', () => {
  // Holds no name or time of its own, so each row adds just the fields it is about and a missing
  // one stays missing.
  const inside = { reason: 'inside', error: 'Ravi is inside since 10:41. Mark as left?' };
  it.each([
    ['the question', new RequestFailure(409, { ...inside, name: 'Ravi', since: '10:41' }), true],
    ['another status', new RequestFailure(410, { ...inside, name: 'Ravi', since: '10:41' }), false],
    [
      'another reason',
      new RequestFailure(409, { reason: 'used', name: 'Ravi', since: '10:41' }),
      false,
    ],
    ['no name', new RequestFailure(409, { ...inside, since: '10:41' }), false],
    [
      'a number for the time',
      new RequestFailure(409, { ...inside, name: 'Ravi', since: 1041 }),
      false,
    ],
    ['no body', new RequestFailure(409, null), false],
    ['no answer at all', new RequestFailure(0, undefined), false],
    ['not a request failure', new Error('inside'), false],
  ])('reads "still inside" from %s', (_what, failure, asks) => {
    // An exact match: the body's reason and error text must not come through with the name and
    // time.
    expect(stillInsideIn(failure)).toEqual(asks ? { name: 'Ravi', since: '10:41' } : undefined);
  });

  // Empty parts are dropped before matching, so an empty text is an empty list and a trailing
  // comma does no harm. One bad part voids the whole list: "-5" has no block before its hyphen, so
  // "A-101" is lost with it.
  it.each([
    ['', []],
    ['A-101', [{ block: 'A', flat_num: '101' }]],
    [
      ' A-101 , B - 202,',
      [
        { block: 'A', flat_num: '101' },
        { block: 'B', flat_num: '202' },
      ],
    ],
    ['Tower1-12/B', [{ block: 'Tower1', flat_num: '12/B' }]],
    ['A101', undefined],
    ['A-101, -5', undefined],
  ])('reads the flat list %j', (text, flats) => {
    expect(parseFlatList(text)).toEqual(flats);
  });

  // The code stays text, which keeps the leading zero of "012345". Only white space may surround
  // the six digits, so a link that ends in them is no pass code.
  it.each([
    ['123456', '123456'],
    [' 012345\n', '012345'],
    ['12345', undefined],
    ['1234567', undefined],
    ['https://example.com/123456', undefined],
  ])('finds the pass code in the QR text %j', (text, code) => {
    expect(passCodeIn(text)).toBe(code);
  });

  // A window from 00:00 to 23:59 reads as "all day", and a last day that is null or equal to the
  // first leaves a single date.
  it.each([
    [
      { first_day: '2025-03-10', last_day: '2025-03-10', from_time: '00:00', until_time: '23:59' },
      '10 Mar, all day',
    ],
    [
      {
        first_day: '2025-03-10',
        last_day: '2025-04-02',
        from_time: '09:00',
        until_time: '18:30',
        repeat: 'daily',
      },
      '10 Mar to 2 Apr, 09:00-18:30, every day',
    ],
    [
      { first_day: '2025-12-31', last_day: null, from_time: '00:00', until_time: '23:59' },
      '31 Dec, all day',
    ],
  ])('words the window %j', (window, text) => {
    expect(windowText(window, TestBed.inject(Texts))).toBe(text);
  });
});
