import type { Config } from '../config.ts';

export interface RelayAnswer {
  /** A 2xx answer that is not the gateway's JSON refusal. */
  ok: boolean;
  /** The gateway's JSON answer, when it gave one. */
  json: { type?: unknown } | undefined;
  status: number;
}

/**
 * Forwards one gateway call with the server's own key in place of whatever key the
 * app carries, so the real key never ships inside the app. The answer is judged
 * here and never passed on: it could quote the key back.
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
  const text = await response.text();
  let json: { type?: unknown } | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    json = parsed && typeof parsed === 'object' ? (parsed as { type?: unknown }) : undefined;
  } catch {
    json = undefined;
  }
  const ok = response.ok && json?.type !== 'error';
  return { ok, json, status: response.status };
}
