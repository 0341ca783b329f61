// Storage through supabase-js: upload with and without upsert, download, move, copy,
// remove, list, signed and public URLs, with the bucket's row-level security deciding.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, FIXTURE_MIGRATIONS_DIR, signIn, startTestBackend, type SignedInClient, type TestBackend } from './testing/devBackendTesting.ts';

/**
 * One backend and one signed-in client serve the whole suite, and the tests build on each other in
 * order. `ride.fit`, left holding `text now` by the first test, is listed by the second and
 * fetched through a signed address by the last, so a test run on its own can fail.
 */
let backend: TestBackend;
let rider: SignedInClient;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS_DIR });
  rider = await signIn(backend, 'files@example.com');
}, 60_000);

afterAll(async () => {
  // The optional chaining covers a `beforeAll` that failed before assigning `backend`; without it
  // a second error would be reported on top of the real one.
  await backend?.stop();
});

describe('storage', () => {
  it('uploads, refuses a second upload without upsert, replaces with upsert and downloads', async () => {
    const files = rider.client.storage.from('private-files');
    const path = `${rider.user.id}/ride.fit`;
    const first = await files.upload(path, new Uint8Array([1, 2, 3]), { contentType: 'application/octet-stream' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path, fullPath: `private-files/${path}` });
    const again = await files.upload(path, new Uint8Array([9]), { contentType: 'application/octet-stream' });
    // The plain insert hits the unique bucket and name pair, which the service reports as 409.
    expect((again.error as { status?: number } | null)?.status).toBe(409);
    // supabase-js sends a Blob as multipart form data and a byte array as the raw body, so this
    // call also exercises the form branch. The type checked below comes from the Blob itself.
    const replaced = await files.upload(path, new Blob([new Uint8Array([4, 5])], { type: 'application/vnd.ant.fit' }), { upsert: true });
    expect(replaced.error).toBeNull();
    const downloaded = await files.download(path);
    expect(downloaded.error).toBeNull();
    expect([...new Uint8Array(await (downloaded.data as Blob).arrayBuffer())]).toEqual([4, 5]);
    expect(downloaded.data?.type).toBe('application/vnd.ant.fit');
    // `update` sends a PUT, which needs an existing row.
    const updated = await files.update(path, 'text now', { contentType: 'text/plain' });
    expect(updated.error).toBeNull();
    expect(await (await files.download(path)).data?.text()).toBe('text now');
  });

  it('moves, copies, lists and removes', async () => {
    const files = rider.client.storage.from('private-files');
    const folder = rider.user.id;
    await files.upload(`${folder}/tmp/a.txt`, 'a', { contentType: 'text/plain' });
    await files.upload(`${folder}/tmp/b.txt`, 'b', { contentType: 'text/plain' });
    expect((await files.move(`${folder}/tmp/a.txt`, `${folder}/kept/a.txt`)).error).toBeNull();
    expect((await files.copy(`${folder}/tmp/b.txt`, `${folder}/kept/b.txt`)).error).toBeNull();
    const top = await files.list(folder);
    // Folders have no row of their own; they are derived from object names and so carry a null id.
    expect(top.data?.map((entry) => [entry.name, entry.id === null])).toEqual([
      ['kept', true],
      ['ride.fit', false],
      ['tmp', true],
    ]);
    const kept = await files.list(`${folder}/kept`, { sortBy: { column: 'name', order: 'desc' } });
    expect(kept.data?.map((entry) => entry.name)).toEqual(['b.txt', 'a.txt']);
    // The copy keeps the source's metadata, and `b` is one byte long.
    expect((kept.data?.[0]?.metadata as { size?: number } | undefined)?.size).toBe(1);
    // A name that matches no row is left out of the answer and does not fail the call.
    const removed = await files.remove([`${folder}/kept/a.txt`, `${folder}/kept/b.txt`, `${folder}/missing.txt`]);
    expect(removed.data?.map((entry) => entry.name).sort()).toEqual([`${folder}/kept/a.txt`, `${folder}/kept/b.txt`]);
    expect((await files.download(`${folder}/kept/a.txt`)).error).not.toBeNull();
    // Once its last object is gone a folder lists as empty, not as an error.
    expect((await files.list(`${folder}/kept`)).data).toEqual([]);
  });

  it('keeps another rider out of the folder', async () => {
    const other = await signIn(backend, 'other-files@example.com');
    const files = other.client.storage.from('private-files');
    const refused = await files.upload(`${rider.user.id}/intruder.txt`, 'x', { contentType: 'text/plain' });
    // A refused write shows as 403, while the reads below find no row and look like a missing
    // object.
    expect((refused.error as { status?: number } | null)?.status).toBe(403);
    expect((await files.download(`${rider.user.id}/ride.fit`)).data).toBeNull();
    expect((await createTestClient(backend).storage.from('private-files').download(`${rider.user.id}/ride.fit`)).data).toBeNull();
  });

  it('serves public buckets at their public address and signed addresses for private objects', async () => {
    const images = rider.client.storage.from('public-images');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    expect((await images.upload('portraits/one.png', png, { contentType: 'image/png' })).error).toBeNull();
    const { publicUrl } = images.getPublicUrl('portraits/one.png').data;
    expect(publicUrl).toBe(`${backend.url}/storage/v1/object/public/public-images/portraits/one.png`);
    const fetched = await fetch(publicUrl);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await fetched.arrayBuffer())]).toEqual([...png]);
    const privateUrl = `${backend.url}/storage/v1/object/public/private-files/${rider.user.id}/ride.fit`;
    // The object exists, but the public route answers for a private bucket as if the bucket did
    // not.
    expect((await fetch(privateUrl)).status).toBe(404);
    const signed = await rider.client.storage.from('private-files').createSignedUrl(`${rider.user.id}/ride.fit`, 60);
    expect(signed.error).toBeNull();
    const viaSigned = await fetch(signed.data?.signedUrl ?? '');
    expect(await viaSigned.text()).toBe('text now');
    // The token names the one object it was made for, so changing the path gives 400 before any
    // lookup.
    expect((await fetch(`${signed.data?.signedUrl.replace('ride.fit', 'other.fit')}`)).status).toBe(400);
  });
});
