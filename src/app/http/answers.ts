import { HttpErrorResponse } from '@angular/common/http';
import { type FailureWords, RequestFailure } from '../services/request-failure';

/** How a 2xx answer is judged: by default its body must be empty or JSON. */
export type AnswerRule = (body: unknown, status: number) => unknown;

const text = (body: unknown): string => (typeof body === 'string' ? body : '');

/** A 2xx answer succeeds when its body is empty or JSON. */
export const jsonAnswer: AnswerRule = (body, status) => {
  if (text(body).trim() === '') return undefined;
  try {
    return JSON.parse(text(body));
  } catch {
    throw new RequestFailure(status, undefined);
  }
};

/** The body as it came: text, or a blob's bytes. */
export const bodyAsIs: AnswerRule = (body) => body;

/**
 * The gateway answers a sent text with a plain request id and reports a
 * refusal as a 2xx JSON body whose `type` is "error"; only the latter fails.
 */
export const gatewayAnswer: AnswerRule = (body, status) => {
  let parsed: unknown;
  try {
    parsed = text(body).trim() === '' ? undefined : JSON.parse(text(body));
  } catch {
    return body;
  }
  if (parsed && typeof parsed === 'object' && (parsed as { type?: unknown }).type === 'error') {
    throw new RequestFailure(status, parsed);
  }
  return parsed;
};

/** Every failed request, as the screens see it: its status, its body, and how it reads. */
export function toFailure(error: unknown, words: FailureWords): RequestFailure {
  if (error instanceof RequestFailure) {
    return new RequestFailure(error.status, error.body, error.sessionEnded, words);
  }
  if (error instanceof HttpErrorResponse) {
    return new RequestFailure(error.status, parseJson(error.error), false, words);
  }
  // A timeout, or anything else that kept the answer from coming.
  return new RequestFailure(0, undefined, false, words);
}

export function parseJson(body: unknown): unknown {
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}
