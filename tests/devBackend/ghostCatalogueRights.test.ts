// Who may write route ghosts, cyclists and their portraits, checked against the development
// backend with the real supabase-js: a rider is refused everywhere and changes nothing; the admin's
// portraits meet the public bucket's type and size limits, and a route takes one ghost per cyclist.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrevonSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import { SEED_ROUTES, SEED_SHORT_ROUTE_ID } from '../../supabase/seed/seed.ts';
import { DEV_ADMIN_EMAIL, signInDevAccount, startSeededDevBackend } from './devBackendTestSupport.ts';
import type { DevBackend } from './devBackendTestSupport.ts';

/**
 * Must exist before the hoisted mock uses it. The tests switch accounts by replacing the client in
 * it.
 */
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
vi.mock('../../src/renderer/src/services/backend/supabase.ts', () => ({
  getSupabaseClient: () => page.client,
  isSupabaseConfigured: () => page.client !== null,
}));

const { createCyclist, fetchCyclistCatalogue, updateCyclist, uploadCyclistAvatar } = await import(
  '../../src/renderer/src/services/routes/cyclistCatalogue.ts'
);
const { deleteRouteGhost, fetchAdminRouteGhostsWithSplits, saveRouteGhost } = await import('../../src/renderer/src/services/routes/ghostService.ts');

/**
 * The conflict tests below rely on this ghost belonging to the route SEED_SHORT_ROUTE_ID, so a
 * change of the seed has to keep the two together.
 */
const SEED_GHOST = SEED_ROUTES[0]!.ghosts[0]!;
const ROUTE_DISTANCE_M = 1000;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

let backend: DevBackend;
let admin: BrevonSupabaseClient;
let rider: BrevonSupabaseClient;

/**
 * Puts the client in place and then starts the call. The client is not put back afterwards, so
 * calls for different accounts must be awaited one after the other: run side by side, a later one
 * would change the client under an earlier one that is still working.
 */
function as<T>(client: BrevonSupabaseClient, run: () => Promise<T>): Promise<T> {
  page.client = client;
  return run();
}

/**
 * A snapshot of everything the refused writes aim at, read as the admin and including inactive
 * cyclists. Taken before and after, two equal snapshots mean that nothing was written.
 */
async function seededState() {
  return as(admin, async () => ({
    cyclists: await fetchCyclistCatalogue({ activeOnly: false }),
    ghosts: await fetchAdminRouteGhostsWithSplits({ routeId: SEED_SHORT_ROUTE_ID, routeDistanceM: ROUTE_DISTANCE_M }),
    avatars: (await admin.storage.from('cyclist-avatars').list(SEED_GHOST.cyclistId)).data ?? [],
  }));
}

beforeAll(async () => {
  backend = await startSeededDevBackend();
  // This address is the one the backend was started with as platform admin; the rider's address is
  // not on that list.
  admin = (await signInDevAccount(backend, DEV_ADMIN_EMAIL)).client;
  rider = (await signInDevAccount(backend, 'rider@example.com')).client;
});

afterAll(async () => {
  page.client = null;
  await backend?.stop();
});

describe('a rider who is no admin', () => {
  it('is refused every write of ghosts, cyclists and portraits, and nothing changes', async () => {
    const before = await seededState();
    const ghostInput = {
      routeId: SEED_SHORT_ROUTE_ID,
      cyclistId: SEED_GHOST.cyclistId,
      totalTimeMs: 100_000,
      routeDistanceSnapshotM: ROUTE_DISTANCE_M,
      splits: [],
    };
    // Functions and not promises, so each attempt starts only inside `as`, with the rider's client
    // in place, and after the one before it has ended.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['create a cyclist', () => createCyclist({ name: 'Sneaky Rider' })],
      ['rename a cyclist', () => updateCyclist(SEED_GHOST.cyclistId, { name: 'Renamed' })],
      ['upload a portrait', () => uploadCyclistAvatar({ cyclistId: SEED_GHOST.cyclistId, file: { name: 'me.png', bytes: PNG } })],
      ['add a ghost', () => saveRouteGhost(ghostInput)],
      ['change the seeded ghost', () => saveRouteGhost({ ...ghostInput, routeGhostId: SEED_GHOST.id })],
      ['delete the seeded ghost', () => deleteRouteGhost(SEED_GHOST.id)],
    ];
    for (const [what, attempt] of attempts) {
      // Any error counts as a refusal. The label is the assertion's message, so a failure names
      // the attempt that went through.
      await expect(as(rider, attempt), what).rejects.toBeTruthy();
    }
    // Row security answers a delete it does not allow with no rows rather than an error.
    await rider.from('cyclists').delete().eq('id', SEED_GHOST.cyclistId);
    // seededState switches back to the admin, so both snapshots are taken with the same rights.
    expect(await seededState()).toEqual(before);
  });
});

describe('the cyclist-avatars bucket, for the admin', () => {
  // Each case breaks one limit: the first two have a small body of a refused type, the third an
  // accepted type with 6 * 1024 * 1024 = 6,291,456 bytes.
  it.each([
    ['declared as SVG', SVG, 'image/svg+xml'],
    ['declared as HTML', new TextEncoder().encode('<html><script>alert(1)</script></html>'), 'text/html'],
    ['of 6 MB', (() => {
      const bytes = new Uint8Array(6 * 1024 * 1024);
      // The small sample goes at the start and zeros fill the rest, so this case differs from the
      // accepted portrait mainly in size.
      bytes.set(PNG);
      return bytes;
    })(), 'image/png'],
  ])('refuses an upload %s', async (_case, bytes, contentType) => {
    // The slash of the content type is replaced so that the name stays one path segment:
    // image/svg+xml gives refused-image-svg+xml- and the length. The listing below can then be
    // compared with the part after the cyclist's folder.
    const path = `${SEED_GHOST.cyclistId}/refused-${contentType.replace('/', '-')}-${bytes.length}`;
    // Sent straight to the bucket and not through the portrait service, so a refusal is the
    // backend's own.
    const { error } = await admin.storage.from('cyclist-avatars').upload(path, bytes, { contentType, upsert: false });
    expect(error).not.toBeNull();
    const { data } = await admin.storage.from('cyclist-avatars').list(SEED_GHOST.cyclistId);
    // An error alone does not prove that nothing was stored, so the folder is listed too.
    expect((data ?? []).map((object) => object.name)).not.toContain(path.split('/')[1]);
  });

  it('takes a PNG portrait through the service, readable at its public address', async () => {
    const stored = await as(admin, () => uploadCyclistAvatar({ cyclistId: SEED_GHOST.cyclistId, file: { name: 'Me.PNG', bytes: PNG } }));
    // The name comes from the service: the cyclist's folder, digits and an extension in lower
    // case, although the file was called Me.PNG.
    expect(stored.avatarPath).toMatch(new RegExp(`^${SEED_GHOST.cyclistId}/\\d+\\.png$`));
    // A plain fetch without the client's key or session, as a visitor's browser would load the
    // picture.
    const response = await fetch(stored.avatarUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/png');
    // Removed again so that the portrait does not stay in the shared backend.
    await admin.storage.from('cyclist-avatars').remove([stored.avatarPath]);
  });
});

describe('one ghost per route and cyclist', () => {
  it('answers a second ghost of the same cyclist, new or moved onto it, with a clear conflict', async () => {
    // A second cyclist is needed to get a second ghost onto the route without a conflict. The test
    // deletes only that ghost at its end, so this cyclist stays in the catalogue.
    const other = await as(admin, () => createCyclist({ name: 'Second Rider' }));
    const input = { routeId: SEED_SHORT_ROUTE_ID, totalTimeMs: 150_000, routeDistanceSnapshotM: ROUTE_DISTANCE_M, splits: [] };
    // Without a routeGhostId the save adds a ghost. 23505 is PostgreSQL's code for a unique
    // violation, here with a message a person can read.
    await expect(as(admin, () => saveRouteGhost({ ...input, cyclistId: SEED_GHOST.cyclistId }))).rejects.toMatchObject({
      code: '23505',
      message: 'This cyclist is already linked to the route.',
    });
    const otherGhostId = await as(admin, () => saveRouteGhost({ ...input, cyclistId: other.id }));
    // With a routeGhostId the save changes that ghost; giving it the seeded cyclist would make two
    // ghosts for one pair.
    await expect(as(admin, () => saveRouteGhost({ ...input, routeGhostId: otherGhostId, cyclistId: SEED_GHOST.cyclistId }))).rejects.toMatchObject({
      message: 'This cyclist is already linked to the route.',
    });
    // Saving a ghost again with its own cyclist is no conflict.
    await expect(as(admin, () => saveRouteGhost({ ...input, routeGhostId: otherGhostId, cyclistId: other.id, totalTimeMs: 151_000 }))).resolves.toBe(otherGhostId);
    const ghosts = await as(admin, () => fetchAdminRouteGhostsWithSplits({ routeId: SEED_SHORT_ROUTE_ID, routeDistanceM: ROUTE_DISTANCE_M }));
    // Neither refused save may leave a second row for the seeded cyclist.
    expect(ghosts.filter((ghost) => ghost.cyclistId === SEED_GHOST.cyclistId)).toHaveLength(1);
    await as(admin, () => deleteRouteGhost(otherGhostId));
  });
});
