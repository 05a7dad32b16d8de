import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Store } from '@ngrx/store';
import { type Observable, defer, map, take, tap } from 'rxjs';
import {
  MemberAddAction,
  MemberDeleteAction,
  MemberUpdateAction,
  MembersLoadAction,
  MembersLoadFailedAction,
  MembersLoadedAction,
  MembersResetAction,
  MemberTextsSetAction,
} from '../actions/member';
import type { MemberFormValue, MemberRecord } from '../models';
import type { MembersFetch, RootState } from '../reducers/member';
import {
  getMembers,
  getsTexts,
  membersFetch,
  membersLoaded,
  membersLoading,
} from '../reducers/member';
import { RequestFailure } from '../services/request-failure';
import { Service } from '../services/service';
import { SessionExpiry } from '../services/session-expiry';

/** The household list in the store: each answer reaches the store before the caller's handler. */
@Injectable({ providedIn: 'root' })
export class Household {
  private readonly service = inject(Service);
  private readonly store = inject<Store<RootState>>(Store);
  /** Counts session changes, so a fetch begun for one session never fills the list of the next. */
  private session = 0;

  constructor() {
    // A refused sign-in ends the session as a logout does: its household goes with it.
    inject(SessionExpiry)
      .ended.pipe(takeUntilDestroyed())
      .subscribe(() => this.reset());
  }

  add(data: MemberFormValue): Observable<MemberRecord> {
    return this.service.addMember(data).pipe(
      map(memberAnswer),
      tap((member) => this.store.dispatch(new MemberAddAction(member))),
    );
  }

  update(memberId: MemberRecord['id'], data: MemberFormValue): Observable<MemberRecord> {
    return this.service.updateMember(memberId, data).pipe(
      map(memberAnswer),
      tap((member) => this.store.dispatch(new MemberUpdateAction(member))),
    );
  }

  remove(id: MemberRecord['id']): Observable<unknown> {
    return this.service
      .deleteMember(id)
      .pipe(tap(() => this.store.dispatch(new MemberDeleteAction(id))));
  }

  /**
   * The household list, the store's loading flag and where the fetch stands. The
   * list is fetched once per session; a failed fetch returns the store to not
   * loading, so the next call fetches again, and is reported to `onFetchFailure`
   * when this call started it.
   */
  members(
    onFetchFailure?: (failure: unknown) => void,
  ): [Observable<readonly MemberRecord[]>, Observable<boolean>, Observable<MembersFetch>] {
    let busy = false;
    this.store
      .select(membersLoading)
      .pipe(take(1))
      .subscribe((loading) => (busy ||= loading));
    this.store
      .select(membersLoaded)
      .pipe(take(1))
      .subscribe((loaded) => (busy ||= loaded));
    if (!busy) {
      this.fetch(onFetchFailure);
    }
    return [
      this.store.select(getMembers),
      this.store.select(membersLoading),
      this.store.select(membersFetch),
    ];
  }

  /**
   * Turns a member's visitor texts on or off in the store at once; the update request
   * follows, and a refusal puts the member back as it was. Nothing changes until subscribed.
   */
  setTexts(member: MemberRecord, on: boolean): Observable<MemberRecord> {
    return defer(() => {
      const was = getsTexts(member);
      const set = (value: boolean) =>
        this.store.dispatch(new MemberTextsSetAction({ id: member.id, on: value }));
      set(on);
      return this.service
        .updateMember(member.id, {
          name: member.name,
          email: member.email,
          mobile: member.phone,
          gender: member.gender,
          is_notification_member: on,
        })
        .pipe(
          map(memberAnswer),
          tap({ next: (saved) => set(getsTexts(saved)), error: () => set(was) }),
        );
    });
  }

  /** A new session starts with no household. */
  reset(): void {
    this.session += 1;
    this.store.dispatch(new MembersResetAction());
  }

  private fetch(onFailure?: (failure: unknown) => void): void {
    const session = this.session;
    this.store.dispatch(new MembersLoadAction());
    this.service.loadMembers().subscribe({
      next: (members) => {
        if (session !== this.session) return;
        if (Array.isArray(members)) {
          this.store.dispatch(new MembersLoadedAction(members));
        } else {
          // Anything but a list would pass for an empty household.
          this.store.dispatch(new MembersLoadFailedAction());
          onFailure?.(new RequestFailure(200, members));
        }
      },
      error: (failure: unknown) => {
        if (session !== this.session) return;
        this.store.dispatch(new MembersLoadFailedAction());
        onFailure?.(failure);
      },
    });
  }
}

/** An add or update answered without the member record failed: the store cannot hold nothing. */
function memberAnswer(answer: unknown): MemberRecord {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new RequestFailure(200, answer);
  }
  return answer as MemberRecord;
}
