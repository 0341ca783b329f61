// What a signed-in rider may write of community routes, decided by the development backend with
// the real supabase-js: a new route is stored as a community submission waiting for review
// whatever the insert claims; once submitted it is locked until an admin asks for changes, and the
// owner's save then returns it to review; route files only under their own folders.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrevonSupabaseClient } from '../../src/renderer/src/services/backend/supabaseClientFactory.ts';
import { DEV_ADMIN_EMAIL, signInDevAccount, startSeededDevBackend } from './devBackendTestSupport.ts';
import type { DevAccount, DevBackend } from './devBackendTestSupport.ts';

/**
 * Holds the client the services act with; the setup and the last test set it to the owner's before
 * they call a service.
 */
const page = vi.hoisted(() => ({ client: null as BrevonSupabaseClient | null }));
vi.mock('../../src/renderer/src/services/backend/supabase.ts', () => ({
  getSupabaseClient: () => page.client,
  isSupabaseConfigured: () => page.client !== null,
}));

const { createCommunityRoute, updateCommunityRoute } = await import('../../src/renderer/src/services/routes/communityRouteService.ts');
const { createTemporaryRouteUploadPath, uploadRouteSourceGpx } = await import('../../src/renderer/src/services/routes/routeEditorPersistence.ts');
const { parseImportedRouteFromGpxText } = await import('../../src/renderer/src/utils/routeEditing/adminRouteGpxImport.ts');
const { calculateSegmentMetrics } = await import('../../src/renderer/src/utils/routeEditing/adminRouteSegments.ts');

const GPX = readFileSync(new URL('../../src/renderer/src/utils/routeEditing/fixtures/planner-route.gpx', import.meta.url), 'utf8');
/**
 * The bucket for the direct storage calls below, which go past the services and meet the backend's
 * rules alone.
 */
const BUCKET = 'route-files';

let backend: DevBackend;
let owner: DevAccount;
let other: DevAccount;
let admin: DevAccount;
/**
 * The route made in the setup and shared by the groups below, so their order matters. It waits for
 * review until the last group, where the admin's request opens it and the owner's save replaces
 * its two segments; the refusals before that depend on the earlier state.
 */
let routeId: string;

/**
 * A null id stands for a route not yet created; the later save spreads this form and fills in the
 * real id.
 */
const form = { id: null, name: 'Owner Loop', description: 'Two climbs', country: 'Belgium', region: 'Flanders' };

/**
 * Builds a segment as the editor would hand it over, with a local id and the metrics worked out
 * from the route's profile between the two bounds.
 */
function segmentOf(route: ReturnType<typeof parseImportedRouteFromGpxText>, title: string, startM: number, endM: number, sortOrder: number) {
  const bounds = { start_distance_m: startM, end_distance_m: endM };
  return { id: `local-${sortOrder}`, route_id: '', name: title, title_name: title, sort_order: sortOrder, ...bounds, ...calculateSegmentMetrics(bounds, route.processed_profile) };
}

/**
 * Read with the admin's client, so the check does not depend on what the rider under test may see.
 * single() gives an error unless exactly one row matches, so a missing route throws.
 */
async function storedRoute(id: string): Promise<Record<string, unknown>> {
  const { data, error } = await admin.client.from('routes').select('*').eq('id', id).single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

/**
 * The owner's own upload further down succeeds with this same body and type, so the refusals of
 * the other uploads come from the folder and not from the file.
 */
function textBody(text: string): Blob {
  return new Blob([text], { type: 'application/gpx+xml' });
}

beforeAll(async () => {
  backend = await startSeededDevBackend();
  owner = await signInDevAccount(backend, 'owner@example.com');
  other = await signInDevAccount(backend, 'other@example.com');
  admin = await signInDevAccount(backend, DEV_ADMIN_EMAIL);

  // Set before the upload and the creation, because both services take their client from here.
  page.client = owner.client;
  const imported = parseImportedRouteFromGpxText(GPX);
  const upload = await uploadRouteSourceGpx({ name: 'loop.gpx', type: '', arrayBuffer: async () => new TextEncoder().encode(GPX).buffer as ArrayBuffer }, createTemporaryRouteUploadPath(owner.id, 'session-1'));
  // Leaves a 10 m gap between the segments, so they do not overlap. On a route of 9,000 m, `third`
  // is 3,000: the first runs from 10 to 3,000 and the second from 3,010 to 6,000.
  const third = imported.distance_m / 3;
  const created = await createCommunityRoute({ form, gpxUpload: upload, importedRoute: imported, segments: [segmentOf(imported, 'First', 10, third, 0), segmentOf(imported, 'Second', third + 10, 2 * third, 1)] });
  routeId = created.id;
}, 120_000);

afterAll(async () => {
  page.client = null;
  await backend?.stop();
});

describe("a rider's new route", () => {
  it('is stored waiting for review, with its file under the route and both segments', async () => {
    expect(await storedRoute(routeId)).toMatchObject({ submission_source: 'community', review_status: 'pending_review', published: false, created_by: owner.id });
    // Read as the owner, which also shows that riders can see the file record of their own route.
    const { data: source } = await owner.client.from('route_admin_metadata').select('source_gpx_object_path').eq('route_id', routeId).single();
    // The upload went to a temporary path, so this prefix shows that the creation moved the file
    // under the new route.
    expect(source?.source_gpx_object_path).toMatch(new RegExp(`^routes/${routeId}/`));
    const { data: segments } = await owner.client.from('segments').select('name').eq('route_id', routeId).order('sort_order');
    expect(segments?.map((row) => row.name)).toEqual(['First', 'Second']);
  });

  // Each row adds columns to the insert that a rider has no right to decide.
  it.each([
    { claim: 'approved', row: { review_status: 'approved' } },
    { claim: 'published', row: { published: true, first_published_at: new Date().toISOString() } },
    { claim: 'admin', row: { submission_source: 'admin', review_status: 'not_required' } },
  ])('claiming $claim still ends community, pending review, unpublished', async ({ row }) => {
    // A direct insert and not the service, so the claimed columns really reach the backend.
    const { data, error } = await other.client
      .from('routes')
      .insert({ name: 'Claim', slug: `claim-${Object.keys(row)[0]?.replace(/_/g, '-')}`, distance_m: 1000, ...row })
      .select('id')
      .single();
    // Two outcomes are fine: the insert is refused with 42501, PostgreSQL's code for insufficient
    // privilege, or it goes through and the row must hold the backend's values instead of the
    // claimed ones.
    if (error) {
      expect(error.code).toBe('42501');
      return;
    }
    expect(await storedRoute(data.id)).toMatchObject({ submission_source: 'community', review_status: 'pending_review', published: false, first_published_at: null });
  });
});

describe('writes refused to a rider', () => {
  // The accounts are given as functions because the table is built while tests are collected,
  // before beforeAll has signed anyone in.
  it.each([
    { what: 'their own route while it waits for review', as: () => owner },
    { what: "another rider's route", as: () => other },
  ])('updating $what', async ({ as }) => {
    const before = await storedRoute(routeId);
    // An update that row security filters out gives no rows and no error, so the empty list is the
    // sign of refusal. The whole row is then compared with its earlier state to be sure.
    const { data } = await as().client.from('routes').update({ description: 'changed' }).eq('id', routeId).select('id');
    expect(data ?? []).toEqual([]);
    expect(await storedRoute(routeId)).toEqual(before);
  });

  it.each([
    { what: 'its segments replaced by the owner', as: () => owner },
    { what: 'its segments replaced by another rider', as: () => other },
  ])('a submitted route having $what', async ({ as }) => {
    // The list is empty so that a wrongly accepted call would show in the count below, which
    // expects the two segments from the setup.
    const { error } = await as().client.rpc('owner_replace_community_route_segments', { p_route_id: routeId, p_segments: [] });
    expect(error).not.toBeNull();
    const { data } = await admin.client.from('segments').select('id').eq('route_id', routeId);
    expect(data).toHaveLength(2);
  });

  // The paths are functions as well, since owner.id and routeId are known only after the setup.
  // The last case shows that even owners cannot add files to their route while it waits for
  // review.
  it.each([
    { what: "another rider's tmp folder", path: () => `tmp/${owner.id}/s/source.gpx`, as: () => other },
    { what: "another rider's route folder", path: () => `routes/${routeId}/x.gpx`, as: () => other },
    { what: 'their own submitted route folder', path: () => `routes/${routeId}/x.gpx`, as: () => owner },
  ])('uploading under $what', async ({ path, as }) => {
    const { error } = await as().client.storage.from(BUCKET).upload(path(), textBody(GPX));
    expect(error).not.toBeNull();
  });

  it('removing a file of another rider', async () => {
    // The owner may write here; if this upload failed, the listing at the end would be empty and
    // the test would fail.
    await owner.client.storage.from(BUCKET).upload(`tmp/${owner.id}/keep/source.gpx`, textBody(GPX));
    // The answer is left unread; what counts is that the owner still finds the file.
    await other.client.storage.from(BUCKET).remove([`tmp/${owner.id}/keep/source.gpx`]);
    const { data } = await owner.client.storage.from(BUCKET).list(`tmp/${owner.id}/keep`);
    expect(data?.map((entry) => entry.name)).toEqual(['source.gpx']);
  });
});

describe('after an admin asks for changes', () => {
  it("the owner's save with new segments and file returns the route to review, locked again", async () => {
    const requested = await admin.client.rpc('admin_request_route_changes', { p_route_id: routeId, p_review_notes: 'Trim the start.' });
    expect(requested.error).toBeNull();
    // Asking for changes opens the route to its owner only, so another rider's update must still
    // match no row.
    expect((await other.client.from('routes').update({ description: 'x' }).eq('id', routeId).select('id')).data ?? []).toEqual([]);

    page.client = owner.client;
    const imported = parseImportedRouteFromGpxText(GPX);
    // The added line break makes the content differ from the first file, and session-2 gives the
    // upload a temporary path of its own.
    const upload = await uploadRouteSourceGpx({ name: 'loop-v2.gpx', type: '', arrayBuffer: async () => new TextEncoder().encode(`${GPX}\n`).buffer as ArrayBuffer }, createTemporaryRouteUploadPath(owner.id, 'session-2'));
    const saved = await updateCommunityRoute(routeId, { form: { ...form, id: routeId, description: 'Trimmed' }, gpxUpload: upload, importedRoute: imported, segments: [segmentOf(imported, 'Only', 10, 200, 0)] });
    expect(saved).toMatchObject({ review_status: 'pending_review', description: 'Trimmed', version: 2 });
    // The new list takes the place of the old one: First and Second are gone, not kept beside it.
    expect(saved.segments.map((segment) => segment.name)).toEqual(['Only']);
    expect(saved.source_file?.source_gpx_file_name).toBe('loop-v2.gpx');
    // The save put the route back into review, so a direct update by its owner matches no row
    // again.
    expect((await owner.client.from('routes').update({ description: 'again' }).eq('id', routeId).select('id')).data ?? []).toEqual([]);
  });
});
