import { HttpParams, type HttpParameterCodec } from '@angular/common/http';

/**
 * Percent-encodes query keys and values whole. Angular's default codec leaves
 * "+", "&"-free reserved characters and others as they are, and servers read
 * a bare "+" as a space.
 */
export class StrictQueryCodec implements HttpParameterCodec {
  encodeKey(key: string): string {
    return encodeURIComponent(key);
  }
  encodeValue(value: string): string {
    return encodeURIComponent(value);
  }
  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }
  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}

const codec = new StrictQueryCodec();

/** Query parameters in the order given. */
export function queryParams(pairs: readonly (readonly [string, string])[]): HttpParams {
  return pairs.reduce(
    (params, [key, value]) => params.append(key, value),
    new HttpParams({ encoder: codec }),
  );
}
