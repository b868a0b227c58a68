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

/** Parses a JSON body; undefined when it is empty, throws SyntaxError when it is not JSON. */
export function parseJsonBody(body: Buffer): unknown {
  const text = body.toString('utf8');
  return text.trim() === '' ? undefined : JSON.parse(text);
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
