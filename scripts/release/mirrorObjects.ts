// Storing the mirror's objects: each one uploaded only when its stored metadata differs, then
// verified by metadata and by reading it back whole. Versioned keys are never overwritten with
// other content, because the edge caches them for a year.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { contentTypeFor } from './contentType.ts';
import type { Logger } from './releaseCompleteness.ts';

/**
 * The age is 365 days in seconds. `immutable` tells caches not to revalidate, so content behind
 * such a key must never change.
 */
export const VERSIONED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/**
 * Root objects are replaced in place by later releases, so a cached copy stays fresh for at most a
 * minute.
 */
export const POINTER_CACHE_CONTROL = 'public, max-age=60';

interface MirrorObjectBase {
  key: string;
  size: number;
  sha256: string;
  cacheControl: string;
  contentType: string;
}

/**
 * The body is either a file path or a buffer, never both; the `undefined` twin in each branch lets
 * a check on `file` narrow the type.
 */
export type MirrorObject = MirrorObjectBase & ({ file: string; buffer?: undefined } | { buffer: Buffer; file?: undefined });

/**
 * Fields the store did not report are undefined. They never equal an object's own values, so such
 * an object counts as different.
 */
export interface StoredMetadata {
  size: number;
  sha256: string | undefined;
  cacheControl: string | undefined;
  contentType: string | undefined;
}

/**
 * `head` answers undefined for a key that does not exist; other failures should reject, because
 * undefined leads straight to an upload.
 */
export interface ObjectStore {
  head(key: string): Promise<StoredMetadata | undefined>;
  put(object: MirrorObject): Promise<void>;
  get(key: string): Promise<Readable>;
}

export interface Digest {
  sha256: string;
  size: number;
}

export function bufferObject(key: string, body: string | Uint8Array, cacheControl: string, contentType = contentTypeFor(key)): MirrorObject {
  // Both branches make a new buffer, so later changes to the caller's array cannot put the body
  // out of step with its hash.
  const buffer = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  return { key, buffer, size: buffer.length, sha256: createHash('sha256').update(buffer).digest('hex'), cacheControl, contentType };
}

/**
 * Hashes chunk by chunk, so a large installer is never held in memory whole. An empty stream gives
 * size 0 and the hash of no bytes.
 */
export async function hashReadable(stream: Readable | AsyncIterable<Uint8Array | string>): Promise<Digest> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    // Strings are encoded first so that `size` counts bytes, not characters.
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    hash.update(bytes);
    size += bytes.length;
  }
  return { sha256: hash.digest('hex'), size };
}

export function hashFile(path: string): Promise<Digest> {
  return hashReadable(createReadStream(path));
}

/**
 * Opens a new file stream on each call, since a stream can be consumed just once.
 */
export function objectBody(object: MirrorObject): Readable | Buffer {
  return object.file !== undefined ? createReadStream(object.file) : object.buffer;
}

/**
 * Covers the cache and content type headers as well as the content, so a change of header alone
 * also causes an upload.
 */
export function sameObjectMetadata(stored: StoredMetadata | undefined, object: MirrorObject): boolean {
  return (
    stored !== undefined &&
    Number(stored.size) === object.size &&
    stored.sha256 === object.sha256 &&
    stored.cacheControl === object.cacheControl &&
    stored.contentType === object.contentType
  );
}

/**
 * Narrower than the comparison above: headers are left out, so a versioned object may be put again
 * to correct its cache header. A stored object without a hash counts as other content.
 */
function holdsOtherContent(stored: StoredMetadata | undefined, object: MirrorObject): boolean {
  return stored !== undefined && (Number(stored.size) !== object.size || stored.sha256 !== object.sha256);
}

export interface UploadOptions {
  /** A versioned key: refuse to replace content that differs from this object's. */
  immutable?: boolean;
}

/**
 * Both paths, reuse and upload, end in the same two checks, so even an object that was not
 * uploaded is read back in full.
 */
export async function uploadAndVerifyObject(store: ObjectStore, object: MirrorObject, log: Logger, options: UploadOptions = {}): Promise<void> {
  const stored = await store.head(object.key);
  if (sameObjectMetadata(stored, object)) {
    log(`Reusing verified metadata for ${object.key}`);
  } else {
    // Must precede the put, which would replace the stored content.
    if (options.immutable && holdsOtherContent(stored, object)) {
      throw new Error(
        `R2 object ${object.key} already holds other content (${stored?.size}/${stored?.sha256 ?? 'no sha256'}); versioned objects are never overwritten.`,
      );
    }
    log(`Uploading ${object.key}`);
    await store.put(object);
  }
  // Asks the store again, because `stored` describes the state before the upload.
  if (!sameObjectMetadata(await store.head(object.key), object)) throw new Error(`R2 metadata verification failed for ${object.key}.`);
  // The metadata hash is merely what the uploader declared; hashing the returned bytes is what
  // shows that the content arrived.
  const read = await hashReadable(await store.get(object.key));
  if (read.size !== object.size || read.sha256 !== object.sha256) {
    throw new Error(
      `R2 checksum verification failed for ${object.key}: expected ${object.size}/${object.sha256}, received ${read.size}/${read.sha256}.`,
    );
  }
  log(`Verified ${object.key} (${object.size} bytes, sha256:${object.sha256})`);
}

/** Versioned objects first, then the root manifests, then `latest.json`; the first failure stops the rest. */
export async function publishObjects(
  store: ObjectStore,
  versioned: readonly MirrorObject[],
  pointers: readonly MirrorObject[],
  latestJson: MirrorObject | undefined,
  log: Logger,
): Promise<void> {
  // One at a time: each object is verified before the next begins, so a root object is not touched
  // until every versioned one has passed.
  for (const object of versioned) await uploadAndVerifyObject(store, object, log, { immutable: true });
  for (const object of pointers) await uploadAndVerifyObject(store, object, log);
  if (latestJson) await uploadAndVerifyObject(store, latestJson, log);
}
