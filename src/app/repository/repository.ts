/*
 * Gives screens a single object to call, handing their arguments to the client or service that
 * makes the request and returning its observable. Its own work is at session changes: either
 * sign-in empties the household list when its answer arrives, and the desk's logout empties the
 * list and the gates at once. Member calls go through Household, which keeps the store in step
 * with the answers. Code in the first load gets this class through LateRepository, as a plain
 * import there would pull the clients and the store's library into that load.
 */
import { Injectable, inject } from '@angular/core';
import { type Observable, tap } from 'rxjs';
import type { GateRole } from '../clients/gate-client';
import type { GateContact, GateDecision, GateSettings, GateVisit } from '../gate/gate-models';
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
import type { MembersFetch } from '../reducers/member';
import type { FreshCodeAnswer, ImportReport, SetPasswordValue } from '../onboarding';
import { OnboardingClient } from '../clients/onboarding-client';
import { ParcelsClient } from '../clients/parcels-client';
import { PrivacyClient } from '../clients/privacy-client';
import { AlertsClient } from '../clients/alerts-client';
import { VehiclesClient } from '../clients/vehicles-client';
import { WatchClient } from '../clients/watch-client';
import type {
  HelperFormValue,
  HelperRecord,
  InviteFormValue,
  InviteRecord,
  IssuedCode,
  PassEntry,
} from '../passes/models';
import { Service } from '../services/service';
import { Household } from './household';
import { VisitorLogReader } from './visitor-log-reader';
import { DeskGates } from './desk-gates';

/**
 * The one door from screens to the backend, the gateway and the member store. The
 * design's requests are its methods; each later resource is one member the screens
 * call as `repository.<resource>.<request>(…)`, so a new request touches only its client.
 */
@Injectable({ providedIn: 'root' })
export class Repository {
  private readonly service = inject(Service);
  /**
   * Owns the fetch-once rule and the session count, so member requests must go through it: one
   * sent straight to the service would leave the store's list out of date.
   */
  private readonly household = inject(Household);
  private readonly logReader = inject(VisitorLogReader);
  private readonly onboarding = inject(OnboardingClient);

  /** The society's gates and the one this desk works at, as last loaded. */
  readonly gates = inject(DeskGates);
  /** A flat's vehicles, and the desk's look-up of a number. */
  readonly vehicles = inject(VehiclesClient);
  /** The committee's watch list, a flat's blocked numbers, and the check at the gate. */
  readonly watch = inject(WatchClient);
  /** Parcels at the gate, deliveries a flat allows, and a daily help's month. */
  readonly parcels = inject(ParcelsClient);
  /** What the society keeps and who saw it; visitors' requests for their data. */
  readonly privacy = inject(PrivacyClient);
  /** SOS and the browser's notifications. */
  readonly alerts = inject(AlertsClient);

  hasLoginTokenUser(): boolean {
    return this.service.hasLoginTokenUser();
  }

  hasLoginTokenAdmin(): boolean {
    return this.service.hasLoginTokenAdmin();
  }

  /**
   * Acts at once, with nothing to subscribe to. The household reset also raises its session count,
   * so a list still being fetched for the old session is dropped when it arrives. Forgetting the
   * gates clears only what is in memory; the gate remembered on the device stays, and the next
   * gates.load() in the same society takes it up again.
   */
  adminLogout(): void {
    this.service.adminLogout();
    this.household.reset();
    this.gates.forget();
  }

  /**
   * The reset runs when the answer comes and before the caller's handler, so a getMembers() called
   * in that handler fetches the new session's list. A failed sign-in never reaches the tap and
   * leaves the list as it was.
   */
  loginUser(data: LoginFormValue): Observable<SessionRecord> {
    return this.service.loginUser(data).pipe(tap(() => this.household.reset()));
  }

  /**
   * Loads no gates: gates.load() finds the society in the stored admin record, so it has to wait
   * for this answer.
   */
  loginAdmin(data: LoginFormValue): Observable<SessionRecord> {
    return this.service.loginAdmin(data).pipe(tap(() => this.household.reset()));
  }

  logout(deviceId: string): Observable<unknown> {
    return this.service.logout(deviceId);
  }

  // ---- household members: each answer reaches the store before the caller's handler ----

  addMember(data: MemberFormValue): Observable<MemberRecord> {
    // An answer that is not a member record, such as null or a list, arrives as an error: a
    // RequestFailure with status 200. Error handlers must not take that status for success.
    return this.household.add(data);
  }

  /**
   * The store removes the old entry and appends the answer, so an updated member moves to the end
   * of the list.
   */
  updateMember(memberId: MemberRecord['id'], data: MemberFormValue): Observable<MemberRecord> {
    return this.household.update(memberId, data);
  }

  /**
   * The member leaves the store only after the server's answer. Ids match by type as well as
   * value: removing "7" leaves a member whose id is 7 in the list.
   */
  deleteMember(id: MemberRecord['id']): Observable<unknown> {
    return this.household.remove(id);
  }

  /** See `Household.members`. */
  getMembers(
    onFetchFailure?: (failure: unknown) => void,
  ): [Observable<readonly MemberRecord[]>, Observable<boolean>, Observable<MembersFetch>] {
    // The fetch, if one is needed, starts at this call and not when a returned observable is
    // subscribed to. If another call's fetch is still running, this caller's handler is not told
    // of its failure and has to watch the third observable.
    return this.household.members(onFetchFailure);
  }

  /** See `Household.setTexts`. */
  setMemberTexts(member: MemberRecord, on: boolean): Observable<MemberRecord> {
    // After a refusal the flag goes back as a boolean, even where it first came as text: "true" is
    // restored as true.
    return this.household.setTexts(member, on);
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

  insideNow(gate?: number): Observable<InsideVisit[]> {
    return this.service.getInsideNow(gate);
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

  /**
   * A caller that names no account changes the owner's password, so a screen for any other account
   * must pass it.
   */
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
    return this.onboarding.sendFreshCode(username);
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

  /**
   * Without a memberId, undefined is passed on and the decision names no member.
   */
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

  /**
   * The flats go as block and number pairs. parseFlatList makes them from typed text and gives
   * undefined if a part is malformed, which the caller must settle before calling.
   */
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

  /**
   * The answer's image is a path below the API, for photoLink to complete. That function drops one
   * slash from the end of the base and adds none, so the path must begin with its own: a base
   * ending in "/api/" and "/p/7.jpg" give "/api/p/7.jpg".
   */
  uploadHelperPhoto(id: number, photo: Blob): Observable<{ image: string }> {
    return this.service.uploadHelperPhoto(id, photo);
  }

  /**
   * Meant to be called with markLeft false first. If the visitor is already inside, the failure is
   * a 409 that stillInsideIn turns into a name and time for the desk's question; only a yes should
   * lead to a second call with markLeft true, which confirms the exit.
   */
  redeemPass(code: string, markLeft = false): Observable<PassEntry> {
    return this.service.redeemPass(code, markLeft);
  }

  returningVisitors(mobile: string): Observable<VisitorRecord[]> {
    return this.service.getReturningVisitors(mobile);
  }

  /**
   * Gives the picture's bytes, not an address: to show them in an image, the caller makes an
   * object URL and revokes it when done.
   */
  visitPhoto(path: string): Observable<Blob> {
    return this.service.getVisitPhoto(path);
  }
}
