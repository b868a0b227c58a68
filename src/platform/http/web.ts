import { type HttpClient, HttpTimeoutError, HttpTransportError } from './types';

/**
 * Headers a browser will not let a page set. On the web they are dropped (the browser sends its own);
 * the native client sends them.
 */
const FORBIDDEN_HEADERS = new Set([
  'user-agent',
  'referer',
  'host',
  'origin',
  'connection',
  'content-length',
]);

/** Keeps only the headers a page may set. */
export function browserSafeHeaders(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !FORBIDDEN_HEADERS.has(name.toLowerCase())),
  );
}

/** HTTP on `fetch`. Also used in Node for tests, where `dropForbiddenHeaders` can be turned off. */
export function createFetchHttpClient(options: { dropForbiddenHeaders?: boolean } = {}) {
  const drop = options.dropForbiddenHeaders ?? true;
  return {
    async get(url, { headers, timeoutMs }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetch(url, {
          headers: drop ? browserSafeHeaders(headers) : { ...headers },
          signal: controller.signal,
        });
        const body = new Uint8Array(await response.arrayBuffer());
        const responseHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          responseHeaders[name.toLowerCase()] = value;
        });
        return { status: response.status, headers: responseHeaders, body };
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
        throw new HttpTransportError(url, error);
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpClient;
}

export const webHttpClient = createFetchHttpClient();
