import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular/ion-nav';
import { Subject, defer, firstValueFrom } from 'rxjs';
import type { VisitorPage } from '../models';
import { Repository } from '../repository/repository';
import { RequestFailure } from '../services/request-failure';
import { SessionExpiry } from '../services/session-expiry';
import { DayLog, type FirstLogPage } from './day-log';

/** The dashboard's tap: the screen is pushed with the first page asked for. */
async function tap(user: 'user' | 'admin', signedIn = true) {
  const answer = new Subject<VisitorPage>();
  // Each subscription is a request sent, as with the HTTP client.
  const sent = vi.fn();
  const repository = {
    visitorPage: vi.fn(() =>
      defer(() => {
        sent();
        return answer;
      }),
    ),
  };
  TestBed.configureTestingModule({ providers: [{ provide: Repository, useValue: repository }] });
  // The session is refused while the screen's code comes.
  if (!signedIn) TestBed.inject(SessionExpiry).report();
  const nav = { push: vi.fn(async () => true) };
  await TestBed.inject(DayLog).open(nav as unknown as IonNav, new Date(2026, 2, 5, 9), user);
  const [, params] = (nav.push.mock.calls[0] ?? []) as unknown as [
    unknown,
    { firstPage: FirstLogPage } | undefined,
  ];
  return { answer, repository, sent, nav, firstPage: params?.firstPage as FirstLogPage };
}

describe('DayLog', () => {
  it.each([
    { user: 'admin' as const, scope: 'society' },
    { user: 'user' as const, scope: 'flat' },
  ])("asks the $scope log for the day's first page once, for the screen", async (row) => {
    const { answer, repository, sent, firstPage } = await tap(row.user);
    expect(repository.visitorPage).toHaveBeenCalledWith(row.scope, {
      from: '2026-03-05',
      to: '2026-03-05',
      search: '',
    });
    const page: VisitorPage = { visitors: [], next: null, total: 0 };
    answer.next(page);
    answer.complete();
    // The screen reads it after it came, and asks for nothing more.
    await expect(firstValueFrom(firstPage.answer)).resolves.toBe(page);
    // Counts subscriptions, not calls of visitorPage: a repeated request would subscribe to the
    // same observable again and leave the call count at one.
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('hands a failure that came before the screen on to it, without asking again', async () => {
    const { answer, sent, firstPage } = await tap('admin');
    const failure = new RequestFailure(500, { error: 'down' });
    answer.error(failure);
    await expect(firstValueFrom(firstPage.answer)).rejects.toBe(failure);
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it.each(['admin', 'user'] as const)(
    'opens nothing over the login when the session of %s ended while the screen came',
    async (user) => {
      const { nav } = await tap(user, false);
      expect(nav.push).not.toHaveBeenCalled();
    },
  );
});
