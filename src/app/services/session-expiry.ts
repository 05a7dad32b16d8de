import { Injectable } from '@angular/core';
import { type Observable, Subject } from 'rxjs';

/** Tells the app that the backend no longer accepts the stored sign-in. */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly endings = new Subject<void>();

  /** One event per refused session, however many of its requests were in flight. */
  readonly ended: Observable<void> = this.endings.asObservable();

  report(): void {
    this.endings.next();
  }
}
