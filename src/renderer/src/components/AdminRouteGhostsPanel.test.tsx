/*
 * Drives the ghosts panel through its screen against a fake backend and checks both what is shown
 * and what is sent. A test registers the answers it needs, renders the panel and acts on it;
 * settle moves the fake clock and lets pending answers arrive, so it has to follow an action
 * before its result is checked. Host stands in for the page that owns the route, and onRefresh can
 * swap the route it passes down. The app store is shared between tests, which is why the editor
 * draft is reset beforehand.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Cyclist, RouteGhostWithSplits } from '../../../shared/ghost/ghostTypes.ts';
import type { AdminRouteDetail } from '../../../shared/route/routeAdmin.ts';
import { cyclistRow, routeRow, useRouteBackend } from '../services/routes/routeCloudTestSupport.ts';
import type { CyclistRow } from '../services/routes/ghostService.ts';
import { answer } from '../testing/testBackendAnswers.ts';
import type { BackendRequest } from '../testing/testBackendRequest.ts';
import { useAppStore } from '../store/appStore.ts';
import type { AdminRouteGhostEditorDraft } from '../store/routeEditorNavigation.ts';
import { AdminRouteGhostsPanel, STALE_GHOST_WARNING } from './AdminRouteGhostsPanel.tsx';

// Vitest lifts vi.mock above the imports, so the factory loads the support module itself instead
// of using a name imported at the top.
vi.mock('../services/backend/supabase.ts', async () => (await import('../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();

/**
 * The camel-case shape the panel receives inside a ghost; cyclistRow builds the backend's row
 * shape, with fields such as is_active.
 */
function cyclist(id: string, name: string, overrides: Partial<Cyclist> = {}): Cyclist {
  return { id, name, sortName: null, team: null, nationality: null, avatarPath: null, avatarUrl: null, slug: null, externalRef: null, isActive: true, ...overrides };
}

/**
 * Defaults describe an active ghost without splits, measured on a 1000 m route. Overrides come
 * last, and a test that sets hasSplits has to pass matching splits itself.
 */
function ghost(id: string, rider: Cyclist, overrides: Partial<RouteGhostWithSplits> = {}): RouteGhostWithSplits {
  return {
    id,
    routeId: 'route-1',
    cyclistId: rider.id,
    totalTimeMs: 200_000,
    routeDistanceSnapshotM: 1000,
    sourceLabel: null,
    sourceNotes: null,
    hasSplits: false,
    isActive: true,
    isRouteCompatible: true,
    cyclist: rider,
    splits: [],
    ...overrides,
  };
}

function detail(distanceM: number, ghosts: RouteGhostWithSplits[] = []): AdminRouteDetail {
  return { ...routeRow({ id: 'route-1', distance_m: distanceM }), ghosts } as unknown as AdminRouteDetail;
}

/** Lists cyclists as the backend would: active ones, filtered by the ilike search on name or team. */
function serveCyclists(rows: CyclistRow[]): void {
  fixture.backend.rest('GET', 'cyclists', (request) => answer.rows(rows.filter((row) => row.is_active && matchesSearch(row, request))));
}

/**
 * Reads the term back out of the request: the first filter of the query's group, with its outer
 * percent signs removed, so "%anna%" gives "anna". A request without a group counts as the empty
 * search.
 */
function searchOf(request: BackendRequest): string {
  const group = request.query.conditions.find((condition) => condition.kind === 'group');
  if (!group || group.kind !== 'group') return '';
  const first = group.conditions[0];
  return first && first.kind === 'filter' ? String(first.value).replace(/^%|%$/g, '') : '';
}

/**
 * An empty term is contained in any text, so the first, unfiltered load returns the active rows.
 */
function matchesSearch(row: CyclistRow, request: BackendRequest): boolean {
  const term = searchOf(request).toLowerCase();
  return `${row.name} ${row.team ?? ''}`.toLowerCase().includes(term);
}

const ANNA = cyclistRow({ id: 'c-anna', name: 'Anna Berg', team: 'Team Nord' });
const TADEJ = cyclistRow({ id: 'c-tad', name: 'Tadej Klein', team: 'Alpine' });

interface Harness {
  onRefresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
  onOpenCyclists: ReturnType<typeof vi.fn<(draft: AdminRouteGhostEditorDraft | null) => void>>;
  setRoute(route: AdminRouteDetail): void;
}

/**
 * The harness starts as an empty object because Host and the mocks refer to it before it is
 * complete. onRefresh must be set before render, since Host passes it on during its first render.
 */
function renderPanel(route: AdminRouteDetail, refresh?: (show: (route: AdminRouteDetail) => void) => Promise<void>): Harness {
  const harness = {} as Harness;
  harness.onOpenCyclists = vi.fn<(draft: AdminRouteGhostEditorDraft | null) => void>();
  function Host(): ReactElement {
    const [shown, setShown] = useState(route);
    harness.setRoute = setShown;
    return <AdminRouteGhostsPanel route={shown} onRefresh={harness.onRefresh} onOpenCyclists={harness.onOpenCyclists} />;
  }
  // By default a refresh resolves and changes nothing. A given refresh receives a show function
  // that swaps the route inside act, as the state change comes from outside a React event.
  harness.onRefresh = vi.fn(() => (refresh ? refresh((next) => act(() => harness.setRoute(next))) : Promise.resolve()));
  render(<Host />);
  return harness;
}

const dialog = (): HTMLElement => screen.getByRole('dialog');
const inDialog = () => within(dialog());
const typeInto = (element: HTMLElement, text: string): void => void fireEvent.change(element, { target: { value: text } });

/**
 * With fake timers nothing advances by itself. Even 0 ms runs due timers and gives promise
 * callbacks a chance to finish, and act applies the resulting state before the next check.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  useAppStore.setState({ adminRouteGhostEditorDraft: null });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function openNewGhost(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Add ghost' }));
  await settle();
}

/**
 * Needs an open dialog and ANNA among the loaded results. Rows are added one by one, and the
 * labels count from 1: index 0 fills "Split 1 distance (m)".
 */
async function fillGhost(time: string, rows: ReadonlyArray<readonly [string, string]>): Promise<void> {
  fireEvent.click(inDialog().getByRole('button', { name: /Anna Berg/ }));
  typeInto(inDialog().getByLabelText('Reference time'), time);
  for (const [index, [distance, elapsed]] of rows.entries()) {
    fireEvent.click(inDialog().getByRole('button', { name: 'Add split' }));
    typeInto(inDialog().getByLabelText(`Split ${index + 1} distance (m)`), distance);
    typeInto(inDialog().getByLabelText(`Split ${index + 1} elapsed time`), elapsed);
  }
}

describe('saving a ghost', () => {
  const rowsFor1k: ReadonlyArray<readonly [string, string]> = [
    ['400', '1:00'],
    ['800', '2:10'],
  ];

  // Traces the finish rule: the form holds 400 m at 1:00 and 800 m at 2:10, and the save adds the
  // route's 1000 m at the reference time 3:00, or 180,000 ms, as the third split.
  it('stores the splits with the finish appended, and the card shows them after the refresh', async () => {
    serveCyclists([ANNA]);
    const saved: unknown[] = [];
    fixture.backend.rpc('admin_upsert_route_ghost', (request) => {
      saved.push(request.json);
      return answer.json('ghost-new');
    });
    const anna = cyclist('c-anna', 'Anna Berg', { team: 'Team Nord' });
    const splits = [400, 800, 1000].map((distanceM, orderIndex) => ({ id: `s${orderIndex}`, routeGhostId: 'ghost-new', orderIndex, distanceM, elapsedMs: 0 }));
    // Plays the reloaded route. The card's count of 3 comes from these splits and not from the
    // form, which is why they are built separately.
    renderPanel(detail(1000), async (show) => show(detail(1000, [ghost('ghost-new', anna, { hasSplits: true, totalTimeMs: 180_000, splits })])));
    await openNewGhost();
    await fillGhost('3:00', rowsFor1k);
    fireEvent.click(inDialog().getByRole('button', { name: 'Save ghost' }));
    await settle();

    expect(saved).toEqual([
      expect.objectContaining({
        p_route_id: 'route-1',
        p_route_ghost_id: null,
        p_cyclist_id: 'c-anna',
        p_total_time_ms: 180_000,
        p_route_distance_snapshot_m: 1000,
        p_splits: [
          { orderIndex: 0, distanceM: 400, elapsedMs: 60_000 },
          { orderIndex: 1, distanceM: 800, elapsedMs: 130_000 },
          { orderIndex: 2, distanceM: 1000, elapsedMs: 180_000 },
        ],
      }),
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    const card = screen.getByRole('article');
    expect(within(card).getByText('Split-based')).toBeTruthy();
    expect(within(card).getByText('Splits').nextElementSibling?.textContent).toBe('3');
  });

  // With 3:00 as 180 s, a finish at 2:58 is 2 s off and breaks the one-second tolerance, while
  // 3:01 is within a second but later than the reference. Blank rows still count in the numbering,
  // so the half-filled one is reported as split 3. "75:00" fails on its form, and "0" gets the
  // message for an invalid time instead.
  it.each([
    ['a finish split two seconds early', '3:00', [...rowsFor1k, ['1000', '2:58']], 'A finish split must match the total time within one second.'],
    ['a finish split after the reference time', '3:00', [...rowsFor1k, ['1000', '3:01']], 'The last split cannot exceed the reference finish time.'],
    ['a half-filled third row after two blank ones', '3:00', [['', ''], ['', ''], ['500', '']], 'Split 3 must include both distance and elapsed time.'],
    ['minutes of 60 in the two-part form', '75:00', [], 'Enter the ghost reference time as `MM:SS` or `HH:MM:SS`.'],
    ['a zero reference time', '0', [], 'Enter a valid reference time for this ghost ride.'],
  ] as const)('refuses %s and sends nothing', async (_case, time, rows, message) => {
    serveCyclists([ANNA]);
    renderPanel(detail(1000));
    await openNewGhost();
    await fillGhost(time, rows);
    fireEvent.click(inDialog().getByRole('button', { name: 'Save ghost' }));
    await settle();
    expect(inDialog().getByText(message)).toBeTruthy();
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_upsert_route_ghost')).toHaveLength(0);
  });

  // A bare number is seconds: 225 and 3:45, as 3 × 60 + 45, both give 225,000 ms, and 1:02:03 is
  // 3600 + 120 + 3 = 3723 s. Without typed splits no finish is appended, hence the empty p_splits.
  it.each([
    ['225', 225_000],
    ['3:45', 225_000],
    ['1:02:03', 3_723_000],
  ])('reads the reference time %s as %d ms', async (time, ms) => {
    serveCyclists([ANNA]);
    fixture.backend.rpc('admin_upsert_route_ghost', () => answer.json('g'));
    renderPanel(detail(5000));
    await openNewGhost();
    await fillGhost(time, []);
    fireEvent.click(inDialog().getByRole('button', { name: 'Save ghost' }));
    await settle();
    const [request] = fixture.backend.requestsTo('POST', '/rest/v1/rpc/admin_upsert_route_ghost');
    expect(request?.json).toMatchObject({ p_total_time_ms: ms, p_splits: [] });
  });

  // A refused save must not cost the user the typed form, and a refresh has nothing new to fetch
  // because nothing was stored.
  it('keeps the editor open with its form when the backend refuses, and runs no refresh', async () => {
    serveCyclists([ANNA]);
    fixture.backend.rpc('admin_upsert_route_ghost', () =>
      answer.postgrestError({ code: '23505', message: 'This cyclist is already linked to the route.' }),
    );
    const harness = renderPanel(detail(1000));
    await openNewGhost();
    await fillGhost('3:00', []);
    fireEvent.click(inDialog().getByRole('button', { name: 'Save ghost' }));
    await settle();
    expect(inDialog().getByText('This cyclist is already linked to the route.')).toBeTruthy();
    expect((inDialog().getByLabelText('Reference time') as HTMLInputElement).value).toBe('3:00');
    expect(harness.onRefresh).not.toHaveBeenCalled();
  });

  // The save itself succeeded, so the dialog closes; only the reload failed. Host still passes the
  // first route, which is why the earlier ghost stays listed.
  it('shows a failed refresh above the list, the list as it was', async () => {
    serveCyclists([ANNA]);
    fixture.backend.rpc('admin_upsert_route_ghost', () => answer.json('g'));
    const tadej = cyclist('c-tad', 'Tadej Klein');
    renderPanel(detail(1000, [ghost('g-tad', tadej)]), () => Promise.reject(new Error('Route detail could not be loaded.')));
    await openNewGhost();
    await fillGhost('3:00', []);
    fireEvent.click(inDialog().getByRole('button', { name: 'Save ghost' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Route detail could not be loaded.');
    expect(screen.getByText('Tadej Klein')).toBeTruthy();
  });
});

describe('the ghost list', () => {
  // At this length the tolerance lies between 30 m (0.3%) and 120 m (1.2%), and a snapshot of 0
  // warns as well. The fixture's isRouteCompatible stays true throughout, so the differing results
  // come from the distances.
  it.each([
    ['30 m longer', 10_030, false],
    ['120 m longer', 10_120, true],
    ['0 m', 0, true],
  ])('on a 10 km route, a snapshot %s warns: %s', (_case, snapshot, warns) => {
    renderPanel(detail(10_000, [ghost('g1', cyclist('c1', 'Anna Berg'), { routeDistanceSnapshotM: snapshot })]));
    expect(screen.queryByText(STALE_GHOST_WARNING) !== null).toBe(warns);
  });

  // The first filter text runs from the name into the team, so neither field alone would match it,
  // and its outer spaces must be ignored. A filter without a match gives the same message as an
  // empty list.
  it('filters across name, team and source label', () => {
    const rider = cyclist('c1', 'Lena Moreau', { team: 'Velo Club' });
    renderPanel(detail(1000, [ghost('g1', rider, { sourceLabel: 'Worlds 2025' }), ghost('g2', cyclist('c2', 'Other One'))]));
    typeInto(screen.getByRole('searchbox', { name: 'Filter ghost riders...' }), ' moreau velo ');
    expect(screen.getAllByRole('article')).toHaveLength(1);
    typeInto(screen.getByRole('searchbox', { name: 'Filter ghost riders...' }), 'nobody');
    expect(screen.getByText('No ghost rides configured for this route yet.')).toBeTruthy();
  });

  it('keeps each deleted ghost "Removing..." until its own delete ends', async () => {
    // Both deletes are held at the backend, so the two are under way together; one release lets
    // one of them answer.
    const holdDeletes = fixture.backend.hold('POST', '/rest/v1/rpc/admin_delete_route_ghost');
    fixture.backend.rpc('admin_delete_route_ghost', () => answer.json(null));
    renderPanel(detail(1000, [ghost('g1', cyclist('c1', 'Anna Berg')), ghost('g2', cyclist('c2', 'Tadej Klein'))]));
    const [first, second] = screen.getAllByRole('article') as [HTMLElement, HTMLElement];
    fireEvent.click(within(first).getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(second).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(holdDeletes.waiting).toBe(2);
    holdDeletes.release();
    await settle();
    // Which delete ends first is left open; the rule is that exactly one card still reads
    // "Removing...". The cards stay in place because the default refresh leaves the route
    // unchanged.
    const stillDeleting = [first, second].filter((card) => within(card).queryByRole('button', { name: 'Removing...' }));
    expect(stillDeleting).toHaveLength(1);
    expect((within(stillDeleting[0]!).getByRole('button', { name: 'Removing...' }) as HTMLButtonElement).disabled).toBe(true);
    holdDeletes.release();
    await settle();
    expect(screen.queryByRole('button', { name: 'Removing...' })).toBeNull();
  });
});

describe('the cyclist search', () => {
  it('loads once for the settled text, trimmed', async () => {
    serveCyclists([ANNA, TADEJ]);
    renderPanel(detail(1000));
    await openNewGhost();
    const search = inDialog().getByRole('searchbox', { name: 'Search active cyclists...' });
    // The pauses of 100 ms are shorter than the search wait, so a new keystroke restarts it and
    // "a" and "ab" are not requested.
    for (const text of ['a', 'ab', 'abc ']) {
      typeInto(search, text);
      await settle(100);
    }
    await settle(250);
    // The empty first entry is the load made on opening; "abc " is sent without its trailing
    // space.
    expect(fixture.backend.requestsTo('GET', '/rest/v1/cyclists').map(searchOf)).toEqual(['', 'abc']);
  });

  it('ignores the answer of an older search that arrives last', async () => {
    serveCyclists([ANNA, TADEJ]);
    renderPanel(detail(1000));
    await openNewGhost();
    // Holds back only the search for "anna", so the later "tad" overtakes it. Were the older
    // answer applied on its release, the list would switch to a cyclist no longer searched for.
    const late = fixture.backend.hold('GET', '/rest/v1/cyclists', (request) => searchOf(request) === 'anna');
    const search = inDialog().getByRole('searchbox', { name: 'Search active cyclists...' });
    typeInto(search, 'anna');
    await settle(250);
    typeInto(search, 'tad');
    await settle(250);
    expect(inDialog().getByRole('button', { name: /Tadej Klein/ })).toBeTruthy();
    late.release();
    await settle();
    expect(inDialog().queryByRole('button', { name: /Anna Berg/ })).toBeNull();
    expect(inDialog().getByRole('button', { name: /Tadej Klein/ })).toBeTruthy();
  });

  it("marks another ghost's cyclist as linked, and shows the edited ghost's inactive cyclist as selected", async () => {
    serveCyclists([ANNA, TADEJ]);
    // Inactive, and not among the served rows, so the selected block can only get this cyclist
    // from the ghost itself.
    const retired = cyclist('c-old', 'Retired Rider', { isActive: false });
    renderPanel(detail(1000, [ghost('g-anna', cyclist('c-anna', 'Anna Berg')), ghost('g-old', retired)]));
    const oldCard = screen.getAllByRole('article').find((card) => within(card).queryByText('Retired Rider')) as HTMLElement;
    fireEvent.click(within(oldCard).getByRole('button', { name: 'Edit' }));
    await settle();
    expect(inDialog().getByText('Edit ghost ride')).toBeTruthy();
    const linked = inDialog().getByRole('button', { name: /Anna Berg/ }) as HTMLButtonElement;
    expect(linked.textContent).toContain('Already linked');
    expect(linked.disabled).toBe(true);
    const selected = inDialog().getByText('Selected cyclist').parentElement as HTMLElement;
    expect(within(selected).getByText('Retired Rider')).toBeTruthy();
    expect(inDialog().getByRole('button', { name: /Tadej Klein/ }).textContent).toContain('Available');
  });
});

describe('the hand-over to the cyclist catalogue', () => {
  it('reopens the editor from the kept draft of this route, and clears it', async () => {
    serveCyclists([ANNA, TADEJ]);
    const harness = renderPanel(detail(1000));
    await openNewGhost();
    fireEvent.click(inDialog().getByRole('button', { name: /Anna Berg/ }));
    typeInto(inDialog().getByLabelText('Reference time'), '3:10');
    fireEvent.click(inDialog().getByRole('button', { name: 'Add split' }));
    // No settle follows, so the catalogue is opened before the search wait ends; the draft must
    // carry the text as typed, leading space included.
    typeInto(inDialog().getByRole('searchbox', { name: 'Search active cyclists...' }), ' Tad');
    fireEvent.click(inDialog().getByRole('button', { name: 'Open catalogue' }));
    const draft = harness.onOpenCyclists.mock.calls[0]?.[0];
    expect(draft).toMatchObject({ routeId: 'route-1', search: ' Tad', form: { cyclistId: 'c-anna', totalTimeInput: '3:10', splits: [{ distanceText: '', elapsedText: '' }] } });

    // The catalogue replaces the route page, then the way back shows it again with the draft kept.
    cleanup();
    // The panel hands the draft to onOpenCyclists and leaves storing it to the owner, so the test
    // does the page's part here.
    useAppStore.getState().openAdminCyclists({ returnTo: 'adminRouteDetail', ghostEditorDraft: draft ?? null });
    renderPanel(detail(1000));
    await settle();
    // Taken once: a draft left in the store would reopen the editor on a later visit.
    expect(useAppStore.getState().adminRouteGhostEditorDraft).toBeNull();
    expect(inDialog().getByText('Create ghost ride')).toBeTruthy();
    expect((inDialog().getByRole('searchbox', { name: 'Search active cyclists...' }) as HTMLInputElement).value).toBe(' Tad');
    expect(inDialog().getByLabelText('Split 1 distance (m)')).toBeTruthy();
    expect((inDialog().getByLabelText('Reference time') as HTMLInputElement).value).toBe('3:10');
    // The field keeps the leading space, while the request is trimmed.
    expect(fixture.backend.requestsTo('GET', '/rest/v1/cyclists').at(-1)).toSatisfy((request: BackendRequest) => searchOf(request) === 'Tad');
    expect(inDialog().getByRole('button', { name: /Tadej Klein/ })).toBeTruthy();
  });

  it("neither uses nor clears another route's draft", async () => {
    const other: AdminRouteGhostEditorDraft = {
      routeId: 'route-2',
      search: 'x',
      form: { routeGhostId: null, cyclistId: null, totalTimeInput: '1:00', sourceLabel: '', sourceNotes: '', isActive: true, splits: [] },
    };
    useAppStore.setState({ adminRouteGhostEditorDraft: other });
    renderPanel(detail(1000));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // toBe compares identity, so the other route's draft must still be the same object, not a
    // copy.
    expect(useAppStore.getState().adminRouteGhostEditorDraft).toBe(other);
  });
});
