/*
 * Checks WatchWarning's decision from the visitor sent to the watch-list check through to the
 * desk's button. setUp replaces the repository with a fake whose check returns the observable a
 * test supplies, and replaces Ionic's alert controller with one that records its options in
 * `shown` and dismisses itself at once. A test therefore reads both the answer of mayGoOn and what
 * the desk was shown. The texts are the real ones, so the expected sentences change with the
 * translations.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { type Observable, of, throwError } from 'rxjs';
import type { WatchAnswer } from '../../../api/watch-list';
import { Repository } from '../repository/repository';
import { RequestFailure } from '../services/request-failure';
import { WatchWarning } from './watch-warning';

const VISITOR = { phone: '9822200001', name: 'Raju Dada', block: 'A', flatNumber: '101' };

/**
 * `pressed` defaults to 'cancel' so that a warning shown by mistake would also turn mayGoOn to
 * false in the tests that expect true.
 */
function setUp(answer: () => Observable<WatchAnswer>, pressed: 'cancel' | 'confirm' = 'cancel') {
  const shown: { header?: string; message?: string }[] = [];
  const repository = { watch: { check: vi.fn(answer) } };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { header?: string; message?: string }) => {
            shown.push(options);
            // The role is all that mayGoOn's final answer depends on: 'confirm' gives true, any
            // other role gives false.
            return { present: async () => {}, onDidDismiss: async () => ({ role: pressed }) };
          },
        },
      },
    ],
  });
  return { warning: TestBed.inject(WatchWarning), repository, shown };
}

describe('WatchWarning', () => {
  it('asks the server with the visitor and the flat, and lets a visitor on no list through unasked', async () => {
    const { warning, repository, shown } = setUp(() => of({ matches: [] }));
    expect(await warning.mayGoOn(VISITOR)).toBe(true);
    expect(repository.watch.check).toHaveBeenCalledWith({
      phone: '9822200001',
      name: 'Raju Dada',
      block: 'A',
      flat_num: '101',
    });
    expect(shown).toEqual([]);
  });

  it.each([
    { pressed: 'cancel' as const, goesOn: false },
    { pressed: 'confirm' as const, goesOn: true },
  ])(
    'warns of each list in its own words; "$pressed" goes on: $goesOn',
    async ({ pressed, goesOn }) => {
      const { warning, shown } = setUp(
        () =>
          of({
            matches: [
              {
                scope: 'society',
                kind: 'name',
                value: 'Raju Dada',
                reason: 'Threatened the guard',
              },
              { scope: 'flat', kind: 'mobile', value: '9822200001', reason: 'Keeps calling' },
            ],
          }),
        pressed,
      );
      expect(await warning.mayGoOn(VISITOR)).toBe(goesOn);
      expect(shown[0]?.header).toBe('Check before letting in');
      // The warning joins its lines with a blank line, so splitting there gives one entry per
      // match, in the server's order; "A-101" is built from the visitor's block and flatNumber.
      expect(shown[0]?.message?.split('\n\n')).toEqual([
        "On the society's watch list: Raju Dada (Threatened the guard). Call the committee.",
        'Flat A-101 has blocked 9822200001 (Keeps calling). Call the flat before letting them in.',
      ]);
    },
  );

  it('does not hold up the gate when the check cannot be made', async () => {
    // The observable errors, so firstValueFrom rejects and mayGoOn returns true before it reaches
    // the alert.
    const { warning, shown } = setUp(() => throwError(() => new RequestFailure(0, null)));
    expect(await warning.mayGoOn(VISITOR)).toBe(true);
    expect(shown).toEqual([]);
  });
});
