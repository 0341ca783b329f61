/*
 * Drives the whole route editor as a user would, for a rider creating a route, a rider reopening a
 * submission and an admin rewriting a published one. The screen runs on the real stores, with a
 * fake backend beneath them, a recording analytics sink and a fake map; only the admin case swaps
 * store actions for spies. Most checks pair what is on the page with what was stored or reported.
 * The stores and the sink are shared by the module, so they are reset before each test.
 */
import type { User } from '@supabase/supabase-js';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdminRouteDetail } from '../../../../shared/route/routeAdmin.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { recordedEvents, resetAnalyticsSink } from '../../testing/analyticsSink.ts';
import { routeRow, useRouteBackend, validRouteProfile } from '../../services/routes/routeCloudTestSupport.ts';
import { databaseError, failOnce, serveRouteTables, sourceFileRow } from '../../services/routes/routeEditorTestBackend.ts';
import { initialAdminRouteStoreFields, useAdminRouteStore } from '../../store/adminRouteStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useAuthStore } from '../../store/authStore.ts';
import { initialCommunityRouteStoreFields, useCommunityRouteStore } from '../../store/communityRouteStore.ts';
import { parseImportedRouteFromGpxText } from '../../utils/routeEditing/adminRouteGpxImport.ts';
import { CommunityRouteEditorScreen } from './CommunityRouteEditorScreen.tsx';

// The helpers are imported inside the factories, because vi.mock is lifted above the static
// imports and could not use them yet.
vi.mock('../../services/backend/supabase.ts', async () => (await import('../../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());
// The sink's functions are spread last and so override the originals of the same name; the other
// exports stay real.
vi.mock('../../services/analytics/analytics.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('../../testing/analyticsSink.ts')).analyticsSinkFacade,
}));
vi.mock('../../route-map/maplibreMap.ts', async () => ({ createMaplibreMap: (await import('../../route-map/testing/fakeMap.ts')).createFakeMapFactory().factory }));

const fixture = useRouteBackend();
const RIDER = 'rider-1';
const BUCKET = 'route-files';
/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const fixtureText = (name: string): string => readFileSync(join(import.meta.dirname, '../../utils/routeEditing/fixtures', name), 'utf8');
const TWO_SEGMENT = fixtureText('garmin-two-segment-track.gpx');
const GPX10 = fixtureText('gpx10-track.gpx');

// The stores are module singletons. setState merges here, so the store actions that are not among
// the initial fields remain in place.
beforeEach(() => {
  resetAnalyticsSink();
  useAuthStore.setState({ user: { id: RIDER } as User });
  useCommunityRouteStore.setState(initialCommunityRouteStoreFields());
  useAdminRouteStore.setState(initialAdminRouteStoreFields());
});

// The screen is unmounted before the user is cleared; otherwise it would render once more as
// signed out.
afterEach(() => {
  cleanup();
  useAuthStore.setState({ user: null });
});

const events = (name: string): Record<string, unknown>[] => recordedEvents.filter((event) => event.name === name).map((event) => event.properties);
const fileInput = (): HTMLInputElement => document.querySelector('input[type=file]') as HTMLInputElement;
/**
 * The accessible name stays "Upload file" while the visible text follows the import, so this finds
 * the area in each state and textContent tells which state it is in.
 */
const dropArea = (): HTMLElement => screen.getByRole('button', { name: 'Upload file' });
/**
 * Lists what lies under the rider's temporary folder, to show whether an upload was kept, replaced
 * or removed.
 */
const tmpObjects = (): string[] => fixture.backend.storage.paths(BUCKET).filter((path) => path.startsWith(`tmp/${RIDER}/`));

/**
 * Opens the editor with a null route id, which means a new route, and clicks through the intro to
 * the upload step. applyAccept is off because user-event would otherwise drop files that the
 * input's accept attribute excludes, and the text file would not reach the screen's own check.
 */
async function openNewRouteAtUpload(): Promise<ReturnType<typeof userEvent.setup>> {
  const user = userEvent.setup({ applyAccept: false });
  useAppStore.getState().openCommunityRouteEditor(null);
  render(<CommunityRouteEditorScreen />);
  await user.click(screen.getByRole('button', { name: 'Start building your route' }));
  return user;
}

describe('a rider creating a route', () => {
  it('refuses a non-GPX file under "Source GPX" and reports the failed import', async () => {
    const user = await openNewRouteAtUpload();
    await user.upload(fileInput(), new File(['hello'], 'route.txt', { type: 'text/plain' }));
    expect(await screen.findByText('Only .gpx files are allowed.')).toBeTruthy();
    expect(dropArea().textContent).toBe('Choose GPX file');
    expect(events('feature_action_failed')).toEqual([{ feature: 'routes', action: 'import', error_category: 'unknown' }]);
    // The input is emptied even after a refusal, so choosing the same file again still fires a
    // change event.
    expect(fileInput().value).toBe('');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText('Upload and parse a GPX file before continuing.')).toBeTruthy();
    // With no parsed GPX the next step is closed in both ways: "Continue" shows a message and the
    // stepper button is disabled.
    expect((screen.getByRole('button', { name: 'Basics & Preview' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the basics by itself after a good import, with the file stored at the session path', async () => {
    const user = await openNewRouteAtUpload();
    // The file is made without a MIME type, so the import has to accept it on its name and
    // content.
    await user.upload(fileInput(), new File([TWO_SEGMENT], 'garmin-two-segment-track.gpx'));
    // No click on "Continue" comes before this: the successful import moves the editor on by
    // itself.
    expect(await screen.findByText('Step 2 of 4')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Upload GPX' }).className).toContain('v2-stepper__step--complete');
    expect(within(screen.getByText('Current GPX').parentElement as HTMLElement).getByText('garmin-two-segment-track.gpx')).toBeTruthy();
    expect(tmpObjects()).toHaveLength(1);
    expect(events('route_gpx_imported')).toHaveLength(1);
    // The opening is reported once, under 'new' and without an id, although the editor rendered
    // many times during the import.
    expect(events('route_editor_opened')).toEqual([{ route_id: undefined, editor_mode: 'new' }]);
  });

  it('keeps only the newest of two files chosen during one import: state, parsed route and stored object', async () => {
    const user = await openNewRouteAtUpload();
    // Holds back the storage upload, so the first import is surely unfinished when the second file
    // is chosen.
    const held = fixture.backend.hold('POST', `/storage/v1/object/${BUCKET}/*`);
    await user.upload(fileInput(), new File([TWO_SEGMENT], 'first.gpx'));
    // Waits until the first file has been parsed and its upload has reached the backend; choosing
    // the second file sooner would test a different overlap.
    await held.nextRequest();
    expect(dropArea().textContent).toBe('Importing GPX…');
    await user.upload(fileInput(), new File([GPX10], 'second.gpx'));
    held.stop();

    expect(await screen.findByText('Step 2 of 4')).toBeTruthy();
    expect(within(screen.getByText('Current GPX').parentElement as HTMLElement).getByText('second.gpx')).toBeTruthy();
    const [stored] = tmpObjects();
    // Both files belong to one upload session, so a single object alone does not tell which file
    // won. The comparison of its bytes on the next line does.
    expect(tmpObjects()).toHaveLength(1);
    expect(new TextDecoder().decode(fixture.backend.storage.get(BUCKET, stored as string)?.bytes)).toBe(GPX10);
    const secondDistance = parseImportedRouteFromGpxText(GPX10).distance_m;
    // Guards the test itself: if both fixtures had the same length, the distance in the event
    // could not show which file was reported.
    expect(secondDistance).not.toBeCloseTo(parseImportedRouteFromGpxText(TWO_SEGMENT).distance_m, 0);
    // One event for two chosen files: the import that was overtaken reports nothing.
    expect(events('route_gpx_imported')).toEqual([{ route_id: undefined, distance_m: secondDistance }]);
  });

  it('after a failed submission has dropped its upload, asks for a new GPX instead of failing on the missing file', async () => {
    serveRouteTables(fixture.backend);
    const user = await openNewRouteAtUpload();
    await user.upload(fileInput(), new File([TWO_SEGMENT], 'loop.gpx'));
    await screen.findByText('Step 2 of 4');
    await user.type(screen.getByLabelText('Name'), 'Loop');
    await user.type(screen.getByLabelText('Description'), 'Hills');
    await user.selectOptions(screen.getByLabelText('Country'), 'Belgium');
    await user.selectOptions(screen.getByLabelText('Region'), 'Flanders');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // Only the first insert of the route fails, so nothing in the backend stands in the way of the
    // second attempt. What stops that one is the upload that is gone.
    failOnce(fixture.backend, 'POST', '/rest/v1/routes', databaseError('Unable to save route.'));
    await user.click(screen.getByRole('button', { name: 'Submit for review' }));

    expect(await screen.findByText('Unable to save route.')).toBeTruthy();
    expect(screen.getByText('Step 4 of 4')).toBeTruthy();
    // The failed creation has removed its temporary file, and the screen has to forget its upload
    // state to match.
    expect(tmpObjects()).toEqual([]);
    // Checked before the second click. The event is sent ahead of the request, so an attempt that
    // fails is reported too.
    expect(events('route_submission_started')).toEqual([{ route_id: undefined, submission_kind: 'initial' }]);
    await user.click(screen.getByRole('button', { name: 'Submit for review' }));
    // The second attempt is refused before it reaches the backend, and the refusal also takes the
    // rider back to the upload step.
    expect(screen.getByText('Upload and parse a GPX file before saving.')).toBeTruthy();
    expect(dropArea().textContent).toBe('Choose GPX file');
  });
});

describe('a rider opening their own submission', () => {
  // Serves one unpublished community route made by the signed-in rider, with its source file, and
  // opens it. The two arguments are all that differs between the tests: the review status decides
  // whether it can be edited, the notes fill the banner.
  function openOwned(review_status: 'changes_requested' | 'denied', review_notes: string): void {
    serveRouteTables(fixture.backend, {
      routes: [routeRow({ submission_source: 'community', review_status, review_notes, published: false, first_published_at: null, created_by: RIDER })],
      sourceFiles: [sourceFileRow()],
    });
    useAppStore.getState().openCommunityRouteEditor('route-1');
    render(<CommunityRouteEditorScreen />);
  }

  it('reworks a route sent back with changes: editable, its feedback shown, saved as "Save changes"', async () => {
    const user = userEvent.setup();
    openOwned('changes_requested', 'Please trim the start.');
    expect(await screen.findByText('Edit route submission')).toBeTruthy();
    expect(screen.getByText('Changes requested')).toBeTruthy();
    expect(within(screen.getByRole('note')).getByText('Admin feedback')).toBeTruthy();
    expect(screen.getByText('Please trim the start.')).toBeTruthy();
    // A loaded route starts at the basics, since its GPX is already there.
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeTruthy();
    // A rider's existing route is reported as 'edit' with its id, in contrast to 'new' without
    // one.
    expect(events('route_editor_opened')).toEqual([{ route_id: 'route-1', editor_mode: 'edit' }]);
  });

  it('shows a denied route read-only under "Route denied", without "Open route"', async () => {
    const user = userEvent.setup();
    openOwned('denied', 'Not a real road.');
    expect(await screen.findByText('Route submission')).toBeTruthy();
    expect(screen.getByText(/This route was denied/)).toBeTruthy();
    const banner = screen.getByRole('note');
    expect(banner.className).toContain('route-editor-banner--error');
    expect(within(banner).getByText('Route denied')).toBeTruthy();
    // Other locked routes offer "Open route" in the heading; a denied one does not.
    expect(screen.queryByRole('button', { name: 'Open route' })).toBeNull();
    expect((screen.getByLabelText('Name') as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Replace GPX' })).toBeNull();
    // A read-only route can still be paged through to the review; the lock shows in the disabled
    // fields and the disabled save button.
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect((screen.getByRole('button', { name: 'Save changes' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('an admin saving a route with published history', () => {
  // A published route with a first publication time, which is the history the warning speaks of.
  // The cast lets the fixture carry just the fields this flow needs.
  function adminDetail(): AdminRouteDetail {
    const row = routeRow({ published: true, first_published_at: '2026-02-01T00:00:00Z' });
    return {
      ...row,
      created_by_username: null,
      reviewed_at: null,
      reviewed_by: null,
      status: 'published',
      lifecycle: 'published',
      has_profile: true,
      admin_metadata: { ...sourceFileRow() },
      profile: validRouteProfile(),
      segments: [],
      ghosts: [],
      segment_count: 0,
      preview_polyline: validRouteProfile().previewPolyline,
    } as unknown as AdminRouteDetail;
  }

  it('asks first: "Cancel" saves nothing; "Save and rewrite history" saves once and goes back', async () => {
    const user = userEvent.setup();
    const detail = adminDetail();
    // Both actions are spies, so no save or load reaches the backend. The unused parameter gives
    // the recorded calls a typed first argument, which is read below.
    const saveRouteFromEditor = vi.fn(async (_routeId: string) => detail);
    const loadRouteDetail = vi.fn(async () => undefined);
    // The route is in the store under the id that is opened next, so the editor shows at once
    // without passing through its loading view.
    useAdminRouteStore.setState({ selectedRoute: detail, saveRouteFromEditor, loadRouteDetail });
    useAppStore.getState().openAdminRouteEditor('route-1', { returnTo: 'adminRoutes' });
    fixture.backend.rest('GET', 'route_ghosts', () => answer.rows([]));
    render(<CommunityRouteEditorScreen />);
    expect(screen.getByText('Published route warning')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await user.click(screen.getByRole('button', { name: 'Save route' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Rewrite published route history?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first click on "Save route" has only opened the dialog, and cancelling leaves the store
    // action untouched.
    expect(saveRouteFromEditor).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Save route' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Save and rewrite history' }));
    // The screen leaves only after the awaited save has resolved, so the route change has to be
    // waited for.
    await waitFor(() => expect(useAppStore.getState().currentRoute).toBe('adminRoutes'));
    expect(saveRouteFromEditor).toHaveBeenCalledTimes(1);
    expect(saveRouteFromEditor.mock.calls[0]?.[0]).toBe('route-1');
    // Submission events belong to riders; an admin's save must not count as one.
    expect(events('route_submission_started')).toEqual([]);
  });
});
