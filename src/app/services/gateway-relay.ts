import { InjectionToken } from '@angular/core';
import { BASE_URL, GATEWAY_RELAY } from '../settings';

/** Answers whether a gateway address is the reference server's relay. */
export type RelayCheck = (url: string) => boolean;

function origin(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The rule of the deployment settings: the explicit setting, else "same origin as the backend". */
export function relayCheck(setting: string, backend: string): RelayCheck {
  if (setting === 'true') return () => true;
  if (setting === 'false') return () => false;
  const backendOrigin = origin(backend);
  return (url) => backendOrigin !== undefined && origin(url) === backendOrigin;
}

export const GATEWAY_IS_RELAY = new InjectionToken<RelayCheck>('GATEWAY_IS_RELAY', {
  providedIn: 'root',
  factory: () => relayCheck(GATEWAY_RELAY, BASE_URL),
});
