import type { Config } from '../config.ts';

export interface RelayAnswer {
  status: number;
  contentType: string;
  body: string;
}

/**
 * Forwards one gateway call with the server's own key in place of whatever key the
 * app carries, so the real key never ships inside the app.
 */
export async function relay(
  config: Config,
  fetchImpl: typeof fetch,
  target: { base: string; path: string; method: 'GET' | 'POST' },
  query: Record<string, string>,
): Promise<RelayAnswer> {
  const url = new URL(target.path, target.base);
  for (const [key, value] of Object.entries(query)) {
    url.searchParams.append(key, key === 'authkey' ? config.gateway.authKey! : value);
  }
  const response = await fetchImpl(url, {
    method: target.method,
    ...(target.method === 'POST'
      ? { body: '{}', headers: { 'content-type': 'application/json' } }
      : {}),
    signal: AbortSignal.timeout(config.gateway.timeoutMs),
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? 'text/plain; charset=utf-8',
    body: await response.text(),
  };
}
