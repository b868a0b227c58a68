/** Small HTTP pieces shared by the local backend's API handlers. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

/** One answer before it is written; the server adds the CORS headers. */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** A value to serialise as JSON, raw bytes, or nothing (204, 304, redirects). */
  json?: unknown;
  /** JSON text already serialised (database results keep their exact number formatting). */
  jsonText?: string;
  bytes?: Uint8Array;
}

/** A request body over its limit; the server answers 413. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`request body over ${limitBytes} bytes`);
  }
}

/** Reads the whole body, refusing it as soon as it passes `limitBytes`. */
export async function readBody(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) throw new BodyTooLargeError(limitBytes);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limitBytes) throw new BodyTooLargeError(limitBytes);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** How deeply a JSON body may nest: the API's deepest body (a batch of row objects) is 3 deep. */
export const MAX_JSON_DEPTH = 32;

/** A body that is not one plain JSON value, with why. */
export class JsonBodyError extends Error {
  override readonly name = 'JsonBodyError';
}

/**
 * Checks the structure of JSON text before it is parsed: nesting at most `maxDepth` deep, no key
 * twice in one object (PostgreSQL's json keeps both, jsonb the last, so a repeated key could be
 * read differently by a check and by its use), and no `\u0000` (text in PostgreSQL cannot hold it).
 * Invalid JSON is left to `JSON.parse` to report.
 */
function checkJsonText(text: string, maxDepth: number): void {
  const keys: (Set<string> | null)[] = [];
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const start = i;
      for (i++; i < text.length && text.charCodeAt(i) !== 0x22; i++) {
        if (text.charCodeAt(i) === 0x5c /* \ */) i++;
      }
      const literal = text.slice(start, i + 1);
      if (/\\u0000/i.test(literal.replaceAll('\\\\', ''))) {
        throw new JsonBodyError('a string holds \\u0000, which text cannot hold');
      }
      const inObject = keys.at(-1);
      if (expectKey && inObject) {
        let key: string;
        try {
          key = JSON.parse(literal) as string;
        } catch {
          return;
        }
        if (inObject.has(key)) throw new JsonBodyError(`the key "${key}" is given twice in one object`);
        inObject.add(key);
      }
      expectKey = false;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      keys.push(c === 0x7b ? new Set() : null);
      if (keys.length > maxDepth) throw new JsonBodyError(`nested deeper than ${maxDepth} levels`);
      expectKey = c === 0x7b;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      keys.pop();
      expectKey = false;
    } else if (c === 0x2c /* , */) {
      expectKey = keys.at(-1) instanceof Set;
    }
  }
}

/**
 * Parses a JSON body; undefined when it is empty. Throws SyntaxError when it is not JSON and
 * JsonBodyError when it nests too deeply, repeats a key in one object or holds `\u0000`.
 */
export function parseJsonBody(body: Buffer, maxDepth = MAX_JSON_DEPTH): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return undefined;
  checkJsonText(text, maxDepth);
  return JSON.parse(text);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One request header as a single string (the first, when repeated). */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** An address as PostgREST's proxies write it: IPv4 clients of a dual-stack socket without `::ffff:`. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** Whether an address is this machine's own. */
export function isLoopback(address: string): boolean {
  const plain = plainAddress(address);
  return plain === '::1' || plain.startsWith('127.');
}

/**
 * The client's network address, as the hosted gateway reports it in `X-Forwarded-For`: the
 * socket's peer, or, when the peer is this machine (a proxy in front of the backend, or a test
 * acting as several networks), the first address of the `X-Forwarded-For` it sent.
 */
export function clientAddress(req: IncomingMessage): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!isLoopback(peer)) return peer;
  const forwarded = header(req, 'x-forwarded-for')?.split(',')[0].trim() ?? '';
  return isIP(forwarded) ? plainAddress(forwarded) : peer;
}

/** The token of an `Authorization: Bearer ...` header, or undefined. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const value = header(req, 'authorization');
  const match = value ? /^Bearer\s+(.+)$/i.exec(value.trim()) : null;
  return match ? match[1].trim() : undefined;
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': header(req, 'access-control-request-headers') ?? '*',
    // The app reads the entity tag of public objects to revalidate its toll table.
    'Access-Control-Expose-Headers':
      'Content-Range, Content-Length, ETag, Cache-Control, Last-Modified, X-Supabase-Api-Version, x-sb-error-code',
    'Access-Control-Max-Age': '600',
  };
}

/** Writes a reply; nothing when the client has gone. */
export function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  if (res.destroyed || res.headersSent) return;
  const headers: Record<string, string> = { ...corsHeaders(req), ...reply.headers };
  let body: Buffer | undefined;
  if (reply.bytes) body = Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength);
  else if (reply.jsonText !== undefined) body = Buffer.from(reply.jsonText, 'utf8');
  else if (reply.json !== undefined) body = Buffer.from(JSON.stringify(reply.json), 'utf8');
  if (body && reply.bytes === undefined && !headers['Content-Type'])
    headers['Content-Type'] = 'application/json; charset=utf-8';
  if (body) headers['Content-Length'] = String(body.length);
  res.writeHead(reply.status, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
