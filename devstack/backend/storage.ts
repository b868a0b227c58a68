/**
 * The `/storage/v1` endpoints the app uses, as the storage server answers them: upload (no overwrite
 * unless `x-upsert: true`) and public reads with entity tags. Object rows live in `storage.objects`
 * and are written under the request's role, so the table's grants and row-level security decide who
 * may upload; the bytes live in a folder (or in memory) under each object's version id.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

import type { Db } from './db';
import { BodyTooLargeError, header, readBody, type Reply } from './http';
import { headersForSql, type RequestIdentity, runAs } from './postgrest';

/** The storage server's default upload limit. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** Room for a multipart envelope around an upload. */
const MULTIPART_ENVELOPE_BYTES = 64 * 1024;
/** The storage server's rule for object names. */
const VALID_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)*$/;

/** Where object bytes are kept, by version id. */
export interface ByteStore {
  put(version: string, bytes: Uint8Array): Promise<void>;
  get(version: string): Promise<Uint8Array | null>;
  delete(version: string): Promise<void>;
}

export function memoryByteStore(): ByteStore {
  const items = new Map<string, Uint8Array>();
  return {
    put: async (version, bytes) => void items.set(version, bytes),
    get: async (version) => items.get(version) ?? null,
    delete: async (version) => void items.delete(version),
  };
}

/** Bytes in files named by version id (ids are UUIDs, never names from a request). */
export function folderByteStore(dir: string): ByteStore {
  const ready = mkdir(dir, { recursive: true });
  return {
    async put(version, bytes) {
      await ready;
      const path = join(dir, version);
      await writeFile(`${path}.part`, bytes);
      await rename(`${path}.part`, path);
    },
    async get(version) {
      await ready;
      try {
        return new Uint8Array(await readFile(join(dir, version)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(version) {
      await rm(join(dir, version), { force: true });
    },
  };
}

/** An error as the storage server renders it: HTTP 400 (500 for its own faults), the real status in the body. */
export function storageError(statusCode: number, error: string, message: string): Reply {
  return {
    status: statusCode >= 500 ? 500 : 400,
    json: { statusCode: String(statusCode), error, message },
  };
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface Upload {
  bucket: string;
  name: string;
  bytes: Uint8Array;
  contentType: string;
  /** The `Cache-Control` header the object is served with. */
  cacheControl: string;
  upsert: boolean;
}

/** An upload body and its settings: raw bytes, or the one file of a multipart form. */
async function uploadBody(
  type: string,
  body: Buffer,
  req: IncomingMessage,
): Promise<Omit<Upload, 'bucket' | 'name' | 'upsert'>> {
  if (/^multipart\/form-data/i.test(type)) {
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
    let file: Blob | null = null;
    for (const value of form.values()) if (typeof value !== 'string') file = value;
    if (!file) throw new Error('the form holds no file');
    const seconds = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: `max-age=${typeof seconds === 'string' && seconds !== '' ? seconds : '3600'}`,
    };
  }
  return {
    bytes: new Uint8Array(body),
    contentType: type,
    cacheControl: header(req, 'cache-control') ?? 'no-cache',
  };
}

/** The storage server's refusal of an object name, or null when the name is valid. */
function nameRefusal(name: string): Reply | null {
  return name === '' ||
    name.startsWith('/') ||
    name.split('/').some((s) => s === '' || s === '.' || s === '..') ||
    !VALID_KEY.test(name)
    ? storageError(400, 'InvalidKey', `Invalid key: ${name}`)
    : null;
}

function mimeOf(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** The refusal of a type the bucket does not take, or null. */
function typeRefusal(bucket: Bucket, contentType: string): Reply | null {
  const allowed = bucket.allowed_mime_types;
  return allowed && allowed.length > 0 && !allowed.includes(mimeOf(contentType))
    ? storageError(415, 'invalid_mime_type', `mime type ${contentType} is not supported`)
    : null;
}

function sizeLimit(bucket: Bucket): number {
  return Math.min(bucket.file_size_limit ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES);
}

const TOO_LARGE = storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/** The answer to a refusal made before the body was read: the connection closes instead. */
function unread(reply: Reply): Reply {
  return { ...reply, headers: { ...reply.headers, Connection: 'close' } };
}

/** Whether an `If-None-Match` header names this entity tag. */
function matchesETag(ifNoneMatch: string | undefined, eTag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(eTag));
}

/** The type an object is served as: its own when its bucket allows it, else plain bytes. */
function servedType(bucket: Bucket, stored: string | undefined): string {
  if (!stored) return 'application/octet-stream';
  const allowed = bucket.allowed_mime_types;
  return !allowed || allowed.length === 0 || allowed.includes(mimeOf(stored))
    ? stored
    : 'application/octet-stream';
}

export class StorageApi {
  constructor(
    private readonly _db: Db,
    private readonly _bytes: ByteStore,
  ) {}

  /**
   * Serves one request. An upload is checked (identity, bucket, name, type and declared length)
   * before its body is read, and its body is read only up to the bucket's limit; `run` takes the
   * request's turn at the database.
   */
  async handle(
    req: IncomingMessage,
    method: string,
    path: string,
    identity: RequestIdentity | null,
    run: <T>(fn: () => Promise<T>) => Promise<T>,
  ): Promise<Reply> {
    const publicRead = /^\/object\/public\/([^/]+)\/(.+)$/.exec(path);
    if (publicRead && (method === 'GET' || method === 'HEAD')) {
      return run(() =>
        this._readPublic(
          decodeURIComponent(publicRead[1]),
          decodeURIComponent(publicRead[2]),
          header(req, 'if-none-match'),
        ),
      );
    }
    const write = /^\/object\/([^/]+)\/(.+)$/.exec(path);
    if (!write || method !== 'POST') {
      return unread(storageError(404, 'not_found', `Route ${method}:/storage/v1${path} not found`));
    }
    if (!identity) {
      return unread(storageError(400, 'Error', "headers must have required property 'authorization'"));
    }
    const name = decodeURIComponent(write[2]);
    const refusedName = nameRefusal(name);
    if (refusedName) return unread(refusedName);
    const bucket = await run(() => this._bucket(decodeURIComponent(write[1])));
    if (!bucket) return unread(storageError(404, 'Bucket not found', 'Bucket not found'));
    const type = header(req, 'content-type') ?? 'application/octet-stream';
    const multipart = /^multipart\/form-data/i.test(type);
    if (!multipart) {
      const refusedType = typeRefusal(bucket, type);
      if (refusedType) return unread(refusedType);
    }
    const limit = sizeLimit(bucket) + (multipart ? MULTIPART_ENVELOPE_BYTES : 0);
    let parsed: Awaited<ReturnType<typeof uploadBody>>;
    try {
      parsed = await uploadBody(type, await readBody(req, limit), req);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return unread(TOO_LARGE);
      return storageError(400, 'InvalidRequest', error instanceof Error ? error.message : String(error));
    }
    return run(() =>
      this.upload(identity, req, {
        bucket: bucket.id,
        name,
        upsert: header(req, 'x-upsert') === 'true',
        ...parsed,
      }),
    );
  }

  private async _bucket(id: string): Promise<Bucket | undefined> {
    const { rows } = await this._db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    return rows[0]
      ? {
          ...rows[0],
          file_size_limit: rows[0].file_size_limit === null ? null : Number(rows[0].file_size_limit),
        }
      : undefined;
  }

  /** Stores an object as `identity` (null: as the server itself, bypassing grants). */
  async upload(
    identity: RequestIdentity | null,
    req: IncomingMessage | null,
    upload: Upload,
  ): Promise<Reply> {
    const { name } = upload;
    const refusedName = nameRefusal(name);
    if (refusedName) return refusedName;
    const bucket = await this._bucket(upload.bucket);
    if (!bucket) return storageError(404, 'Bucket not found', 'Bucket not found');
    if (upload.bytes.byteLength > sizeLimit(bucket)) return TOO_LARGE;
    const refusedType = typeRefusal(bucket, upload.contentType);
    if (refusedType) return refusedType;
    const version = randomUUID();
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.byteLength,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.bytes.byteLength,
      httpStatusCode: 200,
    };
    const owner = identity && typeof identity.claims.sub === 'string' ? identity.claims.sub : null;
    // The id is made here rather than returned by the insert: RETURNING would need a read policy
    // as well, and an upload needs only an insert policy on the hosted server.
    const id = randomUUID();
    const write = async (tx: { query: Db['query'] }) => {
      const previous = upload.upsert
        ? (
            await tx.query<{ id: string; version: string | null }>(
              'select id, version from storage.objects where bucket_id = $1 and name = $2',
              [bucket.id, name],
            )
          ).rows[0]
        : undefined;
      const conflict = upload.upsert
        ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version,
             owner = excluded.owner, updated_at = now(), last_accessed_at = now()`
        : '';
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, metadata, version) values ($1, $2, $3, $4, $5, $6) ${conflict}`,
        [id, bucket.id, name, owner, JSON.stringify(metadata), version],
      );
      // The bytes are in place before the row commits, so a reader never finds a row without bytes.
      await this._bytes.put(version, upload.bytes);
      return { id: previous?.id ?? id, previous: previous?.version ?? null };
    };
    let result: { id: string; previous: string | null };
    try {
      result = identity
        ? await runAs(
            this._db,
            identity,
            { method: 'POST', path: `/object/${bucket.id}/${name}`, headers: req ? headersForSql(req) : {} },
            write,
          )
        : await this._db.transaction(write);
    } catch (error) {
      await this._bytes.delete(version);
      const code = (error as { code?: string }).code;
      if (code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
      if (code === '42501') return storageError(403, 'Unauthorized', (error as Error).message);
      throw error;
    }
    if (result.previous && result.previous !== version) await this._bytes.delete(result.previous);
    return { status: 200, json: { Key: `${bucket.id}/${name}`, Id: result.id } };
  }

  /** Whether an object exists (for start-up publishing). */
  async exists(bucket: string, name: string): Promise<boolean> {
    const { rows } = await this._db.query(
      'select 1 from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    return rows.length > 0;
  }

  private async _readPublic(bucketId: string, name: string, ifNoneMatch: string | undefined): Promise<Reply> {
    const bucket = await this._bucket(bucketId);
    if (!bucket || !bucket.public) return storageError(404, 'not_found', 'Object not found');
    const { rows } = await this._db.query<{
      version: string | null;
      metadata: ObjectMetadata | null;
      updated_at: Date | null;
    }>('select version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2', [
      bucketId,
      name,
    ]);
    const row = rows[0];
    const bytes = row?.version ? await this._bytes.get(row.version) : null;
    if (!row || !row.metadata || !bytes) return storageError(404, 'not_found', 'Object not found');
    const meta = row.metadata;
    const headers: Record<string, string> = {
      // Never let a browser guess a type: an object is only ever what its bucket allows.
      'X-Content-Type-Options': 'nosniff',
      ETag: meta.eTag,
      'Cache-Control': meta.cacheControl || 'no-cache',
      'Last-Modified': new Date(meta.lastModified ?? row.updated_at ?? Date.now()).toUTCString(),
    };
    if (matchesETag(ifNoneMatch, meta.eTag)) return { status: 304, headers };
    return {
      status: 200,
      headers: {
        ...headers,
        'Content-Type': servedType(bucket, meta.mimetype),
        'Accept-Ranges': 'bytes',
      },
      bytes,
    };
  }
}
