import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Subject, of } from 'rxjs';
import type { DeskAccount } from '../../../app/models';
import { Repository } from '../../../app/repository/repository';
import { RequestFailure } from '../../../app/services/request-failure';
import { ToastService } from '../../../app/services/toast-service';
import { DeskAccountsPage } from './desk-accounts';

const FIRST: DeskAccount = { id: 1, username: 'desk', created_at: '2026-01-01', first: true };

function setUp() {
  const added = new Subject<DeskAccount>();
  const repository = {
    deskAccounts: vi.fn(() => of([FIRST])),
    addDeskAccount: vi.fn(() => added),
  };
  const toast = { error: vi.fn(), success: vi.fn() };
  const overlay = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Repository, useValue: repository },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
    ],
  });
  const fixture = TestBed.createComponent(DeskAccountsPage);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    page: fixture.componentInstance,
    added,
    repository,
    toast,
    overlay,
    messages: () => {
      fixture.detectChanges();
      return Array.from(element.querySelectorAll('.field-error'), (e) => e.textContent?.trim());
    },
    desks: () => {
      fixture.detectChanges();
      return Array.from(element.querySelectorAll('ion-item.desk h2'), (e) => e.textContent);
    },
  };
}

describe('DeskAccountsPage', () => {
  it.each([
    { username: '', password: '', shown: ['User Name is Required', 'Password is Required'] },
    {
      username: 'ab',
      password: 'short',
      shown: ['Use 3 to 40 letters, digits, ".", "_" or "-"', 'Minimum Length should be 8'],
    },
    {
      username: '.night',
      password: 'long-enough',
      shown: ['Use 3 to 40 letters, digits, ".", "_" or "-"'],
    },
  ])('sends nothing for "$username" / "$password" and says why under the field', (row) => {
    const { page, repository, messages } = setUp();
    expect(messages()).toEqual([]);
    page.deskForm.setValue({ username: row.username, password: row.password });
    page.submit();
    expect(messages()).toEqual(row.shown);
    expect(repository.addDeskAccount).not.toHaveBeenCalled();
  });

  it('adds the account under the overlay, lists it and empties the form', async () => {
    const { page, added, repository, toast, overlay, messages, desks } = setUp();
    page.deskForm.setValue({ username: 'gate.night', password: 'night-pass-1' });
    page.submit();
    // The request goes once the overlay is up.
    await vi.waitFor(() => expect(added.observed).toBe(true));
    expect(repository.addDeskAccount).toHaveBeenCalledWith({
      username: 'gate.night',
      password: 'night-pass-1',
    });
    expect(overlay.present).toHaveBeenCalledTimes(1);
    added.next({ id: 2, username: 'gate.night', created_at: '2026-01-02', first: false });
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(desks()).toEqual(['desk', 'gate.night']);
    expect(page.deskForm.getRawValue()).toEqual({ username: '', password: '' });
    expect(messages()).toEqual([]);
    expect(toast.success).toHaveBeenCalledWith('Desk account "gate.night" added');
  });

  it.each([
    {
      failure: new RequestFailure(409, { error: 'That user name is taken' }),
      shown: 'That user name is taken',
    },
    { failure: new RequestFailure(0, null), shown: 'The desk account could not be added' },
  ])('keeps what was typed when the server refuses: "$shown"', async ({ failure, shown }) => {
    const { page, added, toast, overlay } = setUp();
    page.deskForm.setValue({ username: 'gate.night', password: 'night-pass-1' });
    page.submit();
    await vi.waitFor(() => expect(added.observed).toBe(true));
    added.error(failure);
    expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    expect(toast.error).toHaveBeenCalledExactlyOnceWith(shown);
    expect(page.deskForm.getRawValue().username).toBe('gate.night');
  });
});
