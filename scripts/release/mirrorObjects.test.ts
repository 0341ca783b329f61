/*
 * Runs the publishing sequence against an in-memory store that records each put, then checks the
 * addresses and digests written into `latest.json`. The fixtures are two versioned objects and two
 * root objects, shared by the publishing tests, while each test creates its own store so that no
 * upload carries over. Failures are provoked by refusing a put, by offering changed content for an
 * existing key, or by altering bytes after they were stored. The `latest.json` tests need no
 * store, because they call pure functions.
 */
import { describe, expect, it } from 'vitest';
import { buildLatestJson, publicUrl } from './latestJson.ts';
import { bufferObject, POINTER_CACHE_CONTROL, publishObjects, VERSIONED_CACHE_CONTROL } from './mirrorObjects.ts';
import { createMemoryObjectStore } from './testing/memoryObjectStore.ts';
import type { GitHubRelease } from './githubReleases.ts';

const versioned = [
  bufferObject('releases/9.8.7/a.exe', 'installer', VERSIONED_CACHE_CONTROL),
  bufferObject('releases/9.8.7/a.exe.blockmap', 'blockmap', VERSIONED_CACHE_CONTROL),
];
const manifest = bufferObject('latest.yml', 'version: 9.8.7\n', POINTER_CACHE_CONTROL);
const latest = bufferObject('latest.json', '{}\n', POINTER_CACHE_CONTROL);

describe('publishObjects', () => {
  // The order matters because a root object must not become visible before the versioned files are
  // in place.
  it('uploads versioned, then manifests, then latest.json, and a second pass uploads nothing', async () => {
    const store = createMemoryObjectStore();
    const lines: string[] = [];
    await publishObjects(store, versioned, [manifest], latest, (line) => lines.push(line));
    expect(store.puts).toEqual(['releases/9.8.7/a.exe', 'releases/9.8.7/a.exe.blockmap', 'latest.yml', 'latest.json']);
    // The 15 bytes are the 14 characters of `version: 9.8.7` plus the newline.
    expect(lines).toContain(`Verified latest.yml (15 bytes, sha256:${manifest.sha256})`);

    // Clears the log but keeps the store, so the lines checked below belong to the second pass
    // alone.
    lines.length = 0;
    await publishObjects(store, versioned, [manifest], latest, (line) => lines.push(line));
    // Still the four puts of the first pass: matching metadata made the second pass skip the
    // upload.
    expect(store.puts).toHaveLength(4);
    expect(lines.filter((line) => line.startsWith('Reusing verified metadata for '))).toHaveLength(4);
  });

  it('stops at a failed second versioned put: no manifest, no latest.json', async () => {
    // The index counts from 0, so the first put succeeds and the blockmap, second in line, is
    // refused.
    const store = createMemoryObjectStore({ failPut: (_key, index) => index === 1 });
    await expect(publishObjects(store, versioned, [manifest], latest, () => undefined)).rejects.toThrow(
      'store refused releases/9.8.7/a.exe.blockmap',
    );
    // The first object stays stored; a failed run is not rolled back.
    expect([...store.objects.keys()]).toEqual(['releases/9.8.7/a.exe']);
  });

  it('never overwrites a versioned key that holds other content, but does replace a root object', async () => {
    const store = createMemoryObjectStore();
    await publishObjects(store, versioned, [manifest], latest, () => undefined);
    // Same key, different size and hash, which is what the immutable check compares.
    const changed = bufferObject('releases/9.8.7/a.exe', 'rebuilt installer', VERSIONED_CACHE_CONTROL);
    await expect(publishObjects(store, [changed], [manifest], latest, () => undefined)).rejects.toThrow(
      'R2 object releases/9.8.7/a.exe already holds other content',
    );
    // The refusal comes before any put, so the count has not moved.
    expect(store.puts).toHaveLength(4);

    const newManifest = bufferObject('latest.yml', 'version: 9.8.8\n', POINTER_CACHE_CONTROL);
    // An empty versioned list and an undefined `latest.json` skip those two stages, leaving the
    // manifest as the one upload.
    await publishObjects(store, [], [newManifest], undefined, () => undefined);
    expect(store.objects.get('latest.yml')?.body.toString()).toBe('version: 9.8.8\n');
  });

  it('fails verification when the store hands back other bytes', async () => {
    const store = createMemoryObjectStore();
    // Stores the object normally, then swaps the body behind it. The metadata still matches, so
    // the failure has to come from reading the bytes back.
    const lying = { ...store, put: async (object: typeof manifest) => {
      await store.put(object);
      store.objects.get(object.key)!.body = Buffer.from('tampered');
    } };
    // 15 is the manifest's own length and 8 the length of `tampered`; the received hash is left
    // out of the match.
    await expect(publishObjects(lying, [], [manifest], undefined, () => undefined)).rejects.toThrow(
      `R2 checksum verification failed for latest.yml: expected 15/${manifest.sha256}, received 8/`,
    );
  });
});

describe('latest.json', () => {
  const release = { published_at: '2026-03-01T10:00:00Z', html_url: 'https://github.test/r' } as GitHubRelease;
  // Distinct sizes let the assertions show that each entry took the digest of its own file.
  const digest = (size: number) => ({ size, sha256: 'ab'.repeat(32) });

  it('points each installer at its versioned public address', () => {
    const downloads = new Map([
      ['BREVON-9.8.7.dmg', digest(1)],
      ['BREVON-9.8.7-arm64.dmg', digest(2)],
      ['BREVON-Setup-9.8.7.exe', digest(3)],
    ]);
    // The base ends in a slash on purpose, and the expected addresses hold no double slash.
    const summary = buildLatestJson('9.8.7', release, downloads, 'https://dl.test/desktop/');
    expect(summary.downloads.macos.map((entry) => [entry.architecture, entry.url, entry.size])).toEqual([
      ['x64', 'https://dl.test/desktop/releases/9.8.7/BREVON-9.8.7.dmg', 1],
      ['arm64', 'https://dl.test/desktop/releases/9.8.7/BREVON-9.8.7-arm64.dmg', 2],
    ]);
    expect(summary.downloads.windows).toEqual([
      { architecture: 'x64', url: 'https://dl.test/desktop/releases/9.8.7/BREVON-Setup-9.8.7.exe', filename: 'BREVON-Setup-9.8.7.exe', size: 3, sha256: 'ab'.repeat(32) },
    ]);
    // With nothing downloaded, the x64 disk image is named because it is the first entry looked
    // up.
    expect(() => buildLatestJson('9.8.7', release, new Map(), 'https://dl.test')).toThrow(
      'Cannot create latest.json: BREVON-9.8.7.dmg was not downloaded.',
    );
  });

  it('percent-encodes each key segment', () => {
    // The "+" and the space are encoded, the slashes between segments are kept, and both trailing
    // slashes of the base disappear.
    expect(publicUrl('https://dl.test//', 'releases/1.0.0+b.1/A B.dmg')).toBe('https://dl.test/releases/1.0.0%2Bb.1/A%20B.dmg');
  });
});
