/*
 * Drives the cyclist catalogue screen through its rendered controls and checks both what it shows
 * and what it sends. A small in-memory table answers the reads, inserts and updates, so a saved
 * cyclist turns up in the list the screen loads afterwards. Each test fills that table before
 * rendering, because the screen starts loading as soon as it mounts. The clock is pinned for the
 * whole suite, which makes the time inside a portrait's storage path predictable.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cyclistRow, useRouteBackend } from '../../services/routes/routeCloudTestSupport.ts';
import type { CyclistRow } from '../../services/routes/ghostService.ts';
import { useAppStore } from '../../store/appStore.ts';
import { findColumnFilter } from '../../testing/postgrestQuery.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import { AdminCyclistsScreen } from './AdminCyclistsScreen.tsx';

// Vitest hoists this call above the imports, so the factory fetches its helper with a dynamic
// import instead of using a top-level binding that would not be ready yet.
vi.mock('../../services/backend/supabase.ts', async () => (await import('../../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();
/**
 * Months count from zero in Date.UTC, so this is noon on 1 July 2026, or 1782907200000 as epoch
 * milliseconds.
 */
const NOW = Date.UTC(2026, 6, 1, 12, 0, 0);
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** The `cyclists` table as the backend keeps it: reads, inserts and updates by id. */
function serveCyclistTable(initial: CyclistRow[]): { rows: CyclistRow[] } {
  // The array is copied, so inserts don't grow the caller's list. The returned object keeps the
  // live rows, and a test can read them after a save.
  const table = { rows: [...initial] };
  let serial = 0;
  fixture.backend.rest('GET', 'cyclists', (request) => {
    // Rows are narrowed when the query asks for is_active = true; without that filter the inactive
    // ones come back too. Other filters, such as a search, are ignored here.
    const activeOnly = findColumnFilter(request.query, 'is_active')?.value === 'true';
    return answer.rows(table.rows.filter((row) => !activeOnly || row.is_active));
  });
  fixture.backend.rest('POST', 'cyclists', (request) => {
    // Numbering starts again with each served table, so the first insert gets the id new-1, which
    // the path expectations rely on.
    serial += 1;
    // Later spreads win: the avatar columns start as null whatever the row helper supplies, and
    // the fields from the request then replace the defaults.
    const row = { ...cyclistRow({ id: `new-${serial}` }), avatar_path: null, avatar_url: null, ...(request.json as Partial<CyclistRow>) };
    table.rows.push(row);
    return answer.rows([row]);
  });
  fixture.backend.rest('PATCH', 'cyclists', (request) => {
    const id = findColumnFilter(request.query, 'id')?.value;
    const index = table.rows.findIndex((row) => row.id === id);
    // An unknown id answers with an empty list, as an update that matched no row would, and leaves
    // the table alone.
    if (index === -1) return answer.rows([]);
    // Columns missing from the request keep their stored value, so a portrait survives an update
    // that doesn't mention it.
    const row = { ...table.rows[index]!, ...(request.json as Partial<CyclistRow>) };
    table.rows[index] = row;
    return answer.rows([row]);
  });
  return table;
}

function chooseAvatar(file: File): void {
  const input = screen.getByLabelText('Avatar file') as HTMLInputElement;
  // A file input's files can't be assigned from a plain array, so the property is defined on the
  // element itself. Being configurable, it can be redefined when a test picks a second file.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

/**
 * A function and not a constant, so every use looks up the dialog that is open at that moment and
 * throws if there is none.
 */
const dialog = () => within(screen.getByRole('dialog'));
const typeInto = (label: string, text: string): void => void fireEvent.change(dialog().getByLabelText(label), { target: { value: text } });
const patches = () => fixture.backend.requestsTo('PATCH', '/rest/v1/cyclists').map((request) => request.json as Record<string, unknown>);

beforeEach(() => {
  // Faking Date alone leaves the real timers running. The debounced load and the polling of
  // waitFor both need them and would hang if setTimeout were faked as well.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  useAppStore.getState().openAdminRoutes();
  useAppStore.getState().openAdminCyclists({ returnTo: 'adminRoutes' });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Waits until the loading line is gone, so a test that goes on to click a card finds the list in
 * place.
 */
async function renderLoaded(): Promise<void> {
  render(<AdminCyclistsScreen />);
  await waitFor(() => expect(screen.queryByText('Loading cyclists...')).toBeNull());
}

describe('saving a cyclist', () => {
  it('refuses a blank name and sends nothing', async () => {
    serveCyclistTable([]);
    await renderLoaded();
    fireEvent.click(screen.getByRole('button', { name: 'Add cyclist' }));
    typeInto('Name', '   ');
    fireEvent.click(dialog().getByRole('button', { name: 'Save cyclist' }));
    // Checked without waiting: the name test in save runs before its first await, so the message
    // is there as soon as the click returns.
    expect(dialog().getByText('Cyclist name is required.')).toBeTruthy();
    expect(fixture.backend.requests.filter((request) => request.method !== 'GET')).toHaveLength(0);
  });

  it('creates a new cyclist, stores the portrait at "<id>/<epoch ms>.png", then points the cyclist at it', async () => {
    const table = serveCyclistTable([]);
    await renderLoaded();
    fireEvent.click(screen.getByRole('button', { name: 'Add cyclist' }));
    typeInto('Name', '  Lena Moreau ');
    typeInto('Team', 'Velo Club');
    chooseAvatar(new File([PNG_BYTES], 'Me.PNG', { type: 'image/png' }));
    expect(dialog().getByText('Me.PNG')).toBeTruthy();
    fireEvent.click(dialog().getByRole('button', { name: 'Save cyclist' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The id is the one the insert returned, so the upload has to follow the create. The extension
    // ends up in lower case although the file is called Me.PNG: new-1/1782907200000.png.
    const avatarPath = `new-1/${NOW}.png`;
    expect(fixture.backend.storage.paths('cyclist-avatars')).toEqual([avatarPath]);
    expect(fixture.backend.requestsTo('POST', '/rest/v1/cyclists')[0]?.json).toMatchObject({ name: 'Lena Moreau', team: 'Velo Club', sort_name: null, is_active: true });
    // Exactly one PATCH is expected, the one that adds the portrait. It repeats the form's fields,
    // with the name trimmed from "  Lena Moreau ".
    expect(patches()).toEqual([expect.objectContaining({ name: 'Lena Moreau', avatar_path: avatarPath, avatar_url: expect.stringContaining(`/cyclist-avatars/${avatarPath}`) })]);
    expect(table.rows).toHaveLength(1);
    await screen.findByText('Lena Moreau');
  });

  it('writes no avatar fields when no file is chosen', async () => {
    serveCyclistTable([cyclistRow({ id: 'c1', name: 'Anna Berg', avatar_path: 'c1/1.png' })]);
    await renderLoaded();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Anna Berg' }));
    expect(screen.getByText('Edit cyclist')).toBeTruthy();
    typeInto('Slug', '');
    fireEvent.click(dialog().getByRole('button', { name: 'Save cyclist' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [patch] = patches();
    expect(patch).toMatchObject({ name: 'Anna Berg', slug: null });
    // The keys must be absent, not just null: a null avatar_path would overwrite the stored
    // c1/1.png and detach the portrait.
    expect(Object.keys(patch ?? {})).not.toContain('avatar_path');
    expect(Object.keys(patch ?? {})).not.toContain('avatar_url');
  });

  it('after a failed upload, saving again updates the stored cyclist instead of creating a second', async () => {
    const table = serveCyclistTable([]);
    // Makes uploads fail with a 503 until the returned function is called. The insert before the
    // upload still succeeds, which leaves a stored cyclist without a portrait.
    const removeRefusal = fixture.backend.route('POST', '/storage/v1/object/cyclist-avatars/*', () =>
      answer.storageError('503', 'Service Unavailable', 'Storage is unavailable.', 503),
    );
    await renderLoaded();
    fireEvent.click(screen.getByRole('button', { name: 'Add cyclist' }));
    typeInto('Name', 'Lena Moreau');
    chooseAvatar(new File([PNG_BYTES], 'Me.PNG', { type: 'image/png' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Save cyclist' }));
    await waitFor(() => expect(dialog().getByText('Storage is unavailable.')).toBeTruthy());
    expect(dialog().getByText('Me.PNG')).toBeTruthy();

    removeRefusal();
    fireEvent.click(dialog().getByRole('button', { name: 'Save cyclist' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Still one POST after two saves: the second click took the update path with the id new-1 kept
    // from the first attempt.
    expect(fixture.backend.requestsTo('POST', '/rest/v1/cyclists')).toHaveLength(1);
    expect(table.rows).toEqual([expect.objectContaining({ id: 'new-1', name: 'Lena Moreau', avatar_path: `new-1/${NOW}.png` })]);
  });

  it('saves a stored nationality outside the data set back unchanged', async () => {
    serveCyclistTable([cyclistRow({ id: 'c1', name: 'Anna Berg', nationality: 'Atlantis' })]);
    await renderLoaded();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Anna Berg' }));
    // A select reports a value only if it has an option for it, so this proves that the unlisted
    // country was added to the choices. Otherwise a plain save would silently change it.
    expect((dialog().getByRole('combobox', { name: 'Nationality' }) as HTMLSelectElement).value).toBe('Atlantis');
    fireEvent.click(dialog().getByRole('button', { name: 'Save cyclist' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(patches()[0]).toMatchObject({ nationality: 'Atlantis' });
  });
});

describe('the catalogue list', () => {
  it('lists inactive cyclists too once "Active only" is cleared, counting only the active ones as active', async () => {
    serveCyclistTable([cyclistRow({ id: 'c1', name: 'Anna Berg' }), cyclistRow({ id: 'c2', name: 'Old Timer', is_active: false, slug: null })]);
    await renderLoaded();
    expect(screen.queryByText('Old Timer')).toBeNull();
    // The box starts ticked, so this click clears it and triggers a new load without the is_active
    // filter.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Active only' }));
    const card = (await screen.findByText('Old Timer')).closest('article') as HTMLElement;
    expect(within(card).getByText('Inactive')).toBeTruthy();
    expect(within(card).getByText('Slug').nextElementSibling?.textContent).toBe('—');
    expect(screen.getByText('2 cyclists')).toBeTruthy();
    expect(screen.getByText('1 active')).toBeTruthy();
  });

  // The columns are the origin passed to the store, the button's label and the route expected
  // after the click. "as const" keeps the strings as literal types, which returnTo requires.
  it.each([
    ['adminRouteDetail', 'Route', 'adminRouteDetail'],
    ['adminRoutes', 'Routes', 'adminRoutes'],
  ] as const)('opened for %s, the back button reads "%s" and leads back', async (returnTo, label, route) => {
    serveCyclistTable([]);
    // The detail page is opened first, so that going back to it has a selected route to return to.
    // Wrapped in act because the store may have subscribed components.
    act(() => {
      useAppStore.getState().openAdminRouteDetail('route-1');
      useAppStore.getState().openAdminCyclists({ returnTo });
    });
    await renderLoaded();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(useAppStore.getState().currentRoute).toBe(route);
  });
});
