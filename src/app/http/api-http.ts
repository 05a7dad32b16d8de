import {
  HttpClient,
  HttpContext,
  HttpEventType,
  HttpHeaders,
  type HttpHandlerFn,
  type HttpInterceptorFn,
  type HttpParams,
  HttpRequest,
  type HttpResponse,
} from '@angular/common/http';
import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import { type Observable, catchError, filter, map, throwError } from 'rxjs';
import { Texts } from '../i18n/texts';
import { type FailureWords, wordsIn } from '../services/request-failure';
import { UploadHttp } from '../services/upload-http';
import { type AnswerRule, jsonAnswer, toFailure } from './answers';
import { API_INTERCEPTORS, SIGN_IN, type SignIn, UPLOAD } from './interceptors';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiRequest {
  /** JSON unless it is a form. */
  body?: unknown;
  params?: HttpParams;
  /** The request's own headers; the sign-in's go before them. */
  headers?: HttpHeaders;
  signIn?: SignIn;
  /** The body is an upload whose progress counts as the line being alive. */
  upload?: boolean;
  answer?: AnswerRule;
  responseType?: 'text' | 'blob';
}

/** Runs the interceptors in order, each where it can `inject()`, over the last handler. */
function chain(
  interceptors: readonly HttpInterceptorFn[],
  injector: EnvironmentInjector,
  last: HttpHandlerFn,
): HttpHandlerFn {
  return interceptors.reduceRight<HttpHandlerFn>(
    (next, interceptor) => (req) => runInInjectionContext(injector, () => interceptor(req, next)),
    last,
  );
}

/**
 * The app's one way to the backend and the SMS gateway. The interceptors are this
 * core's own chain rather than the app-wide client's: uploads go through a second
 * client (over XMLHttpRequest), and both must pass the same ones.
 */
@Injectable({ providedIn: 'root' })
export class ApiHttp {
  private readonly http = inject(HttpClient);
  private readonly uploadHttp = inject(UploadHttp);
  private readonly texts = inject(Texts);
  private readonly handle = chain(API_INTERCEPTORS, inject(EnvironmentInjector), (req) =>
    (req.context.get(UPLOAD) ? this.uploadHttp : this.http).request(req),
  );

  /**
   * `T` names the answer's shape from the API contract (`api/`), whose schemas the server
   * holds its answers to in its tests; the app reads types from it only, never the schemas.
   */
  request<T = unknown>(method: Method, url: string, options: ApiRequest = {}): Observable<T> {
    const { body, upload = false } = options;
    const isJsonBody = body !== undefined && !(body instanceof FormData);
    let headers = options.headers ?? new HttpHeaders();
    if (isJsonBody && !headers.has('Content-Type')) {
      headers = headers.set('Content-Type', 'application/json');
    }
    const request = new HttpRequest(
      method,
      url,
      isJsonBody ? JSON.stringify(body) : (body ?? null),
      {
        headers,
        params: options.params,
        responseType: options.responseType ?? 'text',
        reportDownloadProgress: true,
        reportUploadProgress: upload,
        context: new HttpContext().set(SIGN_IN, options.signIn ?? null).set(UPLOAD, upload),
      },
    );
    const answerRule = options.answer ?? jsonAnswer;
    return this.handle(request).pipe(
      filter((event) => event.type === HttpEventType.Response),
      map((event) => {
        const response = event as HttpResponse<unknown>;
        return answerRule(response.body ?? '', response.status) as T;
      }),
      catchError((error: unknown) => throwError(() => toFailure(error, this.failureWords()))),
    );
  }

  /** How a failure without the server's words reads, in the language on screen now. */
  private failureWords(): FailureWords {
    return wordsIn((key) => this.texts.t(key));
  }
}
