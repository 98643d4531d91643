// Node's socket errors as the host passes them on, the SDK's and the browser's wording for a
// request that never got an answer.
const NETWORK = /ECONNREFUSED|ECONNRESET|ECONNABORTED|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENETDOWN|ENOTFOUND|EAI_AGAIN|socket hang up|Failed to fetch|fetch failed|NetworkError|Network request failed|network error|Load failed|TimeoutError|Connection closed/i;

/** True when the error says the service was not reached or the connection broke, as opposed to a refusal. */
export function isUnreachable(err: unknown): boolean {
  const seen = new Set<unknown>();
  for (let e: unknown = err; e && !seen.has(e); e = (e as { cause?: unknown }).cause) {
    seen.add(e);
    const text = e instanceof Error ? `${e.name} ${e.message} ${(e as { code?: string }).code ?? ''}` : String(e);
    if (NETWORK.test(text)) return true;
    const network = (e as { networkError?: unknown }).networkError;
    if (network) return true;
  }
  return false;
}
