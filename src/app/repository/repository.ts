import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type {
  BlockListAnswer,
  LoginFormValue,
  OwnerFormValue,
  RegistrationResponse,
  SessionRecord,
  MemberRecord,
  VisitorRecord,
} from '../models';
import { Service } from '../services/service';

/** The one door from screens to the backend, the gateway and the member store. */
@Injectable({ providedIn: 'root' })
export class Repository {
  private readonly service = inject(Service);

  hasLoginTokenUser(): boolean {
    return this.service.hasLoginTokenUser();
  }

  hasLoginTokenAdmin(): boolean {
    return this.service.hasLoginTokenAdmin();
  }

  adminLogout(): void {
    this.service.adminLogout();
  }

  loginUser(data: LoginFormValue): Observable<SessionRecord> {
    return this.service.loginUser(data);
  }

  loginAdmin(data: LoginFormValue): Observable<SessionRecord> {
    return this.service.loginAdmin(data);
  }

  logout(deviceId: string): Observable<unknown> {
    return this.service.logout(deviceId);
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
}
