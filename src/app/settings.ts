/**
 * Deployment settings, compiled in by `npm run build` from the environment
 * (see scripts/build.ts). An unset value falls back to this web build's own
 * origin, so the build served by the reference server needs no configuration.
 */
declare const PORVELLA_BASE_URL: string | undefined;
declare const PORVELLA_MSG_BASE_URL: string | undefined;
declare const PORVELLA_SMS_BASE_URL: string | undefined;
declare const PORVELLA_AUTH_KEY: string | undefined;
declare const PORVELLA_PUSH_APP_ID: string | undefined;
declare const PORVELLA_PUSH_SENDER_ID: string | undefined;
declare const PORVELLA_REQUEST_TIME_LIMIT_MS: string | undefined;

/**
 * A compiled-in setting, read through a function so that a build without it
 * (the unit tests) finds no such name and answers empty instead of failing.
 */
function compiled(read: () => string | undefined): string {
  try {
    return read() ?? '';
  } catch (error) {
    if (error instanceof ReferenceError) {
      return '';
    }
    throw error;
  }
}

function ownOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost:8100';
}

/** The backend's base URL, ending in "/". */
export const BASE_URL = compiled(() => PORVELLA_BASE_URL) || `${ownOrigin()}/api/`;

/** The SMS gateway's OTP interface, ending in "/". */
export const MSG_BASE_URL = compiled(() => PORVELLA_MSG_BASE_URL) || `${ownOrigin()}/gateway/api/`;

/** The SMS gateway's text-message interface, ending in "/". */
export const SMS_BASE_URL = compiled(() => PORVELLA_SMS_BASE_URL) || `${ownOrigin()}/gateway/api/`;

/**
 * The gateway key. The reference server's relay puts its own key in place of
 * this one, so a deployment can ship the placeholder.
 */
export const Auth_Key = compiled(() => PORVELLA_AUTH_KEY) || 'placeholderGatewayKey00';

export const PUSH_APP_ID = compiled(() => PORVELLA_PUSH_APP_ID);

/** Kept as a setting although the current push SDK no longer takes it. */
export const PUSH_SENDER_ID = compiled(() => PORVELLA_PUSH_SENDER_ID);

/** A request that has not answered by then reaches its failure handler. */
export const REQUEST_TIME_LIMIT_MS =
  Number(compiled(() => PORVELLA_REQUEST_TIME_LIMIT_MS)) || 30_000;
