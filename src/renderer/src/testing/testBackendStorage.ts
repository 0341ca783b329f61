/*
 * Holds stored files in a single in-memory map and answers storage requests by reading and
 * changing it. `handle` picks an operation from the method and the path after `object/`, then
 * splits off the bucket at the first slash. Uploads pass through `put`, the same method a test can
 * call to seed objects, while moves rewrite the map entry directly. Missing and conflicting
 * objects come back as storage error answers instead of exceptions.
 */
import { answer, storageErrors } from './testBackendAnswers.ts';
import type { BackendAnswer } from './testBackendAnswers.ts';
import type { BackendRequest } from './testBackendRequest.ts';

/**
 * `bucket` and `path` repeat what the map key encodes, so code that re-keys an object has to
 * update them too; `paths` reads these fields, not the key.
 */
export interface StoredObject {
  bucket: string;
  path: string;
  id: string;
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string | null;
}

/**
 * The buckets of the test backend: uploads (multipart or raw, `x-upsert`), updates, moves,
 * removals and downloads act on these objects as the storage service would.
 */
export class TestBackendStorage {
  /**
   * Keyed by `bucket/path`. Keys stay unambiguous as long as bucket names contain no slash.
   */
  private readonly objects = new Map<string, StoredObject>();
  private nextId = 1;

  /**
   * Overwrites silently and assigns a new id even when the path is taken; the checks for existing
   * objects are in `upload`. The bytes are kept by reference, so changing the array afterwards
   * changes the stored object.
   */
  put(bucket: string, path: string, bytes: Uint8Array, contentType = 'application/octet-stream', cacheControl: string | null = null): StoredObject {
    const stored: StoredObject = { bucket, path, id: `object-${this.nextId++}`, bytes, contentType, cacheControl };
    this.objects.set(`${bucket}/${path}`, stored);
    return stored;
  }

  get(bucket: string, path: string): StoredObject | undefined {
    return this.objects.get(`${bucket}/${path}`);
  }

  /** Paths in a bucket, sorted. */
  paths(bucket: string): string[] {
    return [...this.objects.values()]
      .filter((object) => object.bucket === bucket)
      .map((object) => object.path)
      .sort();
  }

  /** Answers a storage request, or undefined for a path this model does not serve. */
  handle(request: BackendRequest): BackendAnswer | undefined {
    const name = request.name;
    if (!name.startsWith('object/')) return undefined;
    const rest = name.slice('object/'.length);
    // The fixed routes must be tested before the general split, or `public/avatars/a.png` would be
    // read as a bucket called `public`.
    if (rest === 'move' && request.method === 'POST') return this.move(request);
    if (rest.startsWith('public/') && request.method === 'GET') return this.download(rest.slice('public/'.length));
    if (rest.startsWith('authenticated/') && request.method === 'GET') return this.download(rest.slice('authenticated/'.length));
    const slash = rest.indexOf('/');
    // A removal names just the bucket in the URL and lists its paths in the body, hence no slash.
    if (request.method === 'DELETE' && slash === -1) return this.remove(rest, request);
    if (slash === -1) return undefined;
    // Just the first slash separates: `avatars/u1/a.png` gives bucket `avatars` and path
    // `u1/a.png`.
    const bucket = rest.slice(0, slash);
    const path = rest.slice(slash + 1);
    if (request.method === 'POST' || request.method === 'PUT') return this.upload(bucket, path, request);
    if (request.method === 'GET') return this.download(rest);
    return undefined;
  }

  private upload(bucket: string, path: string, request: BackendRequest): BackendAnswer {
    const existing = this.get(bucket, path);
    // POST creates unless `x-upsert: true`; PUT replaces an object that must exist.
    if (request.method === 'POST' && existing && request.headers.get('x-upsert') !== 'true') return storageErrors.duplicate();
    if (request.method === 'PUT' && !existing) return storageErrors.notFound();
    let bytes: Uint8Array;
    let contentType: string;
    let cacheControl: string | null;
    if (request.form) {
      // The first file field is taken whatever its name; its own type is used, since the request's
      // content type describes the whole form.
      const file = request.form.find((field) => field.kind === 'file');
      const cache = request.form.find((field) => field.kind === 'text' && field.name === 'cacheControl');
      if (!file || file.kind !== 'file') return answer.storageError('400', 'InvalidRequest', 'No file in the form body');
      bytes = file.bytes;
      contentType = file.type || 'application/octet-stream';
      cacheControl = cache && cache.kind === 'text' ? cache.value : null;
    } else {
      // String bodies arrive as `text` with `bytes` null, so they are encoded as UTF-8; a request
      // with no body stores an empty object.
      bytes = request.bytes ?? new TextEncoder().encode(request.text ?? '');
      contentType = request.headers.get('content-type') ?? 'application/octet-stream';
      cacheControl = request.headers.get('cache-control');
    }
    const stored = this.put(bucket, path, bytes, contentType, cacheControl);
    return answer.json({ Key: `${bucket}/${path}`, Id: stored.id });
  }

  private move(request: BackendRequest): BackendAnswer {
    const body = (request.json ?? {}) as { bucketId?: string; sourceKey?: string; destinationKey?: string; destinationBucket?: string | null };
    const bucket = body.bucketId ?? '';
    const source = this.get(bucket, body.sourceKey ?? '');
    if (!source) return storageErrors.notFound();
    const destinationBucket = body.destinationBucket ?? bucket;
    const destinationKey = body.destinationKey ?? '';
    // Checked before anything is deleted, so a refused move leaves the source in place. Moving an
    // object onto its own path is refused as a duplicate too.
    if (this.get(destinationBucket, destinationKey)) return storageErrors.duplicate();
    this.objects.delete(`${bucket}/${source.path}`);
    // The copy keeps the id, bytes and content type, unlike a fresh upload, which gets a new id.
    this.objects.set(`${destinationBucket}/${destinationKey}`, { ...source, bucket: destinationBucket, path: destinationKey });
    return answer.json({ message: 'Successfully moved' });
  }

  private remove(bucket: string, request: BackendRequest): BackendAnswer {
    const body = (request.json ?? {}) as { prefixes?: unknown };
    const prefixes = Array.isArray(body.prefixes) ? body.prefixes.filter((prefix): prefix is string => typeof prefix === 'string') : [];
    // Entries are matched as exact paths, not as folder prefixes. Unknown paths are left out of
    // the answer, and a path listed twice is reported once because the first pass has already
    // deleted it.
    const removed = prefixes.flatMap((path) => {
      const object = this.get(bucket, path);
      if (!object) return [];
      this.objects.delete(`${bucket}/${path}`);
      return [{ name: path, bucket_id: bucket, id: object.id, metadata: { mimetype: object.contentType, size: object.bytes.byteLength } }];
    });
    return answer.json(removed);
  }

  private download(bucketAndPath: string): BackendAnswer {
    const slash = bucketAndPath.indexOf('/');
    // Without a slash there is no object path, which is answered as not found.
    const object = slash === -1 ? undefined : this.get(bucketAndPath.slice(0, slash), bucketAndPath.slice(slash + 1));
    return object ? answer.bytes(object.bytes, object.contentType) : storageErrors.notFound();
  }
}
