import { HttpClient, HttpXhrBackend } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';

/**
 * An HTTP client over XMLHttpRequest, for requests with a body worth
 * watching (a visitor's photo): fetch reports no upload progress, so a slow
 * upload would look like a dead line to the request time limit.
 */
@Injectable({ providedIn: 'root', useFactory: () => new HttpClient(inject(HttpXhrBackend)) })
export abstract class UploadHttp extends HttpClient {}
