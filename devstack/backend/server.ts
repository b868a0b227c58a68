/**
 * The local backend's HTTP server: one address with Supabase's paths (`/rest/v1`, `/auth/v1`,
 * `/storage/v1`), the API-key gate of the hosted gateway, CORS for the browser app, and two test
 * doors: `/__outbox` (the caught sign-in mail) and `/__faults` (take the API down and up again).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import type { AuthApi, Outbox } from './auth';
import {
  bearerToken,
  BodyTooLargeError,
  clientAddress,
  corsHeaders,
  header,
  isLoopback,
  isPlainObject,
  JsonBodyError,
  parseJsonBody,
  readBody,
  type Reply,
  send,
} from './http';
import { JwtError, type JwtKeys } from './jwt';
import { identityFrom, type PostgrestApi, postgrestError, type RequestIdentity } from './postgrest';
import { type StorageApi, storageError } from './storage';

/** JSON bodies of the API (the largest is a 500-row trip batch of about 150 KB). */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** Auth paths the gateway serves without an API key: the links in mails. */
const OPEN_AUTH_PATHS = new Set(['/verify', '/callback', '/authorize', '/health']);

/** The test switch: while down, every API call answers 503 as an unreachable gateway would. */
export class BackendFaults {
  down = false;

  snapshot(): { down: boolean } {
    return { down: this.down };
  }
}

/** Refused because the queue of requests is full or its wait too long: answered 503 with Retry-After. */
export class BusyError extends Error {
  override readonly name = 'BusyError';
  constructor(readonly retryAfterS: number) {
    super('the backend is busy');
  }
}

export interface RequestQueueOptions {
  /** Requests served at once: one for PGlite (one connection), the pool's size for PostgreSQL. */
  concurrency: number;
  /** Requests waiting beyond those; one more is refused at once. */
  maxQueued: number;
  /** A request that waited this long is refused instead of served: its caller is about to give up. */
  maxWaitMs: number;
}

/**
 * The bounded queue in front of one database. A request takes a place before its body is read, so
 * an overload is refused before it costs memory, and waits for its turn once its body is in. The
 * `Retry-After` it is refused with is the time the queue ahead of it takes to drain.
 */
export class RequestQueue {
  private _active = 0;
  private _places = 0;
  private readonly _waiting: (() => void)[] = [];
  /** A running mean of how long one request holds its turn, in milliseconds. */
  private _serviceMs = 5;

  constructor(private readonly _options: RequestQueueOptions) {}

  private _retryAfterS(): number {
    const drainMs = ((this._places + 1) * this._serviceMs) / this._options.concurrency;
    return Math.min(30, Math.max(1, Math.ceil(drainMs / 1000)));
  }

  /** Takes a place, or throws BusyError when every place is taken. */
  admit(): { run<T>(fn: () => Promise<T>): Promise<T>; leave(): void } {
    if (this._places >= this._options.concurrency + this._options.maxQueued) {
      throw new BusyError(this._retryAfterS());
    }
    this._places++;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      this._places--;
    };
    return {
      leave,
      run: async <T>(fn: () => Promise<T>): Promise<T> => {
        const queuedAt = performance.now();
        if (this._active >= this._options.concurrency) {
          await new Promise<void>((resolve) => this._waiting.push(resolve));
        } else {
          this._active++;
        }
        const startedAt = performance.now();
        try {
          if (startedAt - queuedAt > this._options.maxWaitMs) throw new BusyError(this._retryAfterS());
          return await fn();
        } finally {
          this._serviceMs = 0.9 * this._serviceMs + 0.1 * (performance.now() - startedAt);
          const next = this._waiting.shift();
          if (next) next();
          else this._active--;
        }
      },
    };
  }
}

export interface BackendHandlers {
  keys: JwtKeys;
  /** The API keys the gateway accepts. */
  apiKeys: string[];
  rest: PostgrestApi;
  auth: AuthApi;
  storage: StorageApi;
  outbox: Outbox;
  faults: BackendFaults;
  queue: RequestQueue;
}

function apiKeyOf(req: IncomingMessage, url: URL): string | undefined {
  return header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
}

/** The gateway's refusal of a missing or unknown API key, or null when the key is one of ours. */
function checkApiKey(req: IncomingMessage, url: URL, apiKeys: string[]): Reply | null {
  const key = apiKeyOf(req, url);
  if (!key)
    return {
      status: 401,
      json: {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    };
  if (!apiKeys.includes(key))
    return {
      status: 401,
      json: {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
    };
  return null;
}

/** The request's identity from its bearer token (the API key stands in when there is none). */
async function identityOf(
  req: IncomingMessage,
  url: URL,
  keys: JwtKeys,
): Promise<RequestIdentity | JwtError | null> {
  const token = bearerToken(req) ?? apiKeyOf(req, url);
  if (!token) return null;
  try {
    return identityFrom(await keys.verify(token));
  } catch (error) {
    if (error instanceof JwtError) return error;
    throw error;
  }
}

function jwtRefusal(error: JwtError): Reply {
  const claims = error.message === 'JWT expired' || error.message === 'JWT not yet valid';
  const reply = postgrestError(401, claims ? 'PGRST303' : 'PGRST301', error.message);
  return {
    ...reply,
    headers: { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${error.message}"` },
  };
}

type JsonBody = { ok: true; value: unknown } | { ok: false; reason: string; nul: boolean };

async function jsonBody(req: IncomingMessage): Promise<JsonBody> {
  const raw = await readBody(req, MAX_JSON_BODY_BYTES);
  try {
    return { ok: true, value: parseJsonBody(raw) };
  } catch (error) {
    if (!(error instanceof SyntaxError || error instanceof JsonBodyError)) throw error;
    return { ok: false, reason: error.message, nul: /\\u0000/.test(error.message) };
  }
}

/** The media type of the request body, lower case without parameters; JSON when none is given. */
function mediaType(req: IncomingMessage): string {
  return (header(req, 'content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
}

/** A REST body: JSON, or the raw text of a text/plain body, as PostgREST takes them. */
async function restBody(
  req: IncomingMessage,
  method: string,
): Promise<{ ok: true; value: unknown; text?: string } | Reply> {
  if (method === 'GET' || method === 'HEAD' || method === 'DELETE') return { ok: true, value: undefined };
  const type = mediaType(req);
  if (type === 'text/plain') {
    return { ok: true, value: undefined, text: (await readBody(req, MAX_JSON_BODY_BYTES)).toString('utf8') };
  }
  if (type !== 'application/json' && type !== '*/*') {
    return postgrestError(400, 'PGRST102', `Content-Type not acknowledged: ${type}`);
  }
  const body = await jsonBody(req);
  if (body.ok) return body;
  // PostgreSQL refuses \u0000 in text as it reads the arguments, before any function runs: the
  // hosted API answers that refusal, so this one does too.
  if (body.nul) {
    return postgrestError(
      400,
      '22P05',
      'unsupported Unicode escape sequence',
      '\\u0000 cannot be converted to text.',
    );
  }
  return postgrestError(400, 'PGRST102', 'Empty or invalid json', body.reason);
}

/** Whether every percent-escape of the path decodes: the handlers decode its segments. */
function decodablePath(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

/** An answer to a request refused before its body was read: the connection closes, so it is not sent. */
function refusedUnread(reply: Reply): Reply {
  return { ...reply, headers: { ...reply.headers, Connection: 'close' } };
}

/** Whether the request comes from this machine: the test doors hand out sign-in codes. */
function fromLoopback(req: IncomingMessage): boolean {
  return isLoopback(req.socket.remoteAddress ?? '');
}

async function route(h: BackendHandlers, req: IncomingMessage, url: URL): Promise<Reply> {
  const method = (req.method ?? 'GET').toUpperCase();
  const path = url.pathname;

  if ((path === '/__outbox' || path === '/__faults') && !fromLoopback(req)) {
    return { status: 403, json: { message: `${path} answers only on this machine` } };
  }
  if (path === '/__outbox') {
    if (method === 'DELETE') {
      h.outbox.clear();
      return { status: 204 };
    }
    return { status: 200, json: h.outbox.messages(url.searchParams.get('email') ?? undefined) };
  }
  if (path === '/__faults') {
    if (method === 'POST') {
      const body = await jsonBody(req);
      if (!body.ok || !isPlainObject(body.value) || typeof body.value.down !== 'boolean') {
        return { status: 400, json: { message: 'send {"down": true} or {"down": false}' } };
      }
      h.faults.down = body.value.down;
    } else if (method === 'DELETE') {
      h.faults.down = false;
    }
    return { status: 200, json: h.faults.snapshot() };
  }

  const api = /^\/(rest|auth|storage)\/v1(\/.*)?$/.exec(path);
  if (!api) return { status: 404, json: { message: 'no Route matched with those values' } };
  if (h.faults.down) return { status: 503, json: { message: 'The backend is down (test switch)' } };
  const [, service, rest = '/'] = api;
  if (!decodablePath(rest)) {
    const message = 'The address holds a malformed percent-escape';
    return refusedUnread(
      service === 'rest'
        ? postgrestError(400, 'PGRST125', message)
        : service === 'auth'
          ? { status: 400, json: { code: 'validation_failed', message } }
          : storageError(400, 'InvalidKey', message),
    );
  }
  const open =
    (service === 'auth' && OPEN_AUTH_PATHS.has(rest)) ||
    // Public objects are plain links, read by browsers and caches that hold no key.
    (service === 'storage' && (method === 'GET' || method === 'HEAD') && rest.startsWith('/object/public/'));
  if (!open) {
    const refused = checkApiKey(req, url, h.apiKeys);
    if (refused) return refusedUnread(refused);
  }
  const place = h.queue.admit();
  try {
    if (service === 'rest') return await restRoute(h, place, req, url, method, rest);
    if (service === 'auth') return await authRoute(h, place, req, url, method, rest);
    return await storageRoute(h, place, req, url, method, rest);
  } finally {
    place.leave();
  }
}

type Place = ReturnType<RequestQueue['admit']>;

async function restRoute(
  h: BackendHandlers,
  place: Place,
  req: IncomingMessage,
  url: URL,
  method: string,
  path: string,
): Promise<Reply> {
  const identity = await identityOf(req, url, h.keys);
  if (identity instanceof JwtError) return refusedUnread(jwtRefusal(identity));
  const body = await restBody(req, method);
  if (!('ok' in body)) return body;
  const params = new URLSearchParams(url.searchParams);
  params.delete('apikey');
  return place.run(() =>
    h.rest.handle({
      req,
      method,
      path,
      params,
      body: body.value,
      ...(body.text !== undefined ? { text: body.text } : {}),
      identity: identity ?? identityFrom({}),
    }),
  );
}

async function authRoute(
  h: BackendHandlers,
  place: Place,
  req: IncomingMessage,
  url: URL,
  method: string,
  path: string,
): Promise<Reply> {
  const body = method === 'GET' ? { ok: true as const, value: undefined } : await jsonBody(req);
  if (!body.ok)
    return { status: 400, json: { code: 'bad_json', message: 'Could not parse request body as JSON' } };
  return place.run(() =>
    h.auth.handle({
      method,
      path,
      params: url.searchParams,
      body: body.value,
      bearer: bearerToken(req),
      client: clientAddress(req),
    }),
  );
}

async function storageRoute(
  h: BackendHandlers,
  place: Place,
  req: IncomingMessage,
  url: URL,
  method: string,
  path: string,
): Promise<Reply> {
  const identity = await identityOf(req, url, h.keys);
  if (identity instanceof JwtError) {
    return refusedUnread({
      status: 400,
      json: { statusCode: '403', error: 'Unauthorized', message: identity.message },
    });
  }
  return h.storage.handle(req, method, path, identity, (fn) => place.run(fn));
}

/** Whether an error means the database connection is gone (the pool reconnects for the next request). */
function connectionLost(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('08') || /^57P0[1-3]$/.test(code));
}

/** An HTTP server over the handlers; it does not listen yet. */
export function createBackendServer(h: BackendHandlers, onError: (error: unknown) => void): Server {
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    send(req, res, await route(h, req, url));
  };
  return createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) {
        send(
          req,
          res,
          refusedUnread({
            status: 413,
            json: { message: `Payload too large: at most ${error.limitBytes} bytes` },
          }),
        );
        return;
      }
      if (error instanceof BusyError) {
        send(
          req,
          res,
          refusedUnread({
            status: 503,
            headers: { 'Retry-After': String(error.retryAfterS) },
            json: { message: 'service_busy: too many requests at once, try again after Retry-After seconds' },
          }),
        );
        return;
      }
      if (connectionLost(error)) {
        send(req, res, {
          status: 503,
          headers: { 'Retry-After': '1' },
          json: { message: 'database_unavailable: the database connection was lost, try again' },
        });
        return;
      }
      onError(error);
      send(req, res, { status: 500, json: { message: 'internal error' } });
    });
  });
}
