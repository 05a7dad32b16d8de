import { Injectable, inject } from '@angular/core';
import { Texts } from '../i18n/texts';
import type { TextKey } from '../i18n/translation';
import { type Observable, catchError, map, of, tap } from 'rxjs';
import type { NotifyEntry, RegistrationResponse, VisitorRecord } from '../models';
import { Repository } from '../repository/repository';
import { RequestFailure, serverErrorText } from '../services/request-failure';
import { ToastService } from '../services/toast-service';
import { OtpProofs } from './otp-proof';
import type { Cover } from './progress';
import { arrivalText, recipientList } from './visit-texts';
import { waitsAtTheGate } from '../gate/gate-road';

/** A visit as the gate registers it: every part a text. */
export interface VisitDetails {
  name: string;
  phone: string;
  address: string;
  block: string;
  purpose: string;
  flatNumber: string;
  /** The earlier visit a returning visitor's repeats: the server's leave to skip the OTP. */
  repeats?: string;
  /** The vehicle's number as typed; sent only when there is one. */
  vehicle?: string;
}

/** The photo part of a registration. */
export interface VisitPhotoPart {
  blob: Blob;
  name: string | undefined;
}

/** What became of the arrival text: sent, refused, or nobody in the flat to text. */
export type ArrivalOutcome = 'sent' | 'not-sent' | 'nobody';

export interface ArrivalNotice {
  outcome: ArrivalOutcome;
  /** The registration's answer the notice is about. */
  registered: RegistrationResponse;
  /** The flat's notify list from the registration's answer; empty when it had none. */
  notify: NotifyEntry[];
  /** The comma-joined phones texted, and the text; empty when nobody was texted. */
  recipients: string;
  message: string;
  /** Why a refused text was refused, in the server's words; empty when it gave none. */
  reason: string;
}

/**
 * What the desk reads of a refused text: what did not happen and, when the server said,
 * why (a cap reached, a number refused), so no refusal passes in silence.
 */
export function refusalText(what: string, failure: unknown): string {
  return withReason(what, serverErrorText(failure).trim());
}

function withReason(what: string, reason: string): string {
  return reason ? `${what}: ${reason}` : what;
}

/** A returning visitor's visit, from the record of an earlier one. */
export function revisitOf(visitor: VisitorRecord): VisitDetails {
  return {
    name: text(visitor.name),
    phone: text(visitor.phone),
    address: text(visitor.address),
    block: text(visitor.society?.block),
    purpose: text(visitor.purpose),
    flatNumber: text(visitor.society?.flat_num),
    repeats: text(visitor.id),
  };
}

/**
 * The upload body: the six text parts in the backend's order, the earlier visit a returning
 * visitor's repeats, then the photo if there is one.
 */
export function visitBody(visit: VisitDetails, photo?: VisitPhotoPart): FormData {
  const body = new FormData();
  body.append('name', visit.name);
  body.append('phone', visit.phone);
  body.append('address', visit.address);
  body.append('block', visit.block);
  body.append('purpose', visit.purpose);
  body.append('flat_num', visit.flatNumber);
  if (visit.repeats !== undefined) body.append('visitor_id', visit.repeats);
  if (visit.vehicle?.trim()) body.append('vehicle', visit.vehicle.trim());
  if (photo) body.append('image', photo.blob, photo.name);
  return body;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const OUTCOME_TOASTS: Record<ArrivalOutcome, ['success' | 'error', TextKey]> = {
  sent: ['success', 'addVisitor.addedAndTexted'],
  'not-sent': ['error', 'addVisitor.addedNotTexted'],
  nobody: ['success', 'addVisitor.addedNobody'],
};

/** A visit's registration at the gate, for every screen that registers one. */
@Injectable({ providedIn: 'root' })
export class VisitRegistration {
  private readonly repository = inject(Repository);
  private readonly toast = inject(ToastService);
  private readonly texts = inject(Texts);
  private readonly proofs = inject(OtpProofs);

  /**
   * Uploads the visit; answers the registered visit, the flat's notify list among its fields.
   * The number's proof is spent by a registration that went through, and gone when the
   * server says it has none; any other failure leaves it for the retry.
   */
  register(visit: VisitDetails, photo?: VisitPhotoPart): Observable<RegistrationResponse> {
    const proven = visit.repeats === undefined;
    return this.repository.addVisitor(visitBody(visit, photo)).pipe(
      tap({
        next: () => {
          if (proven) this.proofs.forget(visit.phone);
        },
        error: (failure: unknown) => {
          if (proven && failure instanceof RequestFailure && failure.status === 403) {
            this.proofs.forget(visit.phone);
          }
        },
      }),
    );
  }

  /** Texts the flat's household of the arrival; never fails: a refused text is an outcome. */
  tellFlat(visit: VisitDetails, registered: RegistrationResponse): Observable<ArrivalNotice> {
    const notify = Array.isArray(registered?.notify) ? registered.notify : [];
    if (notify.length === 0) {
      return of({
        outcome: 'nobody',
        registered,
        notify,
        recipients: '',
        message: '',
        reason: '',
      });
    }
    // Built afresh each time: an earlier registration's recipients never ride along.
    const message = arrivalText(visit.name, visit.purpose, waitsAtTheGate(registered));
    const recipients = recipientList(notify);
    const notice = (outcome: ArrivalOutcome, reason = ''): ArrivalNotice => ({
      outcome,
      registered,
      notify,
      recipients,
      message,
      reason,
    });
    return this.repository.sendSms(recipients, message).pipe(
      map(() => notice('sent')),
      catchError((failure: unknown) => {
        console.debug('arrival text not sent', failure);
        return of(notice('not-sent', serverErrorText(failure).trim()));
      }),
    );
  }

  /**
   * Ends a registration as the desk sees it, in the progress overlay's one order: the
   * overlay goes, then the screen leaves, then the outcome shows.
   */
  async conclude(
    notice: ArrivalNotice,
    cover: Cover,
    leave: () => Promise<unknown> | void,
  ): Promise<void> {
    cover.close();
    await leave();
    const [kind, message] = OUTCOME_TOASTS[notice.outcome];
    this.toast[kind](withReason(this.texts.t(message), notice.reason));
  }
}
