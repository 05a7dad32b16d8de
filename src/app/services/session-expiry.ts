import { Injectable } from '@angular/core';
import { type Observable, Subject } from 'rxjs';

/** Tells the app that the backend no longer accepts the stored sign-in. */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly endings = new Subject<void>();
  private refusedSinceSignIn = false;

  /** One event per refused session, however many of its requests were in flight. */
  readonly ended: Observable<void> = this.endings.asObservable();

  /** From a refused sign-in until the next one: requests sent without it belong to the ending. */
  get refused(): boolean {
    return this.refusedSinceSignIn;
  }

  report(): void {
    this.refusedSinceSignIn = true;
    this.endings.next();
  }

  signedIn(): void {
    this.refusedSinceSignIn = false;
  }
}
