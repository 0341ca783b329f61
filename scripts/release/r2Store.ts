// Cloudflare R2 through the S3 API, as the mirror's object store.

import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import { isLoopbackHost } from './loopback.ts';
import { objectBody, type ObjectStore } from './mirrorObjects.ts';

export interface R2Settings {
  accountId: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  /** Replaces the account's endpoint; accepted only on this machine, for a local stand-in. */
  endpointOverride?: string;
}

export function r2Endpoint(settings: R2Settings): { endpoint: string; forcePathStyle: boolean } {
  if (!settings.endpointOverride) {
    return { endpoint: `https://${settings.accountId}.r2.cloudflarestorage.com`, forcePathStyle: false };
  }
  const url = new URL(settings.endpointOverride);
  // The host is taken from the parsed URL, so text elsewhere in the override cannot pass for a
  // loopback name. An override that is not a URL throws one line earlier.
  if (!isLoopbackHost(url.hostname)) throw new Error('CLOUDFLARE_R2_ENDPOINT may only name a loopback address.');
  return { endpoint: url.href.replace(/\/+$/, ''), forcePathStyle: true };
}

/**
 * The status is checked as well as the names, because a HEAD reply has no body that could carry an
 * error code.
 */
function isNotFound(error: unknown): boolean {
  const candidate = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return candidate.$metadata?.httpStatusCode === 404 || candidate.name === 'NotFound' || candidate.name === 'NoSuchKey';
}

export function createR2Store(settings: R2Settings): ObjectStore {
  const client = new S3Client({
    region: 'auto',
    ...r2Endpoint(settings),
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  return {
    async head(key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        // The hash is the one `put` stored as metadata, not one computed by the store, so it is
        // undefined for objects uploaded without it.
        return {
          size: Number(head.ContentLength ?? 0),
          sha256: head.Metadata?.sha256,
          cacheControl: head.CacheControl,
          contentType: head.ContentType,
        };
      } catch (error) {
        // Only a missing key becomes undefined. Swallowing other errors would make an outage look
        // like an absent object and lead to an upload.
        if (isNotFound(error)) return undefined;
        throw error;
      }
    },
    async put(object) {
      // The length is given explicitly because a file body is a stream, whose size cannot be read
      // from it. The hash has to go along as metadata, or the check after the upload would fail.
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: object.key,
          Body: objectBody(object),
          ContentLength: object.size,
          ContentType: object.contentType,
          CacheControl: object.cacheControl,
          Metadata: { sha256: object.sha256 },
        }),
      );
    },
    async get(key) {
      const response = await client.send(new GetObjectCommand({ Bucket, Key: key }));
      if (!response.Body) throw new Error(`R2 returned an empty response body for ${key}.`);
      // Either kind of body leaves as a Node stream, which the caller can hash chunk by chunk.
      return response.Body instanceof Readable ? response.Body : Readable.fromWeb(response.Body.transformToWebStream() as never);
    },
  };
}
