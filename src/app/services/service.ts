/*
 * Gives the app one flat set of request methods and forwards each call to the client that owns the
 * resource. It keeps no data of its own; what it adds is the fixed choice a client needs, such as
 * the `user` or `admin` session, the `flat` or `society` scope, or a sign-in path. Results are
 * handed back as the client returns them, so errors and parsing are not dealt with here. Callers
 * sign in first for requests that carry a token, since the token comes from the stored session.
 */
import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { DailyHelpClient } from '../clients/daily-help-client';
import { DesksClient } from '../clients/desks-client';
import { GateClient, type GateRole } from '../clients/gate-client';
import { GatewayClient } from '../clients/gateway-client';
import { MembersClient } from '../clients/members-client';
import { OnboardingClient } from '../clients/onboarding-client';
import { PassesClient } from '../clients/passes-client';
import { SessionClient } from '../clients/session-client';
import { VisitsClient } from '../clients/visits-client';
import type { GateDecision, GateSettings } from '../gate/gate-models';
import type {
  DeskAccountFormValue,
  LoginFormValue,
  MemberFormValue,
  OwnerFormValue,
  PasswordAccount,
  VisitorLogQuery,
} from '../models';
import type { SetPasswordValue } from '../onboarding';
import type { HelperFormValue, InviteFormValue } from '../passes/models';

export type { GateRole } from '../clients/gate-client';

/**
 * The app's names for its requests, each handed to the client of its resource. A new
 * request goes into its client and `Repository` only.
 */
@Injectable({ providedIn: 'root' })
export class Service {
  /**
   * Must stay above `signedOut`: class fields are initialised in the order written, and that one
   * reads `this.session`.
   */
  private readonly session = inject(SessionClient);
  private readonly members = inject(MembersClient);
  private readonly visits = inject(VisitsClient);
  private readonly gate = inject(GateClient);
  private readonly passes = inject(PassesClient);
  private readonly dailyHelp = inject(DailyHelpClient);
  private readonly desks = inject(DesksClient);
  private readonly onboarding = inject(OnboardingClient);
  private readonly gateway = inject(GatewayClient);

  /** One event per sign-out on this phone: what belongs to the session ends with it. */
  readonly signedOut: Observable<void> = this.session.signedOut;

  // ---- session ----

  hasLoginTokenUser() {
    // The owner's and the desk's sessions are separate records and can both be stored, so a true
    // answer here does not rule out the desk's.
    return this.session.signedIn('user');
  }

  hasLoginTokenAdmin() {
    return this.session.signedIn('admin');
  }

  adminLogout() {
    // No role is passed on, so which sessions end is decided in the session client.
    this.session.endHere();
  }

  getHeaders() {
    return this.session.headers('user', true);
  }

  getAdminHeaders() {
    return this.session.headers('admin', true);
  }

  getAdminHeader() {
    // Differs from `getAdminHeaders` only in the flag, and in name only by the final letter, so
    // check which of the two a caller needs.
    return this.session.headers('admin', false);
  }

  loginUser(data: LoginFormValue) {
    // The path has no leading slash because `BASE_URL` already ends in one. The second argument
    // names the session this sign-in belongs to.
    return this.session.login('signin/owneruser', 'user', data);
  }

  loginAdmin(data: LoginFormValue) {
    return this.session.login('signin/admin', 'admin', data);
  }

  logout(deviceId: string) {
    // Posts the device to `checkout` without a token; once that succeeds, requests to `session`
    // follow. The caller must subscribe to the returned result.
    return this.session.checkOut(deviceId);
  }

  addOneSignalId(deviceId: string) {
    // Takes the owner's name and flat from the stored session. Without one it still sends, with
    // those values empty and no token.
    return this.session.checkIn(deviceId);
  }

  signOut() {
    // Unlike `logout`, this returns nothing, so a caller can neither wait for it nor see it fail.
    this.session.signOut();
  }

  keepSendingSignOuts() {
    this.session.keepSendingSignOuts();
  }

  sendPendingSignOuts() {
    // Sign-outs the server has not confirmed are kept under `PENDING_SIGN_OUTS_KEY`, which
    // `eraseAll` spares, so they are still there after the session is gone.
    this.session.sendPendingSignOuts();
  }

  changePassword(oldPassword: string, newPassword: string, account: PasswordAccount = 'owner') {
    // Leaving out the account means the owner's password. The value is `owner`, not the session
    // key `user`, so the two are not interchangeable.
    return this.session.changePassword(oldPassword, newPassword, account);
  }

  // ---- members ----

  addMember(data: MemberFormValue) {
    return this.members.add(data);
  }

  loadMembers() {
    return this.members.list();
  }

  deleteMember(id: number | string) {
    return this.members.remove(id);
  }

  updateMember(memberId: number | string, data: MemberFormValue) {
    return this.members.update(memberId, data);
  }

  getNotificationMember() {
    // Asks for the same `members` path as `loadMembers`, narrowed by `notification=YES`.
    return this.members.notified();
  }

  // ---- visits ----

  getVisitor(date: string) {
    // The scope decides both path and credentials: `flat` uses the owner's token, `society` the
    // desk's. The date is written like 2026-03-05.
    return this.visits.ofDay('flat', date);
  }

  getAllVisitor(date: string) {
    return this.visits.ofDay('society', date);
  }

  getVisitorById(id: string) {
    return this.visits.byId(id);
  }

  addVisitor(data: FormData) {
    // Pass the form as it is. A retry with equal content reuses its Idempotency-Key until a
    // registration succeeds, so changing any field between attempts makes it a new submission.
    return this.visits.register(data);
  }

  getBlockList() {
    return this.visits.blocks();
  }

  getVisitorPage(scope: 'flat' | 'society', query: VisitorLogQuery, cursor?: string) {
    // Without a cursor this is the first page, asked for with `limit=20`; with one, such as `c1`,
    // the request has `limit=50` and `cursor=c1`.
    return this.visits.page(scope, query, cursor);
  }

  markVisitorLeft(id: number) {
    return this.visits.markLeft(id);
  }

  getInsideNow(gate?: number) {
    return this.visits.insideNow(gate);
  }

  exportVisitors(query: VisitorLogQuery) {
    return this.visits.export(query);
  }

  getReturningVisitors(mobile: string) {
    return this.visits.returning(mobile);
  }

  getVisitPhoto(path: string) {
    return this.visits.photo(path);
  }

  // ---- onboarding and desks ----

  addOwner(data: OwnerFormValue) {
    // Sent with the desk's token, so a desk session must be stored although the new account is an
    // owner's.
    return this.onboarding.addOwner(data);
  }

  importFlats(csv: string, check: boolean) {
    return this.onboarding.importFlats(csv, check);
  }

  setPassword(data: SetPasswordValue) {
    return this.onboarding.setPassword(data);
  }

  getDeskAccounts() {
    return this.desks.list();
  }

  addDeskAccount(data: DeskAccountFormValue) {
    return this.desks.add(data);
  }

  removeDeskAccount(id: number) {
    return this.desks.remove(id);
  }

  // ---- SMS gateway ----

  sendOtp(mobileNumber: string) {
    return this.gateway.sendOtp(mobileNumber);
  }

  verifyOtp(otp: string, mobileNumber: string) {
    // The code comes first and the number second. Both are strings, so the compiler will not
    // notice them swapped.
    return this.gateway.verifyOtp(otp, mobileNumber);
  }

  sendSms(mobileNumber: string, message: string) {
    return this.gateway.sendSms(mobileNumber, message);
  }

  // ---- passes and daily help ----

  createInvite(data: InviteFormValue) {
    return this.passes.create(data);
  }

  loadInvites() {
    return this.passes.list();
  }

  cancelInvite(id: number) {
    return this.passes.cancel(id);
  }

  redeemPass(code: string, markLeft = false) {
    // A plain `redeemPass(code)` passes false; marking the visitor as left has to be asked for
    // explicitly.
    return this.passes.redeem(code, markLeft);
  }

  loadFlatHelpers() {
    // Helpers follow the same split as visits: the flat methods and the society methods share one
    // client and differ only in the scope given.
    return this.dailyHelp.list('flat');
  }

  addFlatHelper(data: HelperFormValue) {
    return this.dailyHelp.add('flat', data);
  }

  confirmHelper(id: number) {
    return this.dailyHelp.confirm(id);
  }

  loadSocietyHelpers() {
    return this.dailyHelp.list('society');
  }

  addSocietyHelper(data: HelperFormValue) {
    return this.dailyHelp.add('society', data);
  }

  newHelperCard(id: number) {
    return this.dailyHelp.newCard(id);
  }

  uploadHelperPhoto(id: number, photo: Blob) {
    return this.dailyHelp.uploadPhoto(id, photo);
  }

  // ---- the gate ----

  getGateSettings() {
    return this.gate.settings();
  }

  saveGateSettings(settings: GateSettings) {
    return this.gate.saveSettings(settings);
  }

  getVisitsAtTheGate(role: GateRole) {
    return this.gate.visits(role);
  }

  getGateVisit(role: GateRole, id: number) {
    return this.gate.visit(role, id);
  }

  decideVisit(role: GateRole, id: number, decision: GateDecision, memberId?: number) {
    // `memberId` may be left out, in which case the client receives undefined.
    return this.gate.decide(role, id, decision, memberId);
  }

  getGateContacts(id: number) {
    return this.gate.contacts(id);
  }

  gateEventsSince(role: GateRole, after: string) {
    return this.gate.eventsSince(role, after);
  }

  openGateEventStream(role: GateRole, lastEventId: string | undefined, signal: AbortSignal) {
    // `lastEventId` has to be given even when there is none, as undefined, because `signal` comes
    // after it. The caller owns the abort controller and so decides when the stream ends.
    return this.gate.openEventStream(role, lastEventId, signal);
  }

  gateSessionToken(role: GateRole) {
    // The gate role goes to the session client unchanged, so a new role must also be one that
    // `token` accepts.
    return this.session.token(role);
  }
}
