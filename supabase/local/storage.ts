// `/storage/v1/…`: the storage endpoints storage-js uses. The bytes live in a folder (or in
// memory), named by a random version id, never by the caller's path; the metadata lives in
// `storage.objects`, written and read as the request's role, so the buckets' row-level
// security decides who reaches what.

import { randomUUID, createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { enterRole, type DevDatabase, type Transaction } from './devDatabase.ts';
import type { RequestIdentity } from './keys.ts';
import { isDatabaseError } from './rest/pgError.ts';

export interface StorageRequest {
  /**
   * Routing depends on the method as well as the path: PUT replaces an existing object, while POST
   * creates one unless it asks for upsert.
   */
  method: string;
  /** The raw path after `/storage/v1`, still percent-encoded. */
  rawPath: string;
  /**
   * Read for the `token` of a signed address.
   */
  search: URLSearchParams;
  headers: IncomingHttpHeaders;
  /**
   * The complete body, already in memory. It is either the object's bytes, a multipart form or
   * JSON, depending on the route.
   */
  body: Buffer;
  /**
   * The role and claims that `asRole` puts on the transaction before the request's own queries
   * run.
   */
  identity: RequestIdentity;
}

export interface StorageResponse {
  status: number;
  headers: Record<string, string>;
  /**
   * Object bytes are a Buffer, JSON answers a string, and HEAD answers null.
   */
  body: Buffer | string | null;
}

/**
 * Thrown from any depth below `route` to end the request; `handle` turns it into a JSON answer
 * with this status, short code and message.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The same answer covers a row that does not exist, a row hidden from the caller's role and a row
 * whose bytes are gone, so a caller cannot tell them apart.
 */
const notFound = (): StorageError => new StorageError(404, 'not_found', 'Object not found');
const bucketNotFound = (): StorageError => new StorageError(404, 'Bucket not found', 'Bucket not found');

function invalidKey(key: string): StorageError {
  // `JSON.stringify` quotes the key and escapes control characters, which keeps the message
  // readable.
  return new StorageError(400, 'InvalidKey', `Invalid key: ${JSON.stringify(key)}`);
}

// Paths holding "..", a leading "/", a backslash or control characters are refused.
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // Refuses everything below the space (0x20) and DEL (0x7f): a tab (0x09) is refused, while a
    // space or `é` (0xe9) passes.
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Takes unknown input because some names come straight from parsed JSON. It runs on decoded text,
 * so `%2e%2e` is caught like `..`. The `..` test matches anywhere, which also refuses `a..b.txt`,
 * and `//` is refused so that no folder level in between has an empty name.
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name.length > 1024) throw invalidKey(String(name));
  if (name.startsWith('/') || name.includes('..') || name.includes('\\') || hasControlCharacter(name) || name.includes('//')) {
    throw invalidKey(name);
  }
  return name;
}

/**
 * Accepts 1 to 100 characters starting with a letter or digit. Single dots are allowed by the
 * pattern, so `..` needs its own test.
 */
function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/.test(id) || id.includes('..')) {
    throw new StorageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  }
  return id;
}

/** Decodes each segment of a raw path; a segment that is not valid URL text is refused. */
function decodeSegments(rawPath: string): string[] {
  // Splitting comes before decoding, and only the empty piece before the leading slash is dropped:
  // `/object/list/photos` becomes `object`, `list`, `photos`. A trailing slash leaves an empty
  // last segment, which counts in the length tests of `route`.
  return rawPath
    .split('/')
    .filter((segment, index) => !(index === 0 && segment === ''))
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        // `decodeURIComponent` throws a URIError on text such as `%zz`; turning it into a
        // StorageError makes it a 400.
        throw invalidKey(segment);
      }
    });
}

interface BucketRow {
  id: string;
  public: boolean;
  /**
   * May arrive as a number or as text, so `upload` converts it. Null leaves the service-wide limit
   * as the only one.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  /**
   * The key of the bytes in the ByteStore, and the only link between a row and its content. Null
   * means there is nothing to serve, which `serveObject` answers with 404.
   */
  version: string | null;
  metadata: Record<string, unknown> | null;
}

function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  // A bucket with no list, or an empty one, accepts every type.
  if (!allowed || allowed.length === 0) return true;
  // Parameters are cut off before comparing: `text/plain; charset=utf-8` is matched as
  // `text/plain`.
  const base = mime.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((pattern) => {
    const wanted = pattern.trim().toLowerCase();
    if (wanted.endsWith('/*')) return base.startsWith(wanted.slice(0, -1));
    return wanted === base;
  });
}

/** Where object bytes are kept: files in a folder, or memory. */
interface ByteStore {
  /**
   * The service writes each version once, under a new id, so a write never replaces bytes that an
   * existing row points to. Reading an absent version gives null, and deleting one does nothing.
   */
  write(version: string, bytes: Buffer): Promise<void>;
  read(version: string): Promise<Buffer | null>;
  delete(version: string): Promise<void>;
}

function memoryStore(): ByteStore {
  const bytes = new Map<string, Buffer>();
  return {
    // `void` discards the Map that `set` returns. The buffer is kept by reference, so it must not
    // be changed after it is handed over.
    write: async (version, data) => void bytes.set(version, data),
    read: async (version) => bytes.get(version) ?? null,
    delete: async (version) => void bytes.delete(version),
  };
}

function folderStore(folder: string): ByteStore {
  // Done synchronously so the folder exists before the first write; `recursive` also accepts a
  // folder that is already there.
  mkdirSync(folder, { recursive: true });
  const file = (version: string): string => {
    // Versions are read back from the database before they become file names. Allowing only 36 hex
    // digits and dashes leaves no slash or dot with which the joined path could leave the folder.
    if (!/^[0-9a-f-]{36}$/.test(version)) throw new Error('Not a version id');
    return join(folder, version);
  };
  return {
    write: (version, data) => writeFile(file(version), data),
    read: async (version) => {
      // Every failure here, a missing file included, becomes null, which the callers answer as
      // 404.
      try {
        return await readFile(file(version));
      } catch {
        return null;
      }
    },
    // `force` makes deleting a missing file succeed, in line with the memory store.
    delete: (version) => rm(file(version), { force: true }),
  };
}

export interface StorageServiceOptions {
  db: DevDatabase;
  /** The folder for object bytes; memory when absent. */
  folder?: string;
  /**
   * The HS256 key that both signs and verifies signed addresses; with another key, addresses
   * already handed out stop working.
   */
  secret: Uint8Array;
  /** The largest upload accepted by any bucket. */
  maxUploadBytes: number;
}

/**
 * The common shape of both upload forms, so `upload` need not know how the bytes arrived.
 */
interface UploadBody {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
  userMetadata: unknown;
}

/**
 * Reads either a multipart form or a raw body. In the raw case the whole body is the object and
 * its properties come from headers.
 */
async function uploadBody(request: StorageRequest): Promise<UploadBody> {
  const contentType = typeof request.headers['content-type'] === 'string' ? request.headers['content-type'] : '';
  if (contentType.toLowerCase().startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      // Response is used here for its multipart parser. The boundary sits in the content type, so
      // the header is passed on as received and not in the lower-cased form used for the test
      // above.
      form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': contentType } }).formData();
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'The form data could not be read');
    }
    let file: Blob | null = null;
    // The first entry that is not text is taken as the file, whatever its field name; later files
    // are ignored.
    for (const [, value] of form) if (typeof value !== 'string' && !file) file = value;
    if (!file) throw new StorageError(400, 'InvalidRequest', 'The form data holds no file');
    const cacheControl = form.get('cacheControl');
    const metadata = form.get('metadata');
    // The form carries the cache time as bare seconds, so `3600` is stored as `max-age=3600`. The
    // raw branch below stores its `cache-control` header unchanged.
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      mimetype: file.type || 'application/octet-stream',
      cacheControl: typeof cacheControl === 'string' ? `max-age=${cacheControl}` : 'no-cache',
      userMetadata: typeof metadata === 'string' ? safeJson(metadata) : null,
    };
  }
  // A header cannot carry arbitrary JSON text, so the raw form expects the user metadata as
  // base64-encoded JSON.
  const meta = request.headers['x-metadata'];
  return {
    bytes: request.body,
    mimetype: contentType || 'application/octet-stream',
    cacheControl: typeof request.headers['cache-control'] === 'string' ? request.headers['cache-control'] : 'no-cache',
    userMetadata: typeof meta === 'string' ? safeJson(Buffer.from(meta, 'base64').toString('utf8')) : null,
  };
}

/**
 * Returns null for text that does not parse, the same as for a literal `null`. Callers therefore
 * supply a default or refuse the request themselves.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function jsonResponse(status: number, body: unknown): StorageResponse {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify(body) };
}

/**
 * Keeps rows and bytes in step without a shared transaction. New bytes are written before the row
 * that names them, and old bytes are deleted only after the row has changed. A failure in between
 * can leave unused bytes behind, but no committed row without its content.
 */
export class StorageService {
  private readonly db: DevDatabase;
  private readonly bytes: ByteStore;
  private readonly secret: Uint8Array;
  readonly maxUploadBytes: number;

  constructor(options: StorageServiceOptions) {
    this.db = options.db;
    this.bytes = options.folder ? folderStore(options.folder) : memoryStore();
    this.secret = options.secret;
    this.maxUploadBytes = options.maxUploadBytes;
  }

  async handle(request: StorageRequest): Promise<StorageResponse> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by this
      // catch.
      return await this.route(request);
    } catch (error) {
      const failure = this.failure(error);
      // Errors that are neither a StorageError nor a database error go on to the caller unchanged.
      if (!failure) throw error;
      return jsonResponse(failure.status, { statusCode: String(failure.status), error: failure.error, message: failure.message });
    }
  }

  /**
   * Maps PostgreSQL error codes to HTTP answers. 42501 is a missing privilege or a row-level
   * security refusal, 23505 a unique violation, such as a second upload to the same name, and
   * 23503 a foreign key violation, taken to mean that the bucket is gone. Other database errors
   * become 400 with their own message.
   */
  private failure(error: unknown): StorageError | null {
    if (error instanceof StorageError) return error;
    if (!isDatabaseError(error)) return null;
    const code = error.code as string;
    const message = typeof error.message === 'string' ? error.message : 'Database error';
    if (code === '42501') return new StorageError(403, 'Unauthorized', message);
    if (code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
    if (code === '23503') return bucketNotFound();
    return new StorageError(400, 'DatabaseError', message);
  }

  /**
   * Runs `fn` under the caller's role, so row-level security applies to its queries. `before`
   * shares the transaction but runs ahead of the role change and sees rows the caller may not;
   * nothing it reads should reach the answer.
   */
  private asRole<T>(identity: RequestIdentity, fn: (tx: Transaction) => Promise<T>, before?: (tx: Transaction) => Promise<void>): Promise<T> {
    return this.db.transaction(async (tx) => {
      if (before) await before(tx);
      await enterRole(tx, identity.role, identity.claims);
      return fn(tx);
    });
  }

  /**
   * Reads the bucket's settings without taking on the caller's role, so limits and the public flag
   * apply even where the caller cannot see the bucket row. Access is decided later, by the query
   * on the object.
   */
  private async bucket(id: string): Promise<BucketRow> {
    const row = (
      await this.db.query<BucketRow>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id])
    ).rows[0];
    if (!row) throw bucketNotFound();
    return row;
  }

  private async route(request: StorageRequest): Promise<StorageResponse> {
    const segments = decodeSegments(request.rawPath);
    const [area, first] = segments;
    const method = request.method;
    if (area === 'bucket') return this.buckets(request, segments.slice(1));
    if (area !== 'object') throw new StorageError(404, 'not_found', 'Unknown storage route');

    // The named routes must come before the generic ones, which would take `move` or `list` for a
    // bucket. The length tests still let a bucket with such a name work: POST `object/move/a.txt`
    // has three segments and falls through to an upload into bucket `move`.
    if (method === 'POST' && first === 'move' && segments.length === 2) return this.move(request, false);
    if (method === 'POST' && first === 'copy' && segments.length === 2) return this.move(request, true);
    if (method === 'POST' && first === 'list' && segments.length === 3) return this.list(request, checkBucketId(segments[2]));
    if (first === 'public' && (method === 'GET' || method === 'HEAD')) return this.publicDownload(request, segments.slice(2));
    if (first === 'authenticated' && (method === 'GET' || method === 'HEAD')) return this.download(request, segments.slice(2));
    if (first === 'info' && method === 'GET') return this.info(request, segments.slice(2));
    // Passed on for any method: `sign` creates addresses on POST, serves them on GET and HEAD, and
    // refuses the rest itself.
    if (first === 'sign') return this.sign(request, segments.slice(2));
    const rest = segments.slice(1);
    // A DELETE that names only the bucket carries its object names in the body; a longer path
    // names a single object.
    if (method === 'DELETE' && rest.length === 1) return this.remove(request, checkBucketId(rest[0]), this.prefixes(request.body));
    if (method === 'DELETE' && rest.length > 1) return this.remove(request, checkBucketId(rest[0]), [checkObjectName(rest.slice(1).join('/'))]);
    if (method === 'POST' || method === 'PUT') return this.upload(request, rest, method === 'PUT');
    if (method === 'GET' || method === 'HEAD') return this.download(request, rest);
    throw new StorageError(405, 'InvalidRequest', `${method} is not supported here`);
  }

  /**
   * Despite the field's name, `remove` matches each entry as a whole object name, not as a prefix.
   * The list must hold 1 to 1000 entries, and one invalid name refuses the whole request before
   * anything is deleted.
   */
  private prefixes(body: Buffer): string[] {
    const parsed = safeJson(body.toString('utf8')) as { prefixes?: unknown } | null;
    if (!parsed || !Array.isArray(parsed.prefixes) || parsed.prefixes.length === 0 || parsed.prefixes.length > 1000) {
      throw new StorageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
    }
    return parsed.prefixes.map(checkObjectName);
  }

  /**
   * The first part is the bucket and the rest is joined again: `photos`, `2024`, `a.png` gives
   * bucket `photos` and name `2024/a.png`. A bucket without a name is refused.
   */
  private splitTarget(parts: string[]): { bucketId: string; name: string } {
    if (parts.length < 2) throw invalidKey(parts.join('/'));
    return { bucketId: checkBucketId(parts[0]), name: checkObjectName(parts.slice(1).join('/')) };
  }

  /**
   * Checks the target, size and type first, then stores the bytes, then writes the row as the
   * caller, and last removes the bytes that were replaced. `update` requires an existing row;
   * otherwise a row is inserted.
   */
  private async upload(request: StorageRequest, parts: string[], update: boolean): Promise<StorageResponse> {
    const { bucketId, name } = this.splitTarget(parts);
    const bucket = await this.bucket(bucketId);
    const body = await uploadBody(request);
    // The smaller limit wins: a bucket that allows 5000 bytes under a service limit of 2000
    // accepts 2000.
    const limit = bucket.file_size_limit === null ? this.maxUploadBytes : Math.min(Number(bucket.file_size_limit), this.maxUploadBytes);
    if (body.bytes.length > limit) throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (!mimeAllowed(bucket.allowed_mime_types, body.mimetype)) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${body.mimetype} is not supported`);
    }
    // A PUT ignores the header. When it is absent, `String` gives `undefined`, which is not
    // `true`.
    const upsert = !update && String(request.headers['x-upsert']).toLowerCase() === 'true';
    // A new id for every upload keeps the old bytes readable until the row points to the new ones.
    const version = randomUUID();
    // `serveObject` builds its headers from this object and `info` reports from it, so the key
    // names must match there. The quotes inside `eTag` are part of the value, as the HTTP header
    // requires.
    const metadata = {
      eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
      size: body.bytes.length,
      mimetype: body.mimetype,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: body.bytes.length,
      httpStatusCode: 200,
    };
    await this.bytes.write(version, body.bytes);
    let previous: string | null = null;
    try {
      const id = await this.asRole(
        request.identity,
        async (tx) => {
          // Only an `authenticated` caller becomes the owner. The `sub` claim must then be a UUID,
          // since the insert casts it.
          const owner = request.identity.role === 'authenticated' ? (request.identity.claims.sub as string) : null;
          if (update) {
            const row = (
              await tx.query<{ id: string }>(
                `update storage.objects set metadata = $3::jsonb, user_metadata = $4::jsonb, version = $5, updated_at = now(), last_accessed_at = now()
                  where bucket_id = $1 and name = $2 returning id`,
                [bucketId, name, JSON.stringify(metadata), JSON.stringify(body.userMetadata), version],
              )
            ).rows[0];
            // No row came back, either because the name does not exist or because the policies
            // hide it from this role.
            if (!row) throw notFound();
            return row.id;
          }
          // Without this clause a taken name raises 23505 and ends as 409. With it the existing
          // row is changed in place and keeps its id; `excluded` stands for the row that was to be
          // inserted.
          const conflict = upsert
            ? ` on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                 user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now(), last_accessed_at = now()`
            : '';
          const row = (
            await tx.query<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
               values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5::jsonb, $6)${conflict} returning id`,
              [bucketId, name, owner, JSON.stringify(metadata), JSON.stringify(body.userMetadata), version],
            )
          ).rows[0];
          if (!row) throw notFound();
          return row.id;
        },
        async (tx) => {
          // The version being replaced, read before the request's role takes over; its bytes go after commit.
          const row = (await tx.query<{ version: string | null }>('select version from storage.objects where bucket_id = $1 and name = $2', [bucketId, name])).rows[0];
          previous = row?.version ?? null;
        },
      );
      // Reached only once the transaction has succeeded, so a refused upload leaves the old bytes
      // alone. A failed delete is swallowed on purpose: reaching the catch below would delete the
      // new bytes, which the row already names.
      if (previous && previous !== version) await this.bytes.delete(previous).catch(() => undefined);
      return jsonResponse(200, { Id: id, Key: `${bucketId}/${name}` });
    } catch (error) {
      // The row was not written, so nothing refers to the new bytes.
      await this.bytes.delete(version).catch(() => undefined);
      throw error;
    }
  }

  /**
   * With an identity the caller's policies decide. Null skips them and is meant for callers that
   * have settled access already: a public bucket or a verified signature.
   */
  private async readObject(identity: RequestIdentity | null, bucketId: string, name: string): Promise<ObjectRow> {
    const sql = 'select id, name, version, metadata from storage.objects where bucket_id = $1 and name = $2';
    const row = identity
      ? (await this.asRole(identity, async (tx) => (await tx.query<ObjectRow>(sql, [bucketId, name])).rows[0]))
      : (await this.db.query<ObjectRow>(sql, [bucketId, name])).rows[0];
    if (!row) throw notFound();
    return row;
  }

  private async serveObject(row: ObjectRow, head: boolean): Promise<StorageResponse> {
    const bytes = row.version ? await this.bytes.read(row.version) : null;
    // An empty object is still a Buffer and passes this test; only null is refused.
    if (!bytes) throw notFound();
    const metadata = row.metadata ?? {};
    const headers: Record<string, string> = {
      'Content-Type': typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
      'Cache-Control': typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Disposition': 'inline',
    };
    if (typeof metadata.eTag === 'string') headers.ETag = metadata.eTag;
    if (!head) return { status: 200, headers, body: bytes };
    // HEAD reads the bytes too, so it gives 404 in the same cases as GET and reports their true
    // length.
    return { status: 200, headers: { ...headers, 'X-Object-Size': String(bytes.length) }, body: null };
  }

  private async download(request: StorageRequest, parts: string[]): Promise<StorageResponse> {
    const { bucketId, name } = this.splitTarget(parts);
    // Checked only so that an unknown bucket gets its own message instead of `Object not found`.
    await this.bucket(bucketId);
    const row = await this.readObject(request.identity, bucketId, name);
    return this.serveObject(row, request.method === 'HEAD');
  }

  private async publicDownload(request: StorageRequest, parts: string[]): Promise<StorageResponse> {
    const { bucketId, name } = this.splitTarget(parts);
    const bucket = await this.bucket(bucketId);
    // A private bucket gets the same answer as a missing one. This flag is the only access check
    // on the route, because the read below skips the caller's policies.
    if (!bucket.public) throw bucketNotFound();
    const row = await this.readObject(null, bucketId, name);
    return this.serveObject(row, request.method === 'HEAD');
  }

  /**
   * Answers from the row alone, without touching the bytes. Size, type, cache and eTag come from
   * the stored `metadata`, while the `metadata` field of the answer holds what the uploader
   * supplied as `user_metadata`.
   */
  private async info(request: StorageRequest, parts: string[]): Promise<StorageResponse> {
    const { bucketId, name } = this.splitTarget(parts);
    const row = await this.asRole(request.identity, async (tx) =>
      (
        await tx.query<Record<string, unknown>>(
          `select id, name, version, bucket_id, metadata, user_metadata, created_at, updated_at
             from storage.objects where bucket_id = $1 and name = $2`,
          [bucketId, name],
        )
      ).rows[0],
    );
    if (!row) throw notFound();
    const metadata = (row.metadata ?? {}) as Record<string, unknown>;
    return jsonResponse(200, {
      id: row.id,
      name: row.name,
      version: row.version,
      bucket_id: row.bucket_id,
      size: metadata.size ?? null,
      content_type: metadata.mimetype ?? null,
      cache_control: metadata.cacheControl ?? null,
      etag: metadata.eTag ?? null,
      metadata: row.user_metadata ?? null,
      last_modified: row.updated_at,
      created_at: row.created_at,
    });
  }

  /**
   * The answer lists the rows actually deleted, so names that are missing or that the policies
   * protect are simply absent from it.
   */
  private async remove(request: StorageRequest, bucketId: string, names: string[]): Promise<StorageResponse> {
    await this.bucket(bucketId);
    const rows = await this.asRole(
      request.identity,
      async (tx) =>
        (
          await tx.query<Record<string, unknown> & { version: string | null }>(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
             returning id, name, bucket_id, owner, version, metadata, created_at, updated_at, last_accessed_at`,
            [bucketId, names],
          )
        ).rows,
    );
    // Runs after the transaction, and only for rows that were really deleted. A failed delete is
    // ignored, since the objects are already gone for callers.
    for (const row of rows) if (row.version) await this.bytes.delete(row.version).catch(() => undefined);
    return jsonResponse(200, rows);
  }

  /**
   * A move only changes the row: bytes are found by version, so they stay where they are even when
   * the bucket changes. A copy needs a row and bytes of its own.
   */
  private async move(request: StorageRequest, copy: boolean): Promise<StorageResponse> {
    const parsed = safeJson(request.body.toString('utf8')) as Record<string, unknown> | null;
    if (!parsed || typeof parsed !== 'object') throw new StorageError(400, 'InvalidRequest', 'The body must be a JSON object');
    const bucketId = checkBucketId(parsed.bucketId);
    // A missing or null destination bucket means the source's bucket.
    const destinationBucket = parsed.destinationBucket === undefined || parsed.destinationBucket === null ? bucketId : checkBucketId(parsed.destinationBucket);
    const source = checkObjectName(parsed.sourceKey);
    const destination = checkObjectName(parsed.destinationKey);
    await this.bucket(bucketId);
    await this.bucket(destinationBucket);
    if (!copy) {
      await this.asRole(request.identity, async (tx) => {
        // Run as the caller, so the policies judge the change. A destination name already in use
        // breaks the unique pair and ends as 409.
        const row = (
          await tx.query<{ id: string }>(
            `update storage.objects set bucket_id = $3, name = $4, updated_at = now() where bucket_id = $1 and name = $2 returning id`,
            [bucketId, source, destinationBucket, destination],
          )
        ).rows[0];
        if (!row) throw notFound();
      });
      return jsonResponse(200, { message: 'Successfully moved' });
    }
    const row = await this.readObject(request.identity, bucketId, source);
    const bytes = row.version ? await this.bytes.read(row.version) : null;
    if (!bytes) throw notFound();
    // The copy gets its own version because `remove` deletes bytes by version; with a shared one,
    // removing either object would take the content from both.
    const version = randomUUID();
    await this.bytes.write(version, bytes);
    try {
      const id = await this.asRole(request.identity, async (tx) => {
        // The copy belongs to whoever makes it, not to the owner of the source.
        const owner = request.identity.role === 'authenticated' ? (request.identity.claims.sub as string) : null;
        const inserted = (
          await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3::uuid, $3::text, $4::jsonb, $5) returning id`,
            [destinationBucket, destination, owner, JSON.stringify(row.metadata), version],
          )
        ).rows[0];
        return inserted?.id;
      });
      return jsonResponse(200, { Id: id, Key: `${destinationBucket}/${destination}` });
    } catch (error) {
      // An occupied destination or a refused insert ends here, and the bytes just written are
      // dropped.
      await this.bytes.delete(version).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Shows one folder level. Folders exist only as parts of object names, so all rows below the
   * prefix are fetched and folded into entries, and only then sorted and paged.
   */
  private async list(request: StorageRequest, bucketId: string): Promise<StorageResponse> {
    const parsed = (safeJson(request.body.toString('utf8')) ?? {}) as Record<string, unknown>;
    const rawPrefix = typeof parsed.prefix === 'string' ? parsed.prefix : '';
    // Looser than `checkObjectName`, because an empty prefix and outer slashes are valid here; the
    // slashes are trimmed next.
    if (rawPrefix.includes('..') || hasControlCharacter(rawPrefix) || rawPrefix.includes('\\')) throw invalidKey(rawPrefix);
    const prefix = rawPrefix.replace(/^\/+|\/+$/g, '');
    // `/trips/` is trimmed to `trips` and becomes `trips/`. The closing slash keeps `trips2/a.fit`
    // out of the listing.
    const base = prefix === '' ? '' : `${prefix}/`;
    // Clamped to 0 through 1000, with 100 for anything but an integer: 5000 gives 1000, -3 gives 0
    // and 2.5 gives 100.
    const limit = Math.min(Math.max(Number.isInteger(parsed.limit) ? (parsed.limit as number) : 100, 0), 1000);
    const offset = Math.max(Number.isInteger(parsed.offset) ? (parsed.offset as number) : 0, 0);
    const search = typeof parsed.search === 'string' ? parsed.search : '';
    const sortBy = (parsed.sortBy ?? {}) as { column?: unknown; order?: unknown };
    // Only these columns can be sorted by; any other value falls back to `name`.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(sortBy.column)) ? String(sortBy.column) : 'name';
    const descending = String(sortBy.order).toLowerCase() === 'desc';
    await this.bucket(bucketId);
    // Comparing with `left` instead of LIKE treats `%` and `_` in a folder name as ordinary
    // characters.
    const rows = await this.asRole(request.identity, async (tx) =>
      (
        await tx.query<Record<string, unknown> & { name: string }>(
          `select id, name, updated_at, created_at, last_accessed_at, metadata from storage.objects
            where bucket_id = $1 and left(name, length($2)) = $2`,
          [bucketId, base],
        )
      ).rows,
    );
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      // With base `u1/`, the name `u1/kept/a.txt` leaves `kept/a.txt`, whose slash at 4 makes it
      // the folder `kept`. `u1/ride.fit` leaves no slash and is listed as a file.
      const rest = row.name.slice(base.length);
      const slash = rest.indexOf('/');
      const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
      // An empty name arises when an object is called exactly like the base, slash included. The
      // search is a case-insensitive substring test on this level's name only.
      if (entryName === '' || (search !== '' && !entryName.toLowerCase().includes(search.toLowerCase()))) continue;
      if (slash >= 0) {
        // Many objects can share a folder, which is entered once.
        if (!entries.has(entryName)) {
          entries.set(entryName, { name: entryName, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
        }
      } else entries.set(entryName, { ...row, name: entryName });
    }
    const sorted = [...entries.values()].sort((a, b) => {
      // Compared as text by code unit, so `Z` sorts before `a`. Folders have null dates, which
      // become empty text and come first in ascending order.
      const left = String(a[column] ?? '');
      const right = String(b[column] ?? '');
      const order = left < right ? -1 : left > right ? 1 : 0;
      return descending ? -order : order;
    });
    // Folders count as entries: offset 2 with limit 2 returns the third and fourth entry, whatever
    // their kind.
    return jsonResponse(200, sorted.slice(offset, offset + limit));
  }

  /**
   * GET and HEAD redeem a signed address, and POST creates one. Access is judged when the address
   * is created, so later policy changes do not affect it before it expires.
   */
  private async sign(request: StorageRequest, parts: string[]): Promise<StorageResponse> {
    if (request.method === 'GET' || request.method === 'HEAD') {
      const { bucketId, name } = this.splitTarget(parts);
      const token = request.search.get('token') ?? '';
      try {
        // Checks the signature and the expiry, and accepts no algorithm other than the one used
        // for signing.
        const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
        // Ties the token to one object; without this test a valid token would open any path.
        // Throwing inside the try gives every cause the same 400.
        if (payload.url !== `${bucketId}/${name}`) throw new Error('other object');
      } catch {
        throw new StorageError(400, 'InvalidSignature', 'The signature is invalid or has expired');
      }
      return this.serveObject(await this.readObject(null, bucketId, name), request.method === 'HEAD');
    }
    if (request.method !== 'POST') throw new StorageError(405, 'InvalidRequest', `${request.method} is not supported here`);
    const parsed = (safeJson(request.body.toString('utf8')) ?? {}) as { expiresIn?: unknown; paths?: unknown };
    // Missing, zero or negative values give 60 seconds, and larger ones are capped at 365 days, or
    // 31,536,000 seconds.
    const expiresIn = typeof parsed.expiresIn === 'number' && parsed.expiresIn > 0 ? Math.min(parsed.expiresIn, 365 * 24 * 3600) : 60;
    const signOne = async (bucketId: string, name: string): Promise<string> => {
      // Read as the caller and the result discarded: it throws unless the caller can see the
      // object, so nobody can sign for what they cannot read.
      await this.readObject(request.identity, bucketId, name);
      const token = await new SignJWT({ url: `${bucketId}/${name}` })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + Math.floor(expiresIn))
        .sign(this.secret);
      // Each segment is encoded on its own so the slashes survive: `trips/a b.fit` becomes
      // `trips/a%20b.fit`. The path is relative to `/storage/v1`.
      return `/object/sign/${bucketId}/${name.split('/').map(encodeURIComponent).join('/')}?token=${token}`;
    };
    // With only a bucket in the path, the names come as a list in the body.
    if (parts.length === 1) {
      const bucketId = checkBucketId(parts[0]);
      if (!Array.isArray(parsed.paths)) throw new StorageError(400, 'InvalidRequest', 'paths must be a list');
      const answers = [];
      // Each path gets its own entry, in the order given. A bad or invisible path is reported in
      // its entry and does not stop the others.
      for (const path of parsed.paths) {
        try {
          const name = checkObjectName(path);
          answers.push({ error: null, path: name, signedURL: await signOne(bucketId, name) });
        } catch (error) {
          answers.push({ error: error instanceof Error ? error.message : 'Either the object does not exist or you do not have access to it', path, signedURL: null });
        }
      }
      return jsonResponse(200, answers);
    }
    const { bucketId, name } = this.splitTarget(parts);
    return jsonResponse(200, { signedURL: await signOne(bucketId, name) });
  }

  /**
   * Unlike the private `bucket` lookup, these queries run as the caller, so policies decide which
   * buckets can be seen or created.
   */
  private async buckets(request: StorageRequest, parts: string[]): Promise<StorageResponse> {
    const columns = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
    if (request.method === 'GET' && parts.length === 0) {
      // `columns` is fixed text from this method, so placing it in the SQL brings in nothing from
      // the request.
      return jsonResponse(200, await this.asRole(request.identity, async (tx) => (await tx.query(`select ${columns} from storage.buckets order by name`)).rows));
    }
    if (request.method === 'GET' && parts.length === 1) {
      const id = checkBucketId(parts[0]);
      const row = await this.asRole(request.identity, async (tx) => (await tx.query(`select ${columns} from storage.buckets where id = $1`, [id])).rows[0]);
      if (!row) throw bucketNotFound();
      return jsonResponse(200, row);
    }
    if (request.method === 'POST' && parts.length === 0) {
      const parsed = (safeJson(request.body.toString('utf8')) ?? {}) as Record<string, unknown>;
      // Either field can name the bucket; `id` wins, and `name` is used when it is missing or
      // null.
      const id = checkBucketId(parsed.id ?? parsed.name);
      // Entries that are not text are dropped. Null, like an empty list, later means that
      // `mimeAllowed` accepts every type.
      const mimeTypes = Array.isArray(parsed.allowed_mime_types) ? parsed.allowed_mime_types.filter((item) => typeof item === 'string') : null;
      const limit = typeof parsed.file_size_limit === 'number' ? parsed.file_size_limit : null;
      // An id already in use comes back as 409 and a policy refusal as 403, both through
      // `failure`.
      await this.asRole(request.identity, (tx) =>
        tx.query(`insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ($1, $2, $3, $4, $5::text[])`, [
          id,
          typeof parsed.name === 'string' ? parsed.name : id,
          parsed.public === true,
          limit,
          mimeTypes,
        ]),
      );
      return jsonResponse(200, { name: id });
    }
    throw new StorageError(405, 'InvalidRequest', `${request.method} is not supported here`);
  }
}
