import { type Observable, map } from 'rxjs';

/** How a failure the server gave no words for reads, in the app's language. */
export interface FailureWords {
  /** No answer came (or only a proxy's, in the server's stead). */
  unreachable: string;
  /** An answer came, but not one the app can use. */
  failed: string;
}

/** A proxy's answers for a server behind it that did not answer. */
const NO_SERVER_STATUSES: readonly number[] = [502, 503, 504];

/** A request that did not succeed: its status (0 when no answer came) and its parsed JSON body, if any. */
export class RequestFailure {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** The backend refused the sign-in this request carried; the session's end has its own notice. */
    readonly sessionEnded = false,
    /** Set by the client that made the request, in the language of that moment. */
    readonly words?: FailureWords,
  ) {}

  /** The server was not reached: no answer, or a proxy's answer without the server's words. */
  get unanswered(): boolean {
    return this.status === 0 || (NO_SERVER_STATUSES.includes(this.status) && !this.errorText);
  }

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

/** The server's own words for whatever reached a failure handler, or nothing. */
export function serverErrorText(failure: unknown): string {
  return failure instanceof RequestFailure ? failure.errorText : '';
}

/**
 * What a failure says when the screen has nothing of its own to say: the server's words
 * when it sent some, else that the server could not be reached, else that the request failed,
 * in the words the failure came with (`fallback` for one that came with none).
 */
export function failureMessage(failure: unknown, fallback?: FailureWords): string {
  if (!(failure instanceof RequestFailure)) return fallback?.failed ?? '';
  const words = failure.words ?? fallback;
  return failure.errorText || (failure.unanswered ? words?.unreachable : words?.failed) || '';
}

/** A screen's own words for a failure. */
export interface FailureSay {
  /** What did not happen, said when the server sent no words of its own. */
  otherwise?: string;
  /** Said in place of anything else, the server's words too. */
  instead?: string;
}

/** How a failure without the server's words reads, in the words of `t`. */
export function wordsIn(
  t: (key: 'common.unreachable' | 'common.somethingWrong') => string,
): FailureWords {
  return { unreachable: t('common.unreachable'), failed: t('common.somethingWrong') };
}

/**
 * What a failure says, the app's one rule: the screen's words `instead` of all else;
 * else the server's own words; else the screen's words for what did not happen; else
 * whether the server was reached, in the words the failure came with (`words` for one
 * that came with none).
 */
export function failureText(failure: unknown, say: FailureSay = {}, words?: FailureWords): string {
  if (say.instead !== undefined) return say.instead;
  return serverErrorText(failure) || say.otherwise || failureMessage(failure, words);
}

/** A failure that ended the session says nothing: its one notice comes with the login screen. */
export function endedSession(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.sessionEnded;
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
