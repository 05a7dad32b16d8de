import type { HttpHeaders } from '@angular/common/http';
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
import type {
  GateContact,
  GateDecision,
  GateEventsSince,
  GateSettings,
  GateVisit,
} from '../gate/gate-models';
import type {
  BlockListAnswer,
  DeskAccount,
  DeskAccountFormValue,
  InsideVisit,
  LoggedVisit,
  LoginFormValue,
  MemberFormValue,
  MemberRecord,
  OwnerFormValue,
  PasswordAccount,
  RegistrationResponse,
  SessionRecord,
  VisitorLogQuery,
  VisitorPage,
  VisitorRecord,
} from '../models';
import type { ImportReport, SetPasswordValue } from '../onboarding';
import type {
  HelperFormValue,
  HelperRecord,
  InviteFormValue,
  InviteRecord,
  IssuedCode,
  PassEntry,
} from '../passes/models';

export type { GateRole } from '../clients/gate-client';

/**
 * The app's names for its requests, each handed to the client of its resource. A new
 * request goes into its client and `Repository` only.
 */
@Injectable({ providedIn: 'root' })
export class Service {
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

  hasLoginTokenUser(): boolean {
    return this.session.signedIn('user');
  }

  hasLoginTokenAdmin(): boolean {
    return this.session.signedIn('admin');
  }

  adminLogout(): void {
    this.session.endHere();
  }

  getHeaders(): HttpHeaders {
    return this.session.headers('user', true);
  }

  getAdminHeaders(): HttpHeaders {
    return this.session.headers('admin', true);
  }

  getAdminHeader(): HttpHeaders {
    return this.session.headers('admin', false);
  }

  loginUser(data: LoginFormValue): Observable<SessionRecord> {
    return this.session.login('signin/owneruser', 'user', data);
  }

  loginAdmin(data: LoginFormValue): Observable<SessionRecord> {
    return this.session.login('signin/admin', 'admin', data);
  }

  logout(deviceId: string): Observable<unknown> {
    return this.session.checkOut(deviceId);
  }

  addOneSignalId(deviceId: string): Observable<unknown> {
    return this.session.checkIn(deviceId);
  }

  signOut(): void {
    this.session.signOut();
  }

  keepSendingSignOuts(): void {
    this.session.keepSendingSignOuts();
  }

  sendPendingSignOuts(): void {
    this.session.sendPendingSignOuts();
  }

  changePassword(
    oldPassword: string,
    newPassword: string,
    account: PasswordAccount = 'owner',
  ): Observable<unknown> {
    return this.session.changePassword(oldPassword, newPassword, account);
  }

  // ---- members ----

  addMember(data: MemberFormValue): Observable<MemberRecord> {
    return this.members.add(data);
  }

  loadMembers(): Observable<MemberRecord[]> {
    return this.members.list();
  }

  deleteMember(id: number | string): Observable<unknown> {
    return this.members.remove(id);
  }

  updateMember(memberId: number | string, data: MemberFormValue): Observable<MemberRecord> {
    return this.members.update(memberId, data);
  }

  getNotificationMember(): Observable<MemberRecord[]> {
    return this.members.notified();
  }

  // ---- visits ----

  getVisitor(date: string): Observable<VisitorRecord[]> {
    return this.visits.ofDay('flat', date);
  }

  getAllVisitor(date: string): Observable<VisitorRecord[]> {
    return this.visits.ofDay('society', date);
  }

  getVisitorById(id: string): Observable<VisitorRecord> {
    return this.visits.byId(id);
  }

  addVisitor(data: FormData): Observable<RegistrationResponse> {
    return this.visits.register(data);
  }

  getBlockList(): Observable<BlockListAnswer> {
    return this.visits.blocks();
  }

  getVisitorPage(
    scope: 'flat' | 'society',
    query: VisitorLogQuery,
    cursor?: string,
  ): Observable<VisitorPage> {
    return this.visits.page(scope, query, cursor);
  }

  markVisitorLeft(id: number): Observable<LoggedVisit> {
    return this.visits.markLeft(id);
  }

  getInsideNow(): Observable<InsideVisit[]> {
    return this.visits.insideNow();
  }

  exportVisitors(query: VisitorLogQuery): Observable<string> {
    return this.visits.export(query);
  }

  getReturningVisitors(mobile: string): Observable<VisitorRecord[]> {
    return this.visits.returning(mobile);
  }

  getVisitPhoto(path: string): Observable<Blob> {
    return this.visits.photo(path);
  }

  // ---- onboarding and desks ----

  addOwner(data: OwnerFormValue): Observable<unknown> {
    return this.onboarding.addOwner(data);
  }

  importFlats(csv: string, check: boolean): Observable<ImportReport> {
    return this.onboarding.importFlats(csv, check);
  }

  setPassword(data: SetPasswordValue): Observable<unknown> {
    return this.onboarding.setPassword(data);
  }

  getDeskAccounts(): Observable<DeskAccount[]> {
    return this.desks.list();
  }

  addDeskAccount(data: DeskAccountFormValue): Observable<DeskAccount> {
    return this.desks.add(data);
  }

  removeDeskAccount(id: number): Observable<unknown> {
    return this.desks.remove(id);
  }

  // ---- SMS gateway ----

  sendOtp(mobileNumber: string): Observable<unknown> {
    return this.gateway.sendOtp(mobileNumber);
  }

  verifyOtp(otp: string, mobileNumber: string): Observable<unknown> {
    return this.gateway.verifyOtp(otp, mobileNumber);
  }

  sendSms(mobileNumber: string, message: string): Observable<unknown> {
    return this.gateway.sendSms(mobileNumber, message);
  }

  // ---- passes and daily help ----

  createInvite(data: InviteFormValue): Observable<InviteRecord> {
    return this.passes.create(data);
  }

  loadInvites(): Observable<InviteRecord[]> {
    return this.passes.list();
  }

  cancelInvite(id: number): Observable<unknown> {
    return this.passes.cancel(id);
  }

  redeemPass(code: string, markLeft = false): Observable<PassEntry> {
    return this.passes.redeem(code, markLeft);
  }

  loadFlatHelpers(): Observable<HelperRecord[]> {
    return this.dailyHelp.list('flat');
  }

  addFlatHelper(data: HelperFormValue): Observable<IssuedCode> {
    return this.dailyHelp.add('flat', data);
  }

  confirmHelper(id: number): Observable<unknown> {
    return this.dailyHelp.confirm(id);
  }

  loadSocietyHelpers(): Observable<HelperRecord[]> {
    return this.dailyHelp.list('society');
  }

  addSocietyHelper(data: HelperFormValue): Observable<IssuedCode> {
    return this.dailyHelp.add('society', data);
  }

  newHelperCard(id: number): Observable<IssuedCode> {
    return this.dailyHelp.newCard(id);
  }

  uploadHelperPhoto(id: number, photo: Blob): Observable<{ image: string }> {
    return this.dailyHelp.uploadPhoto(id, photo);
  }

  // ---- the gate ----

  getGateSettings(): Observable<GateSettings> {
    return this.gate.settings();
  }

  saveGateSettings(settings: GateSettings): Observable<GateSettings> {
    return this.gate.saveSettings(settings);
  }

  getVisitsAtTheGate(role: GateRole): Observable<GateVisit[]> {
    return this.gate.visits(role);
  }

  getGateVisit(role: GateRole, id: number): Observable<GateVisit> {
    return this.gate.visit(role, id);
  }

  decideVisit(
    role: GateRole,
    id: number,
    decision: GateDecision,
    memberId?: number,
  ): Observable<GateVisit> {
    return this.gate.decide(role, id, decision, memberId);
  }

  getGateContacts(id: number): Observable<GateContact[]> {
    return this.gate.contacts(id);
  }

  gateEventsSince(role: GateRole, after: string): Observable<GateEventsSince> {
    return this.gate.eventsSince(role, after);
  }

  openGateEventStream(
    role: GateRole,
    lastEventId: string | undefined,
    signal: AbortSignal,
  ): Promise<Response> {
    return this.gate.openEventStream(role, lastEventId, signal);
  }

  gateSessionToken(role: GateRole): string | undefined {
    return this.session.token(role);
  }
}
