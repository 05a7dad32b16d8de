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
import type {
  BlockListAnswer,
  DeskAccount,
  DeskAccountFormValue,
  InsideVisit,
  LoggedVisit,
  VisitorLogQuery,
  VisitorPage,
  LoginFormValue,
  MemberFormValue,
  OwnerFormValue,
  PasswordAccount,
  RegistrationResponse,
  SessionRecord,
  MemberRecord,
  VisitorRecord,
} from '../models';
import {
  type RootState,
  type MembersFetch,
  getMembers as selectMembers,
  getsTexts,
  membersFetch,
  membersLoaded,
  membersLoading,
} from '../reducers/member';
import type { FreshCodeAnswer, ImportReport, SetPasswordValue } from '../onboarding';
import type {
  HelperFormValue,
  HelperRecord,
  InviteFormValue,
  InviteRecord,
  IssuedCode,
  PassEntry,
} from '../passes/models';
import { RequestFailure } from '../services/request-failure';
import { SessionExpiry } from '../services/session-expiry';
import { Service, type GateRole } from '../services/service';
import { VisitorLogReader } from './visitor-log-reader';
import type { GateContact, GateDecision, GateSettings, GateVisit } from '../gate/gate-models';

/** The one door from screens to the backend, the gateway and the member store. */
@Injectable({ providedIn: 'root' })
export class Repository {
  private readonly service = inject(Service);
  private readonly store = inject<Store<RootState>>(Store);
  private readonly logReader = inject(VisitorLogReader);
  /** Counts session changes, so a fetch begun for one session never fills the list of the next. */
  private session = 0;

  constructor() {
    // A refused sign-in ends the session as a logout does: its household goes with it.
    inject(SessionExpiry)
      .ended.pipe(takeUntilDestroyed())
      .subscribe(() => this.resetMembers());
  }

  hasLoginTokenUser(): boolean {
    return this.service.hasLoginTokenUser();
  }

  hasLoginTokenAdmin(): boolean {
    return this.service.hasLoginTokenAdmin();
  }

  adminLogout(): void {
    this.service.adminLogout();
    this.resetMembers();
  }

  loginUser(data: LoginFormValue): Observable<SessionRecord> {
    return this.service.loginUser(data).pipe(tap(() => this.resetMembers()));
  }

  loginAdmin(data: LoginFormValue): Observable<SessionRecord> {
    return this.service.loginAdmin(data).pipe(tap(() => this.resetMembers()));
  }

  logout(deviceId: string): Observable<unknown> {
    return this.service.logout(deviceId);
  }

  // ---- household members: each answer reaches the store before the caller's handler ----

  addMember(data: MemberFormValue): Observable<MemberRecord> {
    return this.service.addMember(data).pipe(
      map(memberAnswer),
      tap((member) => this.store.dispatch(new MemberAddAction(member))),
    );
  }

  updateMember(memberId: MemberRecord['id'], data: MemberFormValue): Observable<MemberRecord> {
    return this.service.updateMember(memberId, data).pipe(
      map(memberAnswer),
      tap((member) => this.store.dispatch(new MemberUpdateAction(member))),
    );
  }

  deleteMember(id: MemberRecord['id']): Observable<unknown> {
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
  getMembers(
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
      this.fetchMembers(onFetchFailure);
    }
    return [
      this.store.select(selectMembers),
      this.store.select(membersLoading),
      this.store.select(membersFetch),
    ];
  }

  private fetchMembers(onFailure?: (failure: unknown) => void): void {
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

  private resetMembers(): void {
    this.session += 1;
    this.store.dispatch(new MembersResetAction());
  }

  getVisitor(date: string): Observable<VisitorRecord[]> {
    return this.service.getVisitor(date);
  }

  getAllVisitor(date: string): Observable<VisitorRecord[]> {
    return this.service.getAllVisitor(date);
  }

  getVisitorById(id: string): Observable<VisitorRecord> {
    return this.service.getVisitorById(id);
  }

  getNotificationMember(): Observable<MemberRecord[]> {
    return this.service.getNotificationMember();
  }

  addOwner(data: OwnerFormValue): Observable<unknown> {
    return this.service.addOwner(data);
  }

  addVisitor(data: FormData): Observable<RegistrationResponse> {
    return this.service.addVisitor(data);
  }

  getBlockList(): Observable<BlockListAnswer> {
    return this.service.getBlockList();
  }

  addOneSignalId(deviceId: string): Observable<unknown> {
    return this.service.addOneSignalId(deviceId);
  }

  sendOtp(mobileNumber: string): Observable<unknown> {
    return this.service.sendOtp(mobileNumber);
  }

  verifyOtp(otp: string, mobileNumber: string): Observable<unknown> {
    return this.service.verifyOtp(otp, mobileNumber);
  }

  sendSms(mobileNumber: string, message: string): Observable<unknown> {
    return this.service.sendSms(mobileNumber, message);
  }

  // ---- the visit record ----

  visitorPage(
    scope: 'flat' | 'society',
    query: VisitorLogQuery,
    cursor?: string,
  ): Observable<VisitorPage> {
    return this.logReader.page(scope, query, cursor);
  }

  markVisitorLeft(id: number): Observable<LoggedVisit> {
    return this.service.markVisitorLeft(id);
  }

  insideNow(): Observable<InsideVisit[]> {
    return this.service.getInsideNow();
  }

  exportVisitors(query: VisitorLogQuery): Observable<string> {
    return this.service.exportVisitors(query);
  }

  deskAccounts(): Observable<DeskAccount[]> {
    return this.service.getDeskAccounts();
  }

  addDeskAccount(data: DeskAccountFormValue): Observable<DeskAccount> {
    return this.service.addDeskAccount(data);
  }

  removeDeskAccount(id: number): Observable<unknown> {
    return this.service.removeDeskAccount(id);
  }

  changePassword(
    oldPassword: string,
    newPassword: string,
    account: PasswordAccount = 'owner',
  ): Observable<unknown> {
    return this.service.changePassword(oldPassword, newPassword, account);
  }

  importFlats(csv: string, check: boolean): Observable<ImportReport> {
    return this.service.importFlats(csv, check);
  }

  sendFreshCode(username: string): Observable<FreshCodeAnswer> {
    return this.service.sendFreshCode(username);
  }

  setPassword(data: SetPasswordValue): Observable<unknown> {
    return this.service.setPassword(data);
  }

  // ---- the gate ----

  getGateSettings(): Observable<GateSettings> {
    return this.service.getGateSettings();
  }

  saveGateSettings(settings: GateSettings): Observable<GateSettings> {
    return this.service.saveGateSettings(settings);
  }

  getVisitsAtTheGate(role: GateRole): Observable<GateVisit[]> {
    return this.service.getVisitsAtTheGate(role);
  }

  getGateVisit(role: GateRole, id: number): Observable<GateVisit> {
    return this.service.getGateVisit(role, id);
  }

  getGateContacts(id: number): Observable<GateContact[]> {
    return this.service.getGateContacts(id);
  }

  decideVisit(
    role: GateRole,
    id: number,
    decision: GateDecision,
    memberId?: number,
  ): Observable<GateVisit> {
    return this.service.decideVisit(role, id, decision, memberId);
  }

  // ---- passes ----

  createInvite(data: InviteFormValue): Observable<InviteRecord> {
    return this.service.createInvite(data);
  }

  loadInvites(): Observable<InviteRecord[]> {
    return this.service.loadInvites();
  }

  cancelInvite(id: number): Observable<unknown> {
    return this.service.cancelInvite(id);
  }

  loadFlatHelpers(): Observable<HelperRecord[]> {
    return this.service.loadFlatHelpers();
  }

  addFlatHelper(data: HelperFormValue): Observable<IssuedCode> {
    return this.service.addFlatHelper(data);
  }

  confirmHelper(id: number): Observable<unknown> {
    return this.service.confirmHelper(id);
  }

  loadSocietyHelpers(): Observable<HelperRecord[]> {
    return this.service.loadSocietyHelpers();
  }

  addSocietyHelper(data: HelperFormValue): Observable<IssuedCode> {
    return this.service.addSocietyHelper(data);
  }

  newHelperCard(id: number): Observable<IssuedCode> {
    return this.service.newHelperCard(id);
  }

  uploadHelperPhoto(id: number, photo: Blob): Observable<{ image: string }> {
    return this.service.uploadHelperPhoto(id, photo);
  }

  redeemPass(code: string, markLeft = false): Observable<PassEntry> {
    return this.service.redeemPass(code, markLeft);
  }

  /**
   * Turns a member's visitor texts on or off in the store at once; the update request
   * follows, and a refusal puts the member back as it was. Nothing changes until subscribed.
   */
  setMemberTexts(member: MemberRecord, on: boolean): Observable<MemberRecord> {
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

  returningVisitors(mobile: string): Observable<VisitorRecord[]> {
    return this.service.getReturningVisitors(mobile);
  }

  visitPhoto(path: string): Observable<Blob> {
    return this.service.getVisitPhoto(path);
  }
}

/** An add or update answered without the member record failed: the store cannot hold nothing. */
function memberAnswer(answer: unknown): MemberRecord {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new RequestFailure(200, answer);
  }
  return answer as MemberRecord;
}
