/*
 * Tests the wording of parcel times and states. Dates are built from local parts, so the expected
 * clock times hold in whatever time zone the tests run.
 */
import type { ParcelRecord } from '../../../api/parcels';
import { flatOf, parcelState, whenText } from './parcel-text';

const parcel = (over: Partial<ParcelRecord>): ParcelRecord => ({
  id: 1,
  block: 'A',
  flat_num: '101',
  courier: 'Amazon',
  note: '',
  image: null,
  instruction: null,
  created_at: new Date(2027, 0, 4, 9, 5).toISOString(),
  collected_at: null,
  collected_by: null,
  collected_how: null,
  ...over,
});

/**
 * Stands in for the translator by returning the key and its parameters as text, so a test can see
 * which sentence was chosen and what was filled in.
 */
const words = (key: string, params?: Record<string, unknown>) => `${key} ${JSON.stringify(params)}`;

describe('a parcel in words', () => {
  const now = new Date(2027, 0, 4, 18, 0);

  it('gives the time alone today and the day before it on another day', () => {
    expect(whenText(new Date(2027, 0, 4, 9, 5).toISOString(), 'en-US', now)).toBe('09:05');
    expect(whenText(new Date(2027, 0, 2, 21, 40).toISOString(), 'en-US', now)).toBe('2 Jan 21:40');
  });

  it('says when it came, or how and by whom it was collected', () => {
    const cases: [Partial<ParcelRecord>, string][] = [
      [{}, 'parcels.came'],
      [{ collected_at: now.toISOString(), collected_how: 'code' }, 'parcels.withCode'],
      [
        { collected_at: now.toISOString(), collected_how: 'desk', collected_by: 'Ravi' },
        'parcels.collectedBy',
      ],
    ];
    // `parcelState` takes no `now`, so the time text depends on the real day of the run; only the
    // start of the sentence is compared.
    for (const [over, key] of cases) {
      expect(parcelState(parcel(over), words as never, 'en-US').startsWith(key)).toBe(true);
    }
    expect(
      parcelState(
        parcel({ collected_at: now.toISOString(), collected_how: 'desk', collected_by: 'Ravi' }),
        words as never,
        'en-US',
      ),
    ).toContain('"name":"Ravi"');
    expect(flatOf(parcel({}))).toBe('A-101');
  });
});
