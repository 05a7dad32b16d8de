import { type Observable, map } from 'rxjs';

/** A request that did not succeed: its status (0 when no answer came) and its parsed JSON body, if any. */
export class RequestFailure {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** The backend refused the sign-in this request carried; the session's end has its own notice. */
    readonly sessionEnded = false,
  ) {}

  /** The server error text: the body's `error` member, or nothing. */
  get errorText(): string {
    const body = this.body;
    if (body && typeof body === 'object' && 'error' in body) {
      const error = (body as { error: unknown }).error;
      return typeof error === 'string' ? error : String(error ?? '');
    }
    return '';
  }
}

/** The text a failure toast shows for whatever reached a failure handler. */
export function serverErrorText(failure: unknown): string {
  return failure instanceof RequestFailure ? failure.errorText : '';
}

/**
 * A failure handler's error toast: `text`, by default the server's. A failure that
 * ended the session shows none: its one notice comes with the login screen.
 */
export function failureToast(
  toast: { error(message: string): void },
  failure: unknown,
  text = serverErrorText(failure),
): void {
  if (failure instanceof RequestFailure && failure.sessionEnded) {
    return;
  }
  toast.error(text);
}

/** A list answer: a 2xx answer that is not a list fails, as it would pass for an empty list. */
export function listOnly<T>(answer: Observable<T[]>): Observable<T[]> {
  return answer.pipe(
    map((value) => {
      if (!Array.isArray(value)) throw new RequestFailure(200, value);
      return value;
    }),
  );
}
