/** One HTTP answer: status, lower-cased header names, and the raw body bytes. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpGetOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Limit for the whole request, body included. */
  readonly timeoutMs: number;
}

/** GET with headers and a time-out. */
export interface HttpClient {
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

/** The request ran out of time. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(url: string, timeoutMs: number) {
    super(`${url} took longer than ${timeoutMs} ms`);
  }
}

/** The request never got an answer: no network, refused or dropped connection, failed name look-up. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(url: string, cause?: unknown) {
    super(`${url} could not be reached${cause instanceof Error ? `: ${cause.message}` : ''}`, { cause });
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes a body as UTF-8, failing on malformed bytes instead of substituting them. */
export function decodeUtf8(body: Uint8Array): string {
  return strictUtf8.decode(body);
}
