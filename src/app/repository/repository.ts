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
import { ParcelsClient, type ParcelFormValue } from '../clients/parcels-client';
import type {
  ApprovalBody,
  DeliveryApproval,
  ParcelFlat,
  ParcelRecord,
  ParcelSettings,
} from '../../../api/parcels';
import type { AttendanceMonth } from '../../../api/attendance';
import { PrivacyClient } from '../clients/privacy-client';
import type {
  AccessPage,
  DataRequest,
  DataRequestDecision,
  KeepNotice,
} from '../../../api/privacy';
import { AlertsClient } from '../clients/alerts-client';
import type { SosAlert, SosAlerts } from '../../../api/sos';
import type { WebPushKey, WebPushSubscribeBody } from '../../../api/web-push';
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
import { VehiclesClient } from '../clients/vehicles-client';
import { WatchClient } from '../clients/watch-client';
import type {
  NewFlatBlockBody,
  NewWatchEntryBody,
  WatchAnswer,
  WatchCheckBody,
  WatchEntry,
} from '../../../api/watch-list';
import type { FlatVehicle, VehicleLookup } from '../../../api/vehicles';
import type { GateList, SocietyGate } from '../../../api/society-gates';

/**
 * The one door from screens to the backend, the gateway and the member store. Each
 * request is its client's; a new one goes into its client and here.
 */
@Injectable({ providedIn: 'root' })
export class Repository {
  private readonly service = inject(Service);
  private readonly household = inject(Household);
  private readonly logReader = inject(VisitorLogReader);
  private readonly onboarding = inject(OnboardingClient);
  private readonly parcels = inject(ParcelsClient);
  private readonly deskGates = inject(DeskGates);
  private readonly vehicles = inject(VehiclesClient);
  private readonly watch = inject(WatchClient);

  /** The society's gates and the one this desk works at, as last loaded. */
  readonly gates = this.deskGates.gates;
  readonly currentGate = this.deskGates.current;
  readonly currentGateName = this.deskGates.currentName;
  /** More than one gate: only then does the desk see or choose one. */
  readonly manyGates = this.deskGates.many;
  private readonly privacy = inject(PrivacyClient);
  private readonly alerts = inject(AlertsClient);

  hasLoginTokenUser(): boolean {
    return this.service.hasLoginTokenUser();
  }

  hasLoginTokenAdmin(): boolean {
    return this.service.hasLoginTokenAdmin();
  }

  adminLogout(): void {
    this.service.adminLogout();
    this.household.reset();
    this.deskGates.forget();
  }

  loginUser(data: LoginFormValue): Observable<SessionRecord> {
    return this.service.loginUser(data).pipe(tap(() => this.household.reset()));
  }

  loginAdmin(data: LoginFormValue): Observable<SessionRecord> {
    return this.service.loginAdmin(data).pipe(tap(() => this.household.reset()));
  }

  logout(deviceId: string): Observable<unknown> {
    return this.service.logout(deviceId);
  }

  // ---- household members: each answer reaches the store before the caller's handler ----

  addMember(data: MemberFormValue): Observable<MemberRecord> {
    return this.household.add(data);
  }

  updateMember(memberId: MemberRecord['id'], data: MemberFormValue): Observable<MemberRecord> {
    return this.household.update(memberId, data);
  }

  deleteMember(id: MemberRecord['id']): Observable<unknown> {
    return this.household.remove(id);
  }

  /** See `Household.members`. */
  getMembers(
    onFetchFailure?: (failure: unknown) => void,
  ): [Observable<readonly MemberRecord[]>, Observable<boolean>, Observable<MembersFetch>] {
    return this.household.members(onFetchFailure);
  }

  /** See `Household.setTexts`. */
  setMemberTexts(member: MemberRecord, on: boolean): Observable<MemberRecord> {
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

  // ---- the society's gates ----

  /** Loads the gates and takes up this device's last gate; true when the desk must choose. */
  loadGates(): Observable<boolean> {
    return this.deskGates.load();
  }

  chooseGate(id: number): Observable<GateList> {
    return this.deskGates.choose(id);
  }

  addGate(name: string): Observable<SocietyGate> {
    return this.deskGates.add(name);
  }

  renameGate(id: number, name: string): Observable<SocietyGate> {
    return this.deskGates.rename(id, name);
  }

  gateName(id: number | undefined): string {
    return this.deskGates.nameOf(id);
  }

  // ---- vehicles ----

  flatVehicles(): Observable<FlatVehicle[]> {
    return this.vehicles.ofFlat();
  }

  addFlatVehicle(number: string): Observable<FlatVehicle> {
    return this.vehicles.add(number);
  }

  removeFlatVehicle(id: number): Observable<unknown> {
    return this.vehicles.remove(id);
  }

  lookUpVehicle(number: string): Observable<VehicleLookup> {
    return this.vehicles.lookUp(number);
  }

  // ---- the watch list ----

  watchList(): Observable<WatchEntry[]> {
    return this.watch.committeeList();
  }

  addToWatchList(entry: NewWatchEntryBody): Observable<WatchEntry> {
    return this.watch.addToCommitteeList(entry);
  }

  removeFromWatchList(id: number): Observable<unknown> {
    return this.watch.removeFromCommitteeList(id);
  }

  flatBlocks(): Observable<WatchEntry[]> {
    return this.watch.flatBlocks();
  }

  blockForFlat(block: NewFlatBlockBody): Observable<WatchEntry> {
    return this.watch.blockForFlat(block);
  }

  unblockForFlat(id: number): Observable<unknown> {
    return this.watch.unblockForFlat(id);
  }

  checkWatchList(visitor: WatchCheckBody): Observable<WatchAnswer> {
    return this.watch.check(visitor);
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

  decideVisit(
    role: GateRole,
    id: number,
    decision: GateDecision,
    memberId?: number,
  ): Observable<GateVisit> {
    return this.service.decideVisit(role, id, decision, memberId);
  }

  // ---- SOS and the browser's notifications ----

  raiseSos(): Observable<SosAlert> {
    return this.alerts.raiseSos();
  }

  cancelSos(id: number): Observable<SosAlert> {
    return this.alerts.cancelSos(id);
  }

  sosDelivered(id: number): Observable<SosAlert> {
    return this.alerts.sosDelivered(id);
  }

  acknowledgeSos(id: number): Observable<SosAlert> {
    return this.alerts.acknowledgeSos(id);
  }

  sosList(role: GateRole): Observable<SosAlerts> {
    return this.alerts.sosList(role);
  }

  webPushKey(role: GateRole): Observable<WebPushKey> {
    return this.alerts.webPushKey(role);
  }

  saveWebPush(role: GateRole, subscription: WebPushSubscribeBody): Observable<unknown> {
    return this.alerts.saveWebPush(role, subscription);
  }

  removeWebPush(role: GateRole, endpoint: string): Observable<unknown> {
    return this.alerts.removeWebPush(role, endpoint);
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

  returningVisitors(mobile: string): Observable<VisitorRecord[]> {
    return this.service.getReturningVisitors(mobile);
  }

  visitPhoto(path: string): Observable<Blob> {
    return this.service.getVisitPhoto(path);
  }

  // ---- parcels at the gate, and a daily help's month ----

  findParcelFlat(flat: string): Observable<ParcelFlat> {
    return this.parcels.findFlat(flat);
  }

  recordParcel(value: ParcelFormValue): Observable<ParcelRecord> {
    return this.parcels.record(value);
  }

  deskParcels(): Observable<ParcelRecord[]> {
    return this.parcels.atTheDesk();
  }

  collectParcel(id: number, code: string): Observable<ParcelRecord> {
    return this.parcels.collect(id, code);
  }

  handOverParcel(id: number, collectedBy: string): Observable<ParcelRecord> {
    return this.parcels.handOver(id, collectedBy);
  }

  parcelSettings(): Observable<ParcelSettings> {
    return this.parcels.settings();
  }

  saveParcelSettings(value: ParcelSettings): Observable<ParcelSettings> {
    return this.parcels.saveSettings(value);
  }

  exportParcels(from: string, to: string): Observable<string> {
    return this.parcels.export(from, to);
  }

  flatParcels(): Observable<ParcelRecord[]> {
    return this.parcels.ofFlat();
  }

  deliveryApprovals(): Observable<DeliveryApproval[]> {
    return this.parcels.approvals();
  }

  approveDelivery(body: ApprovalBody): Observable<DeliveryApproval> {
    return this.parcels.approve(body);
  }

  removeDeliveryApproval(id: number): Observable<unknown> {
    return this.parcels.removeApproval(id);
  }

  helperAttendance(helperId: number, month: string): Observable<AttendanceMonth> {
    return this.parcels.attendance(helperId, month);
  }

  // What the society keeps and who saw it.
  accessRecord(before?: number): Observable<AccessPage> {
    return this.privacy.accessRecord(before);
  }

  accessRecordCsv(): Observable<string> {
    return this.privacy.accessRecordCsv();
  }

  recordPhotoView(visitId: number): Observable<unknown> {
    return this.privacy.photoView(visitId);
  }

  dataRequests(): Observable<DataRequest[]> {
    return this.privacy.dataRequests();
  }

  decideDataRequest(id: number, decision: DataRequestDecision): Observable<DataRequest> {
    return this.privacy.decide(id, decision);
  }

  keepNotice(role: 'admin' | 'user'): Observable<KeepNotice> {
    return this.privacy.keepNotice(role);
  }
}
