/*
 * Checks how a typed vehicle number is judged, displayed and sent. The validator and shownVehicle
 * share one reading of the text, so each row of the table runs both on the same input. The upload
 * body is tested apart because it only trims the text and leaves spelling and case as typed.
 */
import { FormControl } from '@angular/forms';
import { visitBody } from '../flows/visit-registration';
import { shownVehicle, vehicleNumberValidator } from './vehicle-number';

describe('the vehicle number on a form', () => {
  it.each([
    { typed: '', valid: true, shown: '' },
    { typed: '   ', valid: true, shown: '' },
    { typed: 'mh 12 ab 1234', valid: true, shown: 'MH 12 AB 1234' },
    { typed: 'MH-12-AB-1234', valid: true, shown: 'MH 12 AB 1234' },
    { typed: '22 BH 1234 AA', valid: true, shown: '22 BH 1234 AA' },
    { typed: 'MH', valid: false, shown: '' },
    { typed: 'ABCDEFG', valid: false, shown: '' },
    { typed: '9876543210', valid: false, shown: '' },
    { typed: 'MH12<b>1234', valid: false, shown: '' },
    { typed: 'MH 12 AB 1234 5678 90', valid: false, shown: '' },
  ])('"$typed" is valid: $valid, kept as "$shown"', ({ typed, valid, shown }) => {
    expect(vehicleNumberValidator(new FormControl(typed)) === null).toBe(valid);
    // An empty result has two causes: nothing typed, which is valid, or text that is no number.
    // "ABCDEFG" has permitted characters but fails as a key, while "MH12<b>1234" already fails on
    // "<".
    expect(shownVehicle(typed)).toBe(shown);
  });

  it('goes into the registration only when one was typed, after the other text parts', () => {
    const visit = {
      name: 'Kiran Rao',
      phone: '9700000961',
      address: 'delhi',
      block: 'A',
      purpose: 'Guest',
      flatNumber: '101',
    };
    const without = visitBody(visit);
    expect([...without.keys()]).toEqual([
      'name',
      'phone',
      'address',
      'block',
      'purpose',
      'flat_num',
    ]);
    const blank = visitBody({ ...visit, vehicle: '  ' });
    expect(blank.has('vehicle')).toBe(false);
    const withCar = visitBody({ ...visit, vehicle: ' mh 12 ab 1234 ' });
    expect(withCar.get('vehicle')).toBe('mh 12 ab 1234');
    // The vehicle comes last only because no photo is passed; an image part would follow it.
    expect([...withCar.keys()].slice(-1)).toEqual(['vehicle']);
  });
});
