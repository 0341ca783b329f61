// An object store held in memory, with the put calls recorded and failures injectable.

import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { MirrorObject, ObjectStore, StoredMetadata } from '../mirrorObjects.ts';

export interface MemoryObjectStore extends ObjectStore {
  readonly objects: Map<string, { body: Buffer; metadata: StoredMetadata }>;
  readonly puts: string[];
}

export function createMemoryObjectStore(options: { failPut?: (key: string, putIndex: number) => boolean } = {}): MemoryObjectStore {
  const objects = new Map<string, { body: Buffer; metadata: StoredMetadata }>();
  const puts: string[] = [];
  // Counts attempts, not successes: a refused put uses up its number, so a retry of the same key
  // reaches failPut with a higher index.
  let putIndex = 0;
  return {
    objects,
    puts,
    async head(key) {
      return objects.get(key)?.metadata;
    },
    async put(object: MirrorObject) {
      const index = putIndex++;
      if (options.failPut?.(object.key, index)) throw new Error(`store refused ${object.key}`);
      // A file takes precedence over the buffer and is read at this moment. The size and sha256
      // stored below are the ones the object declares, not values computed from this body.
      const body = object.file !== undefined ? await readFile(object.file) : object.buffer;
      objects.set(object.key, {
        body,
        metadata: { size: object.size, sha256: object.sha256, cacheControl: object.cacheControl, contentType: object.contentType },
      });
      // Reached only after the object is stored, so a refused put or a failed file read leaves no
      // entry.
      puts.push(object.key);
    },
    async get(key) {
      const stored = objects.get(key);
      if (!stored) throw new Error(`no object ${key}`);
      return Readable.from([stored.body]);
    },
  };
}
