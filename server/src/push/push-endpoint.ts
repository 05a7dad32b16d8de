/**
 * The browsers' push services, by host: a subscription names the address the server then
 * posts to, so any other address would let a signed-in account aim the server at a host of
 * its choosing (an internal one among them).
 */
export const PUSH_SERVICE_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

/** A test's own push service listens here, over plain http, only where the setting allows it. */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/** Whether the server may post pushes to this endpoint: https on a push service's host. */
export function isPushEndpoint(
  endpoint: string,
  hosts: readonly string[],
  allowLoopbackHttp: boolean,
): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname)) {
    return true;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}
