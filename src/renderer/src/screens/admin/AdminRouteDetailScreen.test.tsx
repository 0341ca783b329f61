/*
 * Runs the admin route detail screen against a fake backend: editing and uploading a GPX,
 * moderating community routes and deleting a draft. Tests open a route through the app store, act
 * on the rendered controls, then compare the page with the stored tables, the storage bucket and
 * the recorded moderation requests. Tables, stores and the request log are set up afresh before
 * each test, and a test that needs a failure replaces one backend answer at the moment it matters.
 * The slug preview hook is tested on its own, without the screen.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import type { User } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import type { BackendRequest } from '../../testing/testBackendRequest.ts';
import { routeRow, useRouteBackend } from '../../services/routes/routeCloudTestSupport.ts';
import { serveRouteTables, sourceFileRow } from '../../services/routes/routeEditorTestBackend.ts';
import type { RouteTables } from '../../services/routes/routeEditorTestBackend.ts';
import type { RouteRow } from '../../services/routes/routeCloudShared.ts';
import { initialAdminRouteStoreFields, useAdminRouteStore } from '../../store/adminRouteStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { AdminRouteDetailScreen } from './AdminRouteDetailScreen.tsx';
import { useSlugPreview } from './useSlugPreview.ts';

vi.mock('../../services/backend/supabase.ts', async () => (await import('../../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());
// The map is replaced by an empty element that exposes the id of the data it was given, so a test
// can tell which version of a route is being previewed without drawing anything.
vi.mock('../../route-map/RouteMap.tsx', () => ({ RouteMap: ({ data }: { data: { id: string } }) => <div data-testid="route-map" data-map-id={data.id} /> }));
vi.mock('../../components/RouteElevationProfile.tsx', () => ({ RouteElevationProfile: () => <div data-testid="elevation-profile" /> }));

const fixture = useRouteBackend();
/**
 * Read as text from a real fixture file and wrapped in a File by chooseGpx, so the screen's own
 * parser does the work.
 */
const GPX_10 = readFileSync(join(import.meta.dirname, '../../utils/routeEditing/fixtures/gpx10-track.gpx'), 'utf8');

/**
 * Columns shared by the community routes. "as const" keeps 'community' a literal, which the row
 * type needs.
 */
const COMMUNITY = { submission_source: 'community', published: false, first_published_at: null, review_notes: null } as const;
/**
 * Three lifecycle positions: r1 is an admin draft that was never published, c1 a submission
 * awaiting a decision, and c2 an approved one that was published once and is now offline. In c2
 * the publication date comes after the spread, so it replaces the null from COMMUNITY.
 */
const ROUTES: RouteRow[] = [
  routeRow({ id: 'r1', name: 'Stored draft', published: false, first_published_at: null, distance_m: 12_300, elevation_gain_m: 450, max_gradient_pct: 8.2 }),
  routeRow({ id: 'c1', name: 'Pending climb', ...COMMUNITY, review_status: 'pending_review' }),
  routeRow({ id: 'c2', name: 'Locked approved', ...COMMUNITY, review_status: 'approved', first_published_at: '2026-01-10T10:00:00Z' }),
];

let tables: RouteTables;
/**
 * Bodies sent to the moderation function, in order. The array is a constant and is emptied in
 * place between tests.
 */
const calls: Array<Record<string, unknown>> = [];

/**
 * Answers the moderation function and logs its requests. The body is recorded before the reply is
 * built, so a refused request shows up in the log too. By default the answer is a success.
 */
function serveModeration(reply: (body: Record<string, unknown>) => ReturnType<typeof answer.json> = () => answer.json({ ok: true })): void {
  fixture.backend.fn('manage-community-route', (request) => {
    const body = request.json as Record<string, unknown>;
    calls.push(body);
    return reply(body);
  });
}

beforeEach(() => {
  // Some tests provoke failures on purpose; muting the console keeps their output readable.
  // restoreAllMocks puts both methods back afterwards.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  calls.length = 0;
  // Only r1 has a source file. Its hash and path return later, in the preview id and in the hard
  // delete.
  tables = serveRouteTables(fixture.backend, { routes: ROUTES, sourceFiles: [sourceFileRow({ route_id: 'r1', source_gpx_sha256: 'ab12', source_gpx_object_path: 'routes/r1/stored.gpx' })] });
  fixture.backend.rpc('admin_list_routes', () => answer.json([]));
  // The store is a module-level object that outlives a render, so a route selected by one test
  // would otherwise still be there in the next.
  useAdminRouteStore.setState(initialAdminRouteStoreFields());
  // The user's id matters: a fresh upload is stored below tmp/admin-1/.
  useAuthStore.setState({ user: { id: 'admin-1', email: 'admin@x.io' } as User, initialized: true, loading: false });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Selects the route before rendering and then waits for its level-one heading, so the data has
 * arrived when the test goes on. A null id opens the page for a new route.
 */
async function openRoute(routeId: string | null, heading: string): Promise<void> {
  useAppStore.getState().openAdminRouteDetail(routeId);
  render(<AdminRouteDetailScreen />);
  await screen.findByRole('heading', { level: 1, name: heading });
}

/**
 * Throws when no button or more than one has the name. Once a dialog repeats a label such as "Deny
 * route", tests search inside the dialog instead.
 */
const button = (name: string): HTMLButtonElement => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (label: string, value: string): void => void fireEvent.change(screen.getByLabelText(label), { target: { value } });
const choose = (label: string, value: string): void => void fireEvent.change(screen.getByRole('combobox', { name: label }), { target: { value } });

/**
 * Defines files on the input itself, because the browser property can't be set from an array.
 * Being configurable, it allows several picks in one test.
 */
function chooseGpx(text: string, name = 'track.gpx'): void {
  const input = document.querySelector('input[type="file"]') as HTMLInputElement;
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([text], name, { type: 'application/gpx+xml' })] });
  fireEvent.change(input);
}

/**
 * Fills in the text and the location but chooses no file, so a test can still check what happens
 * when the GPX is missing.
 */
async function fillNewDraft(): Promise<void> {
  type('Name', 'Bay loop');
  type('Description', 'Along the water');
  choose('Country', 'Belgium');
  choose('Region', 'Flanders');
}

describe('the editor', () => {
  it('asks a new draft for a GPX, then, once a create failed and took its upload with it, asks again', async () => {
    await openRoute(null, 'Create admin route');
    await fillNewDraft();
    fireEvent.click(button('Save draft'));
    expect(screen.getByText('Upload and parse a GPX file before saving.')).toBeTruthy();

    chooseGpx(GPX_10);
    await screen.findByText(/^Derived summary: /);
    // The upload happens on parsing, before any save, and goes to a temporary path. The picked
    // name track.gpx is not kept; the object is called source.gpx.
    expect(fixture.backend.storage.paths('route-files')).toEqual([expect.stringMatching(/^tmp\/admin-1\/[0-9a-f-]+\/source\.gpx$/)]);
    // Replaces the insert's answer after the upload has worked, so the create is the step that
    // fails.
    fixture.backend.rest('POST', 'routes', () => answer.postgrestError({ code: '23505', message: 'slug taken' }));
    await act(async () => fireEvent.click(button('Save draft')));
    expect(await screen.findByText('slug taken')).toBeTruthy();
    // The failed create removed its temporary object. The form therefore has no file to save from,
    // and the next click must ask for one instead of pointing at a deleted object.
    expect(fixture.backend.storage.paths('route-files')).toEqual([]);

    fireEvent.click(button('Save draft'));
    expect(screen.getByText('Upload and parse a GPX file before saving.')).toBeTruthy();
  });

  it('creates a draft from a GPX 1.0 track and turns into its page', async () => {
    await openRoute(null, 'Create admin route');
    await fillNewDraft();
    chooseGpx(GPX_10);
    await screen.findByText(/^Derived summary: /);
    await act(async () => fireEvent.click(button('Save draft')));
    await screen.findByRole('heading', { level: 1, name: 'Bay loop' });
    // The page moves from "no route" to the id the insert returned; without that a second save
    // would create another draft.
    expect(useAppStore.getState().selectedAdminRouteId).toBe('route-new');
    expect(tables.routes.get('route-new')).toMatchObject({ name: 'Bay loop', submission_source: 'admin', review_status: 'not_required' });
    // The stored path is below the route's own folder and no longer under tmp, so the upload was
    // given its permanent place during the save.
    expect(tables.sourceFiles.get('route-new')?.source_gpx_object_path).toMatch(/^routes\/route-new\/[0-9a-f-]+\.gpx$/);
  });

  it('shows the stored route: its derived summary, its preview id with the stored hash, its heading following the name', async () => {
    await openRoute('r1', 'Stored draft');
    // Built from the stored columns: 12,300 m becomes 12.3 km, with the climb of 450 m and the
    // gradient of 8.2 shown with a plus sign.
    expect(screen.getByText('Derived summary: 12.3 km · +450 m · +8.2% max')).toBeTruthy();
    // The preview id joins the route id and the file's hash, so a different GPX for the same route
    // gives the map a different id.
    expect(screen.getAllByTestId('route-map').map((map) => map.dataset.mapId)).toContain('r1:ab12');
    // The heading follows the field as it is typed, before anything is saved.
    type('Name', 'Renamed');
    expect(screen.getByRole('heading', { level: 1, name: 'Renamed' })).toBeTruthy();
    expect(screen.getByText('Lifecycle: Draft')).toBeTruthy();
  });

  it('keeps a failed upload away from the stored figures and shows its message', async () => {
    await openRoute('r1', 'Stored draft');
    // The version is refused, so there are no new figures to show. The stored summary has to stay
    // on the page and nothing may be left in the bucket.
    chooseGpx('<gpx version="2.0"></gpx>');
    expect(await screen.findByText('Only GPX 1.0 and 1.1 track or route files are supported.')).toBeTruthy();
    expect(screen.getAllByText('12.3 km · +450 m · +8.2% max').length).toBeGreaterThan(0);
    expect(fixture.backend.storage.paths('route-files')).toEqual([]);
  });

  it('shows a community route read-only with the shared editor as the way to change it', async () => {
    await openRoute('c1', 'Pending climb');
    expect((screen.getByLabelText('Name') as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Save draft' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Hard delete' })).toBeNull();
    // Publish is still shown for a pending submission, but disabled; saving and hard delete are
    // absent altogether.
    expect(button('Publish').disabled).toBe(true);
    fireEvent.click(button('Edit in shared editor'));
    // The context records who edits and where to go back to, so leaving the shared editor returns
    // to this page.
    expect(useAppStore.getState()).toMatchObject({ currentRoute: 'communityRouteEditor', routeEditorContext: { actor: 'admin', routeId: 'c1', returnTo: 'adminRouteDetail', sourceRouteId: 'c1' } });
  });

  it('shows only the banner for a route that does not exist', async () => {
    // Opened by hand and not through openRoute, which would wait for a heading that this page
    // doesn't show.
    useAppStore.getState().openAdminRouteDetail('nowhere');
    render(<AdminRouteDetailScreen />);
    expect(await screen.findByText('Route not found.')).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
  });

  it('applies only the newest selection: a late answer for an earlier route never replaces it', async () => {
    const routeIdIs = (id: string) => (request: BackendRequest) => findColumnFilter(request.query, 'id')?.value === id;
    // Holds back the read of r1 alone; the read of c1 is answered normally and can overtake it.
    const late = fixture.backend.hold('GET', '/rest/v1/routes', routeIdIs('r1'));
    useAppStore.getState().openAdminRouteDetail('r1');
    render(<AdminRouteDetailScreen />);
    // Waits until r1's request has really been sent. Switching earlier might mean there was no
    // late answer to test.
    await late.nextRequest();
    act(() => useAppStore.getState().openAdminRouteDetail('c1'));
    await screen.findByRole('heading', { level: 1, name: 'Pending climb' });
    // The outdated answer arrives when c1 is already on the page. The loading flag must end up
    // false and the heading must still be c1's.
    late.release();
    await waitFor(() => expect(useAdminRouteStore.getState().selectedRouteLoading).toBe(false));
    expect(screen.getByRole('heading', { level: 1, name: 'Pending climb' })).toBeTruthy();
    late.stop();
  });
});

describe('the slug preview', () => {
  it('shows the base slug at once, asks nobody for a blank name, and keeps the newest answer', async () => {
    const asked: string[] = [];
    // Keeps the resolver of each open request by name, so the test decides in which order the
    // answers come back.
    const pending = new Map<string, (slug: string) => void>();
    fixture.backend.rpc('resolve_route_slug', (request) => {
      const name = (request.json as { p_name: string }).p_name;
      asked.push(name);
      return new Promise((resolve) => pending.set(name, (slug) => resolve(answer.json(slug))));
    });
    const { result, rerender } = renderHook((name: string) => useSlugPreview({ name, country: 'Belgium', sha256: null, routeId: null }), { initialProps: '  ' });
    // A blank name has no usable characters, so the preview falls back to the word "route".
    expect(result.current).toBe('route');
    rerender('Été 2024');
    // Available straight after the rerender, without the backend. The accented letters drop out
    // and the space becomes a hyphen, so "Été 2024" leaves "t-2024".
    expect(result.current).toBe('t-2024');
    // The list holds just this name, which also proves that the blank one before it was not sent.
    await waitFor(() => expect(asked).toEqual(['Été 2024']));
    rerender('Été 2025');
    await waitFor(() => expect(asked).toEqual(['Été 2024', 'Été 2025']));
    // Answered in reverse: the newer name first, then the older. The late ete-2024-be must not
    // replace ete-2025-be.
    await act(async () => pending.get('Été 2025')?.('ete-2025-be'));
    await act(async () => pending.get('Été 2024')?.('ete-2024-be'));
    expect(result.current).toBe('ete-2025-be');
  });
});

describe('moderation', () => {
  it('requires notes to request changes and sends nothing without them', async () => {
    serveModeration();
    await openRoute('c1', 'Pending climb');
    // Spaces alone count as no notes. The refusal is made on the page, so the log stays empty.
    type('Review notes', '   ');
    fireEvent.click(button('Request changes'));
    expect(screen.getByText('Review notes are required to request changes on this route.')).toBeTruthy();
    expect(calls).toEqual([]);
    type('Review notes', ' Shorten the climb ');
    await act(async () => fireEvent.click(button('Request changes')));
    // One request in total, from the second click, and its notes arrive without the surrounding
    // spaces.
    expect(calls).toEqual([{ action: 'request_changes', route_id: 'c1', review_notes: 'Shorten the climb' }]);
  });

  it('shows a missing denial reason inside the open confirmation, which shares its text with the card', async () => {
    serveModeration();
    await openRoute('c1', 'Pending climb');
    fireEvent.click(button('Deny route'));
    // The button on the page and the one in the dialog have the same name, so the dialog is found
    // first and searched separately.
    const dialog = screen.getByRole('dialog', { name: 'Deny route' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Deny route' }));
    expect(within(dialog).getByText('Review notes are required to deny this route.')).toBeTruthy();
    expect(calls).toEqual([]);
    fireEvent.change(within(dialog).getByLabelText('Denial reason'), { target: { value: 'Duplicate' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancelling keeps the text, and it appears in the card's field because both inputs edit the
    // same review notes.
    expect((screen.getByLabelText('Review notes') as HTMLTextAreaElement).value).toBe('Duplicate');
  });

  it('denies once, closing without a notice, when the deny went through and only the reload failed', async () => {
    serveModeration();
    await openRoute('c1', 'Pending climb');
    // Set after the page has loaded, so it hits the reload that follows the denial and not the
    // first visit.
    fixture.backend.rpc('admin_list_routes', () => answer.postgrestError({ code: 'XX000', message: 'catalogue down' }));
    type('Review notes', 'Duplicate');
    fireEvent.click(button('Deny route'));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Deny route' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One denial was sent. A failed reload must not look like a failed denial, or the admin might
    // send it again; so the dialog closes and no alert appears.
    expect(calls).toEqual([{ action: 'deny', route_id: 'c1', review_notes: 'Duplicate' }]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each row gives a name, the backend's reply and the message expected on the page. The error
  // message joins the function's name, its error text and the stage in brackets; null means that
  // no message is checked.
  it.each([
    ['succeeds: notes go as null', () => answer.json({ ok: true }), null],
    ['fails: the message names the stage', () => answer.json({ error: 'internal error', stage: 'admin_approve_route' }, 500), 'manage-community-route: internal error (admin_approve_route)'],
  ])('approving with empty notes %s', async (_case, reply, message) => {
    serveModeration(reply);
    await openRoute('c1', 'Pending climb');
    await act(async () => fireEvent.click(button('Approve')));
    // Approval, unlike a denial or a request for changes, works without notes. Empty text is sent
    // as null and not as "".
    expect(calls).toEqual([{ action: 'approve', route_id: 'c1', review_notes: null }]);
    if (message) expect(await screen.findByText(message)).toBeTruthy();
  });

  it('locks moderation on an unpublished-locked approved route, leaving Archive and the card’s Publish', async () => {
    await openRoute('c2', 'Locked approved');
    for (const name of ['Request changes', 'Deny route', 'Approve']) expect(button(name).disabled).toBe(true);
    // Narrows the search to the row of actions, because Publish sits in a card outside it and
    // would otherwise be counted.
    const actionRow = screen.getByRole('button', { name: 'Edit in shared editor' }).parentElement as HTMLElement;
    // The comparison covers order and completeness, so an extra button such as a hard delete would
    // fail it.
    expect(within(actionRow).getAllByRole('button').map((item) => item.textContent)).toEqual(['Edit in shared editor', 'Archive']);
    expect(button('Publish').disabled).toBe(false);
    expect(screen.getByText('Lifecycle: Unpublished locked')).toBeTruthy();
  });
});

describe('lifecycle actions', () => {
  it('hard deletes with the stored GPX path, removes this visit’s unsaved upload and ends on the dashboard', async () => {
    // Puts the stored GPX into the bucket, since the row in the tables only names its path.
    // Without the object its removal could not be seen.
    fixture.backend.storage.put('route-files', 'routes/r1/stored.gpx', new Uint8Array([1]));
    const deleted: unknown[] = [];
    fixture.backend.rpc('admin_delete_draft_route', (request) => {
      deleted.push(request.json);
      return answer.json(null);
    });
    await openRoute('r1', 'Stored draft');
    chooseGpx(GPX_10);
    // Two objects now exist, the stored file and this visit's temporary upload. Waiting for both
    // makes sure the delete has two files to clean up.
    await waitFor(() => expect(fixture.backend.storage.paths('route-files')).toHaveLength(2));
    fireEvent.click(button('Hard delete'));
    await act(async () => fireEvent.click(button('Delete draft')));
    // Empty means both went: the file belonging to the route and the upload that was never saved.
    await waitFor(() => expect(fixture.backend.storage.paths('route-files')).toEqual([]));
    // The database call is given the route id alone; the objects in storage are removed
    // separately.
    expect(deleted).toEqual([{ p_route_id: 'r1' }]);
    expect(useAppStore.getState().currentRoute).toBe('adminRoutes');
  });
});
