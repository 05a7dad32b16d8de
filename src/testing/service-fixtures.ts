// The stored sessions and the test bed of the request tests of `Service`.
import { HttpClient, provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Service } from '../app/services/service';
import { UploadHttp } from '../app/services/upload-http';

export const OWNER = {
  token: 'owner-token',
  username: 'owner.a101',
  society_name: 'Green Valley & Co',
  block: 'A',
  flat_num: '101',
  gender: 'M',
  phone: '9876543210',
  email: 'a101@example.com',
};
export const DESK = { token: 'desk-token', society_name: 'Green Valley & Co' };

export function setUp() {
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      provideHttpClientTesting(),
      // Uploads go through the same testing backend as every other request.
      { provide: UploadHttp, useExisting: HttpClient },
    ],
  });
  return {
    service: TestBed.inject(Service),
    http: TestBed.inject(HttpTestingController),
  };
}

export function headerPairs(headers: { keys(): string[]; get(name: string): string | null }) {
  return headers.keys().map((key) => [key, headers.get(key)]);
}
