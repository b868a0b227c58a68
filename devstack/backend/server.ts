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
  corsHeaders,
  header,
  isLoopback,
  isPlainObject,
  parseJsonBody,
  readBody,
  type Reply,
  send,
} from './http';
import { JwtError, type JwtKeys } from './jwt';
import { identityFrom, type PostgrestApi, postgrestError, type RequestIdentity } from './postgrest';
import { MAX_UPLOAD_BYTES, type StorageApi } from './storage';

/** JSON bodies of the API (the largest is a 500-row trip batch, well under this). */
const MAX_JSON_BODY_BYTES = 5 * 1024 * 1024;
/** Room for a multipart envelope around the largest upload. */
const MAX_STORAGE_BODY_BYTES = MAX_UPLOAD_BYTES + 1024 * 1024;
/** Auth paths the gateway serves without an API key: the links in mails. */
const OPEN_AUTH_PATHS = new Set(['/verify', '/callback', '/authorize', '/health']);

/** The test switch: while down, every API call answers 503 as an unreachable gateway would. */
export class BackendFaults {
  down = false;

  snapshot(): { down: boolean } {
    return { down: this.down };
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

async function jsonBody(
  req: IncomingMessage,
): Promise<{ ok: true; value: unknown; text?: string } | { ok: false }> {
  const raw = await readBody(req, MAX_JSON_BODY_BYTES);
  try {
    return { ok: true, value: parseJsonBody(raw), text: raw.toString('utf8') };
  } catch {
    return { ok: false };
  }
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

  if (service === 'rest') {
    const refused = checkApiKey(req, url, h.apiKeys);
    if (refused) return refused;
    const identity = await identityOf(req, url, h.keys);
    if (identity instanceof JwtError) return jwtRefusal(identity);
    const body =
      method === 'GET' || method === 'HEAD' ? { ok: true as const, value: undefined } : await jsonBody(req);
    if (!body.ok) return postgrestError(400, 'PGRST102', 'Empty or invalid json');
    const params = new URLSearchParams(url.searchParams);
    params.delete('apikey');
    return h.rest.handle({
      req,
      method,
      path: rest,
      params,
      body: body.value,
      rawBody: body.value === undefined ? undefined : body.text,
      identity: identity ?? identityFrom({}),
    });
  }

  if (service === 'auth') {
    if (!OPEN_AUTH_PATHS.has(rest)) {
      const refused = checkApiKey(req, url, h.apiKeys);
      if (refused) return refused;
    }
    const body = method === 'GET' ? { ok: true as const, value: undefined } : await jsonBody(req);
    if (!body.ok)
      return { status: 400, json: { code: 'bad_json', message: 'Could not parse request body as JSON' } };
    return h.auth.handle({
      method,
      path: rest,
      params: url.searchParams,
      body: body.value,
      bearer: bearerToken(req),
    });
  }

  const identity = await identityOf(req, url, h.keys);
  if (identity instanceof JwtError) {
    return { status: 400, json: { statusCode: '403', error: 'Unauthorized', message: identity.message } };
  }
  const body =
    method === 'POST' || method === 'PUT' ? await readBody(req, MAX_STORAGE_BODY_BYTES) : Buffer.alloc(0);
  return h.storage.handle(req, method, rest, body, identity);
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
        send(req, res, {
          status: 413,
          json: { message: `Payload too large: at most ${error.limitBytes} bytes` },
        });
        return;
      }
      onError(error);
      send(req, res, { status: 500, json: { message: 'internal error' } });
    });
  });
}
