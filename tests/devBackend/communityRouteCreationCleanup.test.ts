// A rider's route creation that fails part way, through the community route store and the real
// supabase-js against the development backend: whichever step after the slug lookup fails, the
// backend's own rules must let the clean-up take away the new row and every file the creation
// stored (a failed slug lookup writes and removes nothing: the editor keeps its upload); and what
// those rules allow of a file whose route is gone.

import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrevonSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import { createDevClient, signInWithPrintedCode, startSeededDevBackend } from './devBackendTestSupport.ts';
import type { DevBackend } from './devBackendTestSupport.ts';

/**
 * Hoisted because Vitest lifts the mock below above the rest of the module, so the holder must
 * exist by then. The mock reads it at call time, which lets each test put in its own client.
 */
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
vi.mock('../../src/renderer/src/services/backend/supabase.ts', () => ({
  getSupabaseClient: () => page.client,
  isSupabaseConfigured: () => page.client !== null,
}));

/**
 * Loaded by dynamic import once the mock is registered, so the services work on the client in
 * `page` and not on one built from the app's configuration.
 */
const { createCommunityRouteStore } = await import('../../src/renderer/src/store/communityRouteStore.ts');
const { createTemporaryRouteUploadPath, uploadRouteSourceGpx } = await import('../../src/renderer/src/services/routes/routeEditorPersistence.ts');
const { parseImportedRouteFromGpxText } = await import('../../src/renderer/src/utils/routeEditing/adminRouteGpxImport.ts');

const GPX = readFileSync(new URL('../../src/renderer/src/utils/routeEditing/fixtures/planner-route.gpx', import.meta.url), 'utf8');

/** One request to fail: the first whose method and address match, answered as a database error. */
interface InjectedFailure {
  /**
   * Compared in upper case with the request's method, so it has to be written in upper case here.
   */
  method: string;
  /**
   * The pathname alone: the query string takes no part in the match, so filters and selected
   * columns do not matter.
   */
  path: string;
}

let backend: DevBackend;
/**
 * Null lets every request through. A test arms it right before the creation, and the first match
 * disarms it.
 */
let pending: InjectedFailure | null = null;

const failingFetch: typeof fetch = async (input, init) => {
  // fetch takes a Request, a URL or a string; String() covers the last two.
  const address = new URL(input instanceof Request ? input.url : String(input));
  const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
  if (pending && pending.method === method && address.pathname === pending.path) {
    // Disarmed before answering, so one request fails and the clean-up that follows reaches the
    // real backend, even where it uses the same method and address.
    pending = null;
    // Answered here without asking the backend, so the failed step has no effect there. The
    // message is the text the test later expects in the rejection and in the store's state.
    return new Response(JSON.stringify({ code: 'XX000', message: 'injected failure', details: null, hint: null }), {
      status: 500,
      headers: { 'content-type': 'application/json' },
    });
  }
  return fetch(input, init);
};

/**
 * A new store for each creation, so no mutation state or error carries over. Analytics and sync
 * are stubs that do nothing; the creation's own requests go through the client in `page`.
 */
function newStore() {
  return createCommunityRouteStore({
    analytics: { beginAnalyticsAction: () => ({ epoch: 1, id: '1' }), trackEvent: () => true, trackFailure: () => true },
    sync: { enqueueRouteCreatedLifecycleSync: async () => undefined, enqueueRouteResubmittedLifecycleSync: async () => undefined, syncOfflineQueue: async () => undefined },
    isOnline: () => false,
  });
}

/**
 * Asks the database directly instead of the rider's client, so the answer does not hang on what
 * the rider may list. It goes by owner and not by folder, so a file is found both in the temporary
 * folder and under a route. Sorting keeps the comparisons stable.
 */
async function storedObjectsOf(userId: string): Promise<string[]> {
  const { rows } = await backend.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'route-files' and owner_id = $1 order by name`, [userId]);
  return rows.map((row) => row.name);
}

async function routesCreatedBy(userId: string): Promise<string[]> {
  const { rows } = await backend.db.query<{ id: string }>(`select id from public.routes where created_by = $1`, [userId]);
  return rows.map((row) => row.id);
}

// One backend serves all tests here, so they keep apart by signing in under different addresses.
beforeAll(async () => {
  backend = await startSeededDevBackend();
}, 120_000);

afterAll(async () => {
  page.client = null;
  // The optional call covers a start that failed and left `backend` unset; the clean-up then does
  // not hide the first error.
  await backend?.stop();
});

describe("a rider's failed route creation", () => {
  // Each case names the one request to fail. The insert and the reload share an address and differ
  // only in the method, so a POST to /rest/v1/routes is the insert and a GET is the reload.
  it.each([
    { step: 'the slug lookup', method: 'POST', path: '/rest/v1/rpc/resolve_route_slug', keepsUpload: true },
    { step: 'the insert', method: 'POST', path: '/rest/v1/routes', keepsUpload: false },
    { step: 'the segments', method: 'POST', path: '/rest/v1/rpc/owner_replace_community_route_segments', keepsUpload: false },
    { step: 'recording the source file', method: 'POST', path: '/rest/v1/route_admin_metadata', keepsUpload: false },
    { step: 'the reload, after the file was moved under the route', method: 'GET', path: '/rest/v1/routes', keepsUpload: false },
  ])('at $step leaves no route and no file beyond the untouched upload', async ({ step, method, path, keepsUpload }) => {
    const client = createDevClient(backend, { fetch: failingFetch });
    const riderId = await signInWithPrintedCode(backend, client, `${step.replace(/\W+/g, '-')}@example.com`);
    page.client = client;
    const imported = parseImportedRouteFromGpxText(GPX);
    const bytes = new TextEncoder().encode(GPX);
    const upload = await uploadRouteSourceGpx({ name: 'loop.gpx', type: '', arrayBuffer: async () => bytes.buffer as ArrayBuffer }, createTemporaryRouteUploadPath(riderId, 'session-1'));
    // The starting point: exactly one file, so the last check shows what the creation itself left
    // or removed.
    expect(await storedObjectsOf(riderId)).toEqual([upload.object_path]);

    const store = newStore();
    // Armed only now, because the sign-in and the upload use the same transport and must not be
    // disturbed.
    pending = { method, path };
    const form = { id: null, name: `Failed at ${step}`, description: '', country: 'Belgium', region: 'Flanders' };
    await expect(store.getState().createRoute(form, upload, imported, [])).rejects.toMatchObject({ message: 'injected failure' });

    // Null proves that the chosen request was really sent, and that no failure stays armed for the
    // next case.
    expect(pending).toBeNull();
    // The store must also leave its busy state and keep the error, not just reject the promise.
    expect(store.getState()).toMatchObject({ activeMutationType: null, mutationError: 'injected failure' });
    expect(await routesCreatedBy(riderId)).toEqual([]);
    expect(await storedObjectsOf(riderId)).toEqual(keepsUpload ? [upload.object_path] : []);
  });
});

describe("a file left in a deleted route's folder", () => {
  it('stays locked while its route stands, then may be removed by its rider alone', async () => {
    // Each client keeps its session in its own memory, so both accounts stay signed in side by
    // side.
    const rider = createDevClient(backend);
    const riderId = await signInWithPrintedCode(backend, rider, 'leaver@example.com');
    const other = createDevClient(backend);
    await signInWithPrintedCode(backend, other, 'bystander@example.com');
    page.client = rider;
    const imported = parseImportedRouteFromGpxText(GPX);
    const bytes = new TextEncoder().encode(GPX);
    const upload = await uploadRouteSourceGpx({ name: 'loop.gpx', type: '', arrayBuffer: async () => bytes.buffer as ArrayBuffer }, createTemporaryRouteUploadPath(riderId, 'session-1'));
    const form = { id: null, name: 'Left behind', description: '', country: 'Belgium', region: 'Flanders' };
    const created = await newStore().getState().createRoute(form, upload, imported, []);
    // The path the route records after creation, which is no longer the temporary upload path.
    const filePath = created.source_file?.source_gpx_object_path ?? '';
    const files = rider.storage.from('route-files');

    // The answer is not looked at; the database tells whether the file is still there.
    await files.remove([filePath]);
    expect(await storedObjectsOf(riderId)).toEqual([filePath]);

    // Selecting the id makes the delete return the rows it removed, so a delete that matched
    // nothing would give an empty list and fail here.
    expect((await rider.from('routes').delete().eq('id', created.id).select('id')).data).toEqual([{ id: created.id }]);
    await other.storage.from('route-files').remove([filePath]);
    expect(await storedObjectsOf(riderId)).toEqual([filePath]);

    // The same call as the first attempt; it succeeds now because the route row is gone.
    await files.remove([filePath]);
    expect(await storedObjectsOf(riderId)).toEqual([]);
  });
});
