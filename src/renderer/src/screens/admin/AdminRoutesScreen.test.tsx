/*
 * Drives the admin dashboard as a user would, with the real stores and a fake backend underneath.
 * Each test registers its catalogue through serveCatalogue, renders the screen, finds rows by
 * route name and then checks the buttons, dialogs, messages or requests that follow. The backend
 * answers have to be registered before rendering, because the screen loads its routes on mount.
 * The stores live at module level and outlast a test, so they are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import { libraryRow, useRouteBackend } from '../../services/routes/routeCloudTestSupport.ts';
import { useAdminRouteStore } from '../../store/adminRouteStore.ts';
import { getDefaultAdminRouteFilters, initialAdminRouteStoreFields } from '../../store/adminRouteStore.ts';
import { useAppStore } from '../../store/appStore.ts';
import { AdminRoutesScreen } from './AdminRoutesScreen.tsx';

// Vitest hoists this call above the imports, so the factory fetches its helper with a dynamic
// import instead of using an imported name that is not ready yet.
vi.mock('../../services/backend/supabase.ts', async () => (await import('../../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();
/**
 * Replaced by a fresh spy before each test. It keeps expected failures out of the output and lets
 * tests check what was logged.
 */
let errors: ReturnType<typeof vi.spyOn>;

type CatalogueRow = ReturnType<typeof libraryRow> & Record<string, unknown>;
/**
 * The argument must be a single digit, or the last group of the id grows beyond its twelve
 * characters.
 */
const ROUTE_ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

/**
 * Overrides are spread last, so they win over both the library row and the defaults here, even
 * when the override is null.
 */
function catalogueRow(n: number, overrides: Partial<CatalogueRow>): CatalogueRow {
  return {
    ...libraryRow({ id: ROUTE_ID(n), name: `Route ${n}`, slug: `route-${n}` }),
    created_by_username: null,
    archived_reason: null,
    source_gpx_object_path: `routes/${ROUTE_ID(n)}/stored.gpx`,
    source_gpx_file_name: `route-${n}.gpx`,
    ...overrides,
  };
}

/**
 * Both fields matter. The "Locked loop" row sets published to false without clearing
 * first_published_at, and it is expected to offer Archive instead of a draft's buttons.
 */
const DRAFT = { published: false, first_published_at: null };
/**
 * One row for each case of the button table below. The null preview_polyline is what sets the
 * first draft apart: it gets "Publish blocked", while the later "Second draft", which keeps the
 * library row's value, can be published.
 */
const ROWS: CatalogueRow[] = [
  catalogueRow(1, { ...DRAFT, name: 'Admin draft', preview_polyline: null }),
  catalogueRow(2, { ...DRAFT, name: 'Approved climb', submission_source: 'community', review_status: 'approved', created_by_username: 'alice', region: 'Wallonia' }),
  catalogueRow(3, { ...DRAFT, name: 'Pending climb', submission_source: 'community', review_status: 'pending_review', created_by_username: 'bob' }),
  catalogueRow(4, { name: 'Locked loop', published: false, archived_reason: 'old note' }),
  catalogueRow(5, { name: 'Gone loop', published: false, archived_at: '2026-02-01T00:00:00Z' }),
  catalogueRow(6, { name: 'Live loop' }),
];

/**
 * The answer is worked out from the returned object at each request, so a test can change rows or
 * fail after registering and the next load sees it.
 */
function serveCatalogue(rows: CatalogueRow[]): { rows: CatalogueRow[]; fail: boolean } {
  const state = { rows, fail: false };
  fixture.backend.rpc('admin_list_routes', () => (state.fail ? answer.postgrestError({ code: 'XX000', message: 'catalogue down' }) : answer.json(state.rows)));
  return state;
}

beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  useAdminRouteStore.setState({ ...initialAdminRouteStoreFields(), filters: getDefaultAdminRouteFilters() });
  useAppStore.getState().openAdminRoutes();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Waits for "Admin draft", so the served rows must include that name. Tests with another catalogue
 * or a failing one render the screen themselves.
 */
async function renderLoaded(): Promise<void> {
  render(<AdminRoutesScreen />);
  await screen.findByText('Admin draft');
}

/**
 * getByText throws unless exactly one element matches, so route names must be unique on the page,
 * and an open dialog must not show the bare name as its whole text.
 */
const rowOf = (name: string): HTMLElement => screen.getByText(name).closest('tr') as HTMLElement;
const buttonsOf = (name: string): string[] => within(rowOf(name)).getAllByRole('button').map((button) => button.textContent ?? '');
/**
 * A string name must match in full, so "Publish" finds neither "Publishing..." nor "Publish
 * blocked". Tests rely on this to tell a pending row from a free one.
 */
const rowButton = (name: string, label: string): HTMLButtonElement => within(rowOf(name)).getByRole('button', { name: label }) as HTMLButtonElement;

describe('row actions by lifecycle', () => {
  it.each([
    ['Admin draft', ['Open', 'Edit', 'Publish blocked', 'Hard Delete']],
    ['Approved climb', ['Open', 'Edit', 'Publish', 'Hard Delete']],
    ['Pending climb', ['Open', 'Edit', 'Hard Delete']],
    ['Locked loop', ['Open', 'Edit', 'Archive']],
    ['Gone loop', ['Open', 'Edit']],
    ['Live loop', ['Open', 'Edit', 'Unpublish', 'Archive']],
  ])('%s offers %j', async (name, labels) => {
    serveCatalogue(ROWS);
    await renderLoaded();
    expect(buttonsOf(name)).toEqual(labels);
    if (labels.includes('Publish blocked')) expect(rowButton(name, 'Publish blocked').disabled).toBe(true);
  });

  it('shows the row cells with dashes for what is missing and the lifecycle under the raw status', async () => {
    serveCatalogue([catalogueRow(1, { ...DRAFT, name: 'Bare', region: null, country: null, source_gpx_file_name: null, difficulty: 4, version: 2 })]);
    render(<AdminRoutesScreen />);
    const cells = within((await screen.findByText('Bare')).closest('tr') as HTMLElement).getAllByRole('cell').map((cell) => cell.textContent);
    // Cells holding two elements read as joined text: name and slug give "Bareroute-1", raw status
    // and lifecycle give "draftDraft". The slice stops before index 12, the Updated column, and
    // index 13 is the GPX file name.
    expect(cells.slice(0, 12)).toEqual(['Bareroute-1', '—', '—', '42.0 km', '+380 m', '4/10', 'v2', 'Admin', 'Not required', '—', 'draftDraft', '2']);
    expect(cells[13]).toBe('—');
  });
});

describe('filters', () => {
  it('finds "  ALI " by the submitter, shows the empty card when nothing matches, and offers every region', async () => {
    serveCatalogue(ROWS);
    await renderLoaded();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search routes...' }), { target: { value: '  ALI ' } });
    // Two rows are the header and the one match: "  ALI " finds "alice" despite the spaces and
    // capitals.
    expect(screen.getAllByRole('row')).toHaveLength(2);
    expect(screen.getByText('Approved climb')).toBeTruthy();

    fireEvent.change(screen.getByRole('combobox', { name: 'Source' }), { target: { value: 'admin' } });
    // The row left by the search is a community route, so adding the admin source empties the
    // list.
    expect(screen.getByRole('heading', { name: 'No routes match the current filters.' })).toBeTruthy();
    // Regions of rows the other filters hide are still offered.
    const regions = within(screen.getByRole('combobox', { name: 'Region' })).getAllByRole('option').map((option) => option.textContent);
    expect(regions).toEqual(['All regions', 'Flanders', 'Wallonia']);
    // The store keeps the search as typed, spaces included; trimming affects the matching alone.
    expect(useAdminRouteStore.getState().filters).toMatchObject({ search: '  ALI ', source: 'admin' });
  });

  it('shows both the error and the empty card after a failed first load', async () => {
    // Set before rendering so that the very first load is the one that fails.
    serveCatalogue(ROWS).fail = true;
    render(<AdminRoutesScreen />);
    expect(await screen.findByText('catalogue down')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'No routes match the current filters.' })).toBeTruthy();
  });
});

describe('confirmations', () => {
  it('archives with the stored reason pre-filled, and a blank reason goes as null', async () => {
    serveCatalogue(ROWS);
    const sent: unknown[] = [];
    fixture.backend.rpc('admin_archive_route', (request) => {
      sent.push(request.json);
      return answer.json(null);
    });
    await renderLoaded();
    fireEvent.click(rowButton('Locked loop', 'Archive'));
    const dialog = screen.getByRole('dialog', { name: 'Archive route' });
    expect(within(dialog).getByText('Archive "Locked loop" so it disappears from the rider library while preserving historical data.')).toBeTruthy();
    const reason = within(dialog).getByLabelText('Optional archive reason') as HTMLTextAreaElement;
    expect(reason.value).toBe('old note');
    // Typed and then cancelled, to show that an abandoned reason does not turn up in the next
    // route's dialog.
    fireEvent.change(reason, { target: { value: 'typed' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(rowButton('Live loop', 'Archive'));
    const again = screen.getByLabelText('Optional archive reason') as HTMLTextAreaElement;
    expect(again.value).toBe('');
    fireEvent.change(again, { target: { value: '  ' } });
    // The async act lets the archive request and the updates after it settle before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Archive Route' })));
    // Exactly one request proves that the cancelled dialog sent nothing. The two typed spaces
    // arrive as null.
    expect(sent).toEqual([{ p_route_id: ROUTE_ID(6), p_reason: null }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('deletes a draft with its stored GPX path, and keeps the dialog open with the message on a refusal', async () => {
    const catalogue = serveCatalogue(ROWS);
    const stored = `routes/${ROUTE_ID(1)}/stored.gpx`;
    fixture.backend.storage.put('route-files', stored, new Uint8Array([1]));
    // Read by the handler at each call, so the same open dialog is first refused and later
    // accepted.
    let refuse = true;
    fixture.backend.rpc('admin_delete_draft_route', () => {
      if (refuse) return answer.postgrestError({ code: 'P0001', message: 'route has ride history' });
      // Drops the first row from the served catalogue, so a load after the deletion no longer
      // returns the draft.
      catalogue.rows = ROWS.slice(1);
      return answer.json(null);
    });
    await renderLoaded();
    fireEvent.click(rowButton('Admin draft', 'Hard Delete'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete Draft' })));
    expect(screen.getByRole('dialog', { name: 'Hard delete draft' })).toBeTruthy();
    expect(screen.getByText('route has ride history')).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('[AdminRoutesScreen] delete failed:', expect.anything());
    // A refused deletion must leave the stored file in place, since the route still refers to it.
    expect(fixture.backend.storage.paths('route-files')).toEqual([stored]);

    refuse = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete Draft' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('Admin draft')).toBeNull();
    expect(fixture.backend.storage.paths('route-files')).toEqual([]);
  });
});

describe('pending rows', () => {
  it('keeps each row pending until its own publish ends, whatever other rows do', async () => {
    const approvedDraft = catalogueRow(7, { ...DRAFT, name: 'Second draft' });
    serveCatalogue([...ROWS, approvedDraft]);
    fixture.backend.fn('manage-community-route', () => answer.json({ ok: true }));
    // Keeps the publish requests unanswered, so the test can look at the screen while two are in
    // flight.
    const held = fixture.backend.hold('POST', '/functions/v1/manage-community-route');
    await renderLoaded();

    fireEvent.click(rowButton('Approved climb', 'Publish'));
    // Waits until the first request has arrived before the second click, which fixes the order in
    // which the two are held and later released.
    await held.nextRequest();
    fireEvent.click(rowButton('Second draft', 'Publish'));
    await held.nextRequest();
    // The store now marks the second row; the first stays pending by its own action.
    expect(rowButton('Approved climb', 'Publishing...').disabled).toBe(true);
    // The whole set of lifecycle buttons on the row is locked, not just the one clicked, while
    // Open and other rows stay free.
    expect(rowButton('Approved climb', 'Hard Delete').disabled).toBe(true);
    expect(rowButton('Approved climb', 'Open').disabled).toBe(false);
    expect(rowButton('Live loop', 'Unpublish').disabled).toBe(false);

    held.release();
    // The served catalogue does not change on publish, so the finished row goes back to "Publish"
    // and not to "Unpublish".
    await waitFor(() => expect(rowButton('Approved climb', 'Publish').disabled).toBe(false));
    // The first row's end clears the store's marker; the second still waits for its own.
    expect(rowButton('Second draft', 'Publishing...').disabled).toBe(true);
    held.release();
    await waitFor(() => expect(rowButton('Second draft', 'Publish').disabled).toBe(false));
    held.stop();
  });

  it('shows a failed publish in the mutation card and logs it', async () => {
    serveCatalogue(ROWS);
    fixture.backend.fn('manage-community-route', () => answer.json({ error: 'internal error', stage: 'admin_publish_route' }, 500));
    await renderLoaded();
    await act(async () => fireEvent.click(rowButton('Approved climb', 'Publish')));
    // The message is put together from the function's name, the error and the stage in the
    // response body.
    await screen.findByText('manage-community-route: internal error (admin_publish_route)');
    expect(errors).toHaveBeenCalledWith('[AdminRoutesScreen] Publish failed:', expect.anything());
    // A failure must free the row too, so the admin can try again.
    expect(rowButton('Approved climb', 'Publish').disabled).toBe(false);
  });
});
