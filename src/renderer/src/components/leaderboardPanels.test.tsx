/*
 * Renders the route and segment leaderboard panels against a faked Supabase backend and compares
 * the text and classes that reach the DOM. A test usually registers the answer of the leaderboard
 * procedure, renders through a helper with defaults for a signed-in viewer, waits for the table or
 * card, and then reads rows, podium and summary as plain strings. The panel caches and the backend
 * fixture are shared by the whole file, so the caches are emptied before each test. Expected times
 * and gaps follow from the entry builders, whose times grow by a fixed step per rank.
 */
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LeaderboardGender } from '../../../shared/route/routeCatalogue.ts';
import type { LeaderboardEntry, RouteLeaderboardEntry } from '../../../shared/route/routeLeaderboard.ts';
import type { RouteRideSubmissionRouteResult, RouteRideSubmissionSegmentResult, RouteRideSyncStatus } from '../../../shared/ride/routeRideSubmission.ts';
import { clearRouteLeaderboardPanelCache, clearSegmentLeaderboardPanelCache, fetchRouteLeaderboardPanel } from '../services/routes/leaderboardPanels.ts';
import { useRouteBackend } from '../services/routes/routeCloudTestSupport.ts';
import { answer } from '../testing/testBackendAnswers.ts';
import { RouteLeaderboardTable } from './RouteLeaderboardTable.tsx';
import { SegmentLeaderboardTable } from './SegmentLeaderboardTable.tsx';

// Vitest hoists this call above the imports, so the factory loads its support module with a
// dynamic import instead of using a static binding that would not be ready yet.
vi.mock('../services/backend/supabase.ts', async () => (await import('../services/routes/routeCloudTestSupport.ts')).mockedSupabaseModule());

/**
 * Tests and helpers go through fixture.backend at the moment of use and keep no copy of it.
 */
const fixture = useRouteBackend();
/**
 * The full request paths serve for counting and holding requests; the answers are registered under
 * the bare procedure name.
 */
const ROUTE_PANEL = '/rest/v1/rpc/get_route_leaderboard_panel';
const SEGMENT_PANEL = '/rest/v1/rpc/get_segment_leaderboard_panel';

beforeEach(() => {
  // Without visibility observation a panel loads at once.
  vi.stubGlobal('IntersectionObserver', undefined);
  // The caches live in the service module and survive an unmount. Most route tests ask for the
  // same route, gender and viewer, so a board left by one test could answer the next without a
  // request.
  clearRouteLeaderboardPanelCache();
  clearSegmentLeaderboardPanelCache();
});
afterEach(() => {
  // Panels unmount first, while the stubbed globals they were rendered with are still in place.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Times step by 10 s from 610 s, so rank 1 reads 10:10 and rank 5 reads 10:50. The overrides are
 * spread last and win, even over the rank.
 */
function routeEntry(rank: number, overrides: Partial<RouteLeaderboardEntry> = {}): RouteLeaderboardEntry {
  return { user_id: `rider-${rank}`, username: `Rider ${rank}`, elapsed_time_s: 600 + rank * 10, average_wkg: 3.4, finished_at: '2026-03-05T10:00:00Z', rank, ...overrides };
}

/**
 * Times step by 5 s: rank 1 takes 125 s (2:05) and rank 2 takes 130 s (2:10). The id is the
 * effort's and the user_id the rider's; the two can be overridden apart, which the test of the
 * viewer ranked 20th relies on.
 */
function segmentEntry(rank: number, overrides: Partial<LeaderboardEntry> = {}): LeaderboardEntry {
  return {
    id: `effort-${rank}`,
    segment_id: 'seg-1',
    user_id: `rider-${rank}`,
    gender: 'male',
    time_s: 120 + rank * 5,
    average_power_w: 300,
    average_wkg: 4.2,
    date: '2026-03-05T10:00:00Z',
    trainer_model: null,
    ride_id: null,
    removed: false,
    expires_at: '2027-01-01T00:00:00Z',
    username: `Rider ${rank}`,
    rank,
    ...overrides,
  };
}

/** The table's body rows as cell texts. */
function tableRows(): string[][] {
  // The slice drops the header row. A cell's text joins its nested elements without a space, so a
  // rider "Me" with the tag "Best" reads "MeBest".
  const table = screen.getByRole('table', { name: 'Time trial standings' });
  return within(table)
    .getAllByRole('row')
    .slice(1)
    .map((row) => within(row).getAllByRole('cell').map((cell) => cell.textContent ?? ''));
}

/**
 * The same rows as elements, for checks on classes and on elements nested in a cell.
 */
function bodyRows(): HTMLElement[] {
  return within(screen.getByRole('table', { name: 'Time trial standings' })).getAllByRole('row').slice(1);
}

/**
 * Label and figures run together in the result, as in "Your best#1 · 10:10Leader".
 */
function summaryText(name: string): string {
  return screen.getByRole('group', { name }).textContent ?? '';
}

interface RouteProps {
  gender?: LeaderboardGender | null;
  userId?: string | null;
  syncStatus?: RouteRideSyncStatus | null;
  attempt?: RouteRideSubmissionRouteResult | null;
  awaiting?: boolean;
}

/**
 * The defaults replace only undefined, so a test can pass null for the gender or the user and have
 * it reach the panel.
 */
function renderRoute({ gender = 'male', userId = 'viewer', syncStatus = null, attempt = null, awaiting = false }: RouteProps = {}) {
  return render(<RouteLeaderboardTable routeId="route-1" viewerGender={gender} viewerUserId={userId} syncStatus={syncStatus} attemptResult={attempt} awaitingAttemptResult={awaiting} />);
}

/**
 * Registering again replaces the earlier answer for later requests; the retry tests depend on
 * that.
 */
function serveRouteBoard(body: unknown) {
  fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json(body));
}

const TOP_FIVE = [1, 2, 3, 4, 5].map((rank) => routeEntry(rank));

describe('route leaderboard panel', () => {
  it('puts a viewer ranked 14th first, active and tagged, above the five top entries', async () => {
    // 700 s reads 11:40, and against the leader's 610 s the gap is 90 s, shown as +1:30. The
    // answer's own gap field below holds the same 90, so the row and the summary agree.
    const viewer = routeEntry(14, { user_id: 'viewer', username: 'Me', elapsed_time_s: 700 });
    serveRouteBoard({ top_entries: TOP_FIVE, viewer_entry: viewer, viewer_rank: 14, viewer_gap_to_leader_s: 90 });
    renderRoute();
    await screen.findByRole('table', { name: 'Time trial standings' });
    const rows = tableRows();
    // Five top entries plus the viewer's own row, which is added because no top entry has the
    // viewer's user id.
    expect(rows).toHaveLength(6);
    expect(rows[0]).toEqual(['#14', 'MeBest', '11:40', '+1:30', '3.4 w/kg', 'Mar 5']);
    expect(bodyRows()[0]?.className).toContain('v2-tt-table__row--active');
    expect(rows.slice(1).map((row) => row[0])).toEqual(['#1', '#2', '#3', '#4', '#5']);
    // The gap column shows "Leader" where the gap is zero.
    expect(rows[1]?.[3]).toBe('Leader');
    expect(summaryText('Route leaderboard summaries')).toBe('Your best#14 · 11:40+1:30');
  });

  it('marks the viewer inside the top entries without adding a row, and shows a missing name and W/kg as "Rider" and "--"', async () => {
    // The answer has no viewer_entry, so the viewer is recognised by user id within the top
    // entries. Rank 2 is given the leader's 610 s; its gap is therefore zero and it reads "Leader"
    // too, since the label follows the gap and not the rank.
    serveRouteBoard({ top_entries: [routeEntry(1, { user_id: 'viewer' }), routeEntry(2, { username: null, average_wkg: null, elapsed_time_s: 610 })] });
    renderRoute();
    await screen.findByRole('table');
    expect(tableRows()).toEqual([
      ['#1', 'Rider 1Best', '10:10', 'Leader', '3.4 w/kg', 'Mar 5'],
      ['#2', 'Rider', '10:10', 'Leader', '--', 'Mar 5'],
    ]);
  });

  // A null last means that no attempt row is expected. Attempt figures come in milliseconds:
  // 705_000 is 705 s or 11:45, and a gap of 95_000 is +1:35. Only the personal best changes the
  // summary, to "Improved" with its own 10:05; in the other cases the summary keeps the board's
  // 10:10.
  it.each<{ name: string; props: RouteProps; last: string[] | null; subtext?: string; summary: string }>([
    {
      name: 'a ranked attempt that is not a best',
      props: { syncStatus: 'synced', attempt: { durationMs: 705_000, rank: 7, gapToLeaderMs: 95_000, isPersonalBest: false } },
      last: ['#7', 'This ride', '11:45', '+1:35', '--', 'This ride'],
      subtext: 'Attempt only. Your leaderboard slot stays on your best time.',
      summary: 'Your best#1 · 10:10Leader',
    },
    {
      name: 'a personal best',
      props: { syncStatus: 'synced', attempt: { durationMs: 605_000, rank: 1, gapToLeaderMs: 0, isPersonalBest: true } },
      last: null,
      summary: 'Improved#1 · 10:05Leader',
    },
    {
      name: 'a queued ride',
      props: { syncStatus: 'queued' },
      last: ['--', 'This ride', 'Ranking...', '--', '--', 'This ride'],
      subtext: 'Placement appears after sync.',
      summary: 'Your best#1 · 10:10Leader',
    },
    {
      name: 'an awaited result of a synced ride',
      props: { syncStatus: 'synced', awaiting: true },
      last: ['--', 'This ride', 'Ranking...', '--', '--', 'This ride'],
      subtext: 'Placement appears after sync.',
      summary: 'Your best#1 · 10:10Leader',
    },
    {
      name: 'a failed sync',
      props: { syncStatus: 'failed' },
      last: ['--', 'This ride', 'Sync failed', '--', '--', 'This ride'],
      subtext: "Placement isn't available for this ride.",
      summary: 'Your best#1 · 10:10Leader',
    },
    { name: 'a local-only ride', props: { syncStatus: 'local_only' }, last: null, summary: 'Your best#1 · 10:10Leader' },
  ])('after $name', async ({ props, last, subtext, summary }) => {
    // The viewer is both the top entry and the viewer entry, so the standings take exactly one row
    // and a second row can only be the attempt.
    serveRouteBoard({ top_entries: [routeEntry(1, { user_id: 'viewer' })], viewer_entry: routeEntry(1, { user_id: 'viewer' }), viewer_rank: 1, viewer_gap_to_leader_s: 0 });
    renderRoute(props);
    await screen.findByRole('table');
    const rows = tableRows();
    if (last === null) {
      expect(rows).toHaveLength(1);
    } else {
      expect(rows).toHaveLength(2);
      // The attempt goes after the standings, hence index 1.
      const attemptRow = bodyRows()[1] as HTMLElement;
      expect(attemptRow.className).toContain('v2-tt-table__row--attempt');
      expect(attemptRow.querySelector('.v2-tt-table__subtext')?.textContent).toBe(subtext);
      // The note sits inside the rider cell and would be part of its text. It is checked by itself
      // above and cut out here, leaving "This ride".
      expect(rows[1]?.map((cell, index) => (index === 1 ? cell.replace(subtext ?? '', '') : cell))).toEqual(last);
    }
    expect(summaryText('Route leaderboard summaries')).toBe(summary);
  });

  // Runs without waiting, because the hint is already there after the first render.
  it('asks nothing of the backend without a gender', () => {
    renderRoute({ gender: null });
    expect(screen.getByText('Set your profile gender to load route standings.')).toBeTruthy();
    expect(summaryText('Route leaderboard summaries')).toBe('Your bestSet profile gender');
    // The hint alone would not prove that the load was skipped, so the requests are counted as
    // well.
    expect(fixture.backend.requestsTo('POST', ROUTE_PANEL)).toHaveLength(0);
  });

  it('shows a signed-out viewer the board with no row active and "Sign in to compare"', async () => {
    serveRouteBoard({ top_entries: [routeEntry(1)] });
    renderRoute({ userId: null });
    await screen.findByRole('table');
    // Without a viewer id no entry can match, whatever its user id.
    expect(bodyRows()[0]?.className).not.toContain('active');
    expect(summaryText('Route leaderboard summaries')).toBe('Your bestSign in to compare');
  });

  // The same empty board is rendered twice: without a ride it gives the empty state, with a
  // syncing ride it gives a table whose only row is the attempt.
  it('shows the empty state for an empty board, and the attempt row alone when one is pending', async () => {
    serveRouteBoard({ top_entries: [] });
    const { unmount } = renderRoute();
    expect(await screen.findByText('Be the first to set a time')).toBeTruthy();
    expect(summaryText('Route leaderboard summaries')).toBe('Your bestNo ranked time yet');
    // The first panel has to go before the second render; its empty-state text would otherwise
    // still be found by the last check.
    unmount();
    renderRoute({ syncStatus: 'syncing' });
    await screen.findByRole('table');
    expect(tableRows().map((row) => row[2])).toEqual(['Ranking...']);
    expect(screen.queryByText('Be the first to set a time')).toBeNull();
  });

  it('retries a failed load past the cache: the placeholder, then the board', async () => {
    const user = userEvent.setup();
    // The first load fails, which brings up the message and the Retry button.
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.postgrestError({ code: 'XX000', message: 'board offline' }));
    const { container } = renderRoute();
    expect(await screen.findByText('board offline')).toBeTruthy();
    expect(summaryText('Route leaderboard summaries')).toBe('Your bestUnavailable');

    // A stale board now sits in the cache for the same route, gender and viewer.
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json({ top_entries: [routeEntry(1, { username: 'Stale' })] }));
    // Called directly with the panel's own route, gender and viewer, so that the result lands
    // under the key the panel would look up.
    await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer');
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json({ top_entries: [routeEntry(1, { username: 'Fresh' })] }));
    // The hold is set before the click so that the retried request stays pending; without it the
    // answer could arrive before the loading placeholder is looked for.
    const held = fixture.backend.hold('POST', ROUTE_PANEL);

    await user.click(screen.getByRole('button', { name: 'Retry' }));
    // Waits until the retry has really reached the backend; only then is the placeholder checked
    // and the answer released.
    await held.nextRequest();
    expect(container.querySelector('.v2-loading-table')).not.toBeNull();
    held.release();
    await screen.findByRole('table');
    expect(tableRows()[0]?.[1]).toBe('Fresh');
    // The three requests are the failed load, the direct fetch and the retry. A retry served from
    // the cache would show "Stale" and leave the count at two.
    expect(fixture.backend.requestsTo('POST', ROUTE_PANEL)).toHaveLength(3);
  });
});

/**
 * These figures produce the texts checked below: 1200 m reads "1.2 km", and sort_order 0 reads
 * "Segment 1" because the label counts from one. Name and title differ so that a test can tell
 * which of them is shown.
 */
const SEGMENT = {
  id: 'seg-1',
  name: 'North Ramp',
  title_name: 'King of the Ramp',
  length_m: 1200,
  avg_gradient_pct: 5,
  elevation_gain_m: 60,
  difficulty: 6,
  sort_order: 0,
};

interface SegmentProps {
  gender?: LeaderboardGender | null;
  userId?: string | null;
  syncStatus?: RouteRideSyncStatus | null;
  attempt?: RouteRideSubmissionSegmentResult | null;
}

/**
 * Called without arguments it renders for a signed-in viewer with no ride, like its route
 * counterpart.
 */
function renderSegment({ gender = 'male', userId = 'viewer', syncStatus = null, attempt = null }: SegmentProps = {}) {
  return render(<SegmentLeaderboardTable segment={SEGMENT} viewerGender={gender} viewerUserId={userId} syncStatus={syncStatus} attemptResult={attempt} />);
}

function serveSegmentBoard(body: unknown) {
  fixture.backend.rpc('get_segment_leaderboard_panel', () => answer.json(body));
}

/**
 * One list per podium card, holding the texts of its direct children: rank, rider, time.
 */
function podium(container: HTMLElement): string[][] {
  return [...container.querySelectorAll('.v2-segment-leaderboard__podium-card')].map((card) => [...card.children].map((child) => child.textContent ?? ''));
}

function cardRows(container: HTMLElement): Element[] {
  return [...container.querySelectorAll('.v2-segment-leaderboard__row')];
}

describe('segment leaderboard panel', () => {
  it('shows two entries as the card: label, meta, a podium with the third place empty, and the rows', async () => {
    // The second entry has no name, and the two places treat that differently: the podium shows
    // "-" beside the real time 2:10, while the row falls back to "Rider". The third podium place
    // has no holder, so its time is "-" as well.
    serveSegmentBoard({ top_entries: [segmentEntry(1), segmentEntry(2, { username: null })] });
    const { container } = renderSegment();
    await waitFor(() => expect(container.querySelector('.v2-segment-leaderboard')).not.toBeNull());
    expect(screen.getByText('Segment 1')).toBeTruthy();
    expect(screen.getByText('King of the Ramp')).toBeTruthy();
    expect(screen.getByText('1.2 km · +5.0% avg · +60 m · North Ramp')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Difficulty 6 out of 10' })).toBeTruthy();
    expect(podium(container)).toEqual([
      ['#1', 'Rider 1', '2:05'],
      ['#2', '-', '2:10'],
      ['#3', '-', '-'],
    ]);
    const rows = cardRows(container);
    // Each string is rank, rider, detail, time and gap run together: "#1", "Rider 1", "4.2 w/kg ·
    // Mar 5", "2:05", "Leader".
    expect(rows.map((row) => row.textContent)).toEqual(['#1Rider 14.2 w/kg · Mar 52:05Leader', '#2Rider4.2 w/kg · Mar 52:10+0:05']);
  });

  it('puts a viewer ranked 20th first with the panel rank, and lights the podium for the viewer', async () => {
    // The viewer entry says rank 33 while the panel says 20, which shows which of the two is
    // displayed. The viewer's user id also stands on the top entry, but under another effort id,
    // so the viewer's own row is still added and makes six.
    serveSegmentBoard({
      top_entries: [segmentEntry(1, { user_id: 'viewer', id: 'other-effort' }), ...[2, 3, 4, 5].map((rank) => segmentEntry(rank))],
      viewer_entry: segmentEntry(33, { id: 'viewer-effort', user_id: 'viewer', username: 'Me' }),
      viewer_rank: 20,
      viewer_gap_to_leader_s: 160,
    });
    const { container } = renderSegment();
    await waitFor(() => expect(cardRows(container)).toHaveLength(6));
    const first = cardRows(container)[0] as Element;
    expect(first.querySelector('.v2-segment-leaderboard__rank')?.textContent).toBe('#20');
    expect(first.querySelector('.v2-segment-leaderboard__tag')?.textContent).toBe('Best');
    expect(first.className).toContain('--active');
    // The viewer's row is found by effort id, the podium by user id.
    expect(cardRows(container)[1]?.className).not.toContain('--active');
    // Reads as "#1", "Rider 1" and "2:05"; the digit before the colon belongs to the time, the one
    // before it to the name.
    expect(container.querySelector('.v2-segment-leaderboard__podium-card--primary')?.textContent).toBe('#1Rider 12:05');
  });

  it('shows an empty board with a queued ride as the card with an empty podium and the pending row without a gap cell', async () => {
    serveSegmentBoard({ top_entries: [] });
    const { container } = renderSegment({ syncStatus: 'queued' });
    // The single row is the pending ride, since the board itself is empty.
    await waitFor(() => expect(cardRows(container)).toHaveLength(1));
    expect(podium(container)).toEqual([
      ['#1', '-', '-'],
      ['#2', '-', '-'],
      ['#3', '-', '-'],
    ]);
    const row = cardRows(container)[0] as Element;
    expect(row.textContent).toBe('--This ridePlacement appears after sync.Ranking...');
    expect(row.className).toContain('--attempt');
    // The segment attempt row carries no gap at all, so the element is missing; the route table
    // fills that cell with "--" instead.
    expect(row.querySelector('.v2-segment-leaderboard__gap')).toBeNull();
  });

  it('shows "Improved" for a best effort, with no attempt row', async () => {
    // The viewer's effort is not among the top entries, so the card has two rows, the leader and
    // the viewer's best.
    serveSegmentBoard({ top_entries: [segmentEntry(1)], viewer_entry: segmentEntry(2, { user_id: 'viewer' }), viewer_gap_to_leader_s: 5 });
    // 130_000 ms is 130 s or 2:10. The result holds no gap to the leader, so the +0:05 in the
    // summary has to come from the board's answer.
    const attempt: RouteRideSubmissionSegmentResult = {
      segmentId: 'seg-1',
      name: 'North Ramp',
      titleName: 'King of the Ramp',
      durationMs: 130_000,
      rank: 2,
      isPersonalBest: true,
      titleAwarded: false,
      previousTitleHolderUserId: null,
      previousTitleHolderUsername: null,
    };
    const { container } = renderSegment({ syncStatus: 'synced', attempt });
    await waitFor(() => expect(cardRows(container)).toHaveLength(2));
    expect(container.querySelector('.v2-segment-leaderboard__row--attempt')).toBeNull();
    expect(container.querySelector('.v2-leaderboard-stats')?.textContent).toBe('Improved#2 · 2:10+0:05');
  });

  it('shows an empty board without an attempt in the plain form, naming the title', async () => {
    serveSegmentBoard({ top_entries: [] });
    const { container } = renderSegment();
    expect(await screen.findByText('Be the first to claim the title of King of the Ramp')).toBeTruthy();
    // The card is absent only because there is neither an entry nor an attempt; the queued ride
    // above brings it up for the same empty board.
    expect(container.querySelector('.v2-segment-leaderboard')).toBeNull();
    expect(screen.getByRole('heading', { name: 'North Ramp' })).toBeTruthy();
    expect(screen.getByText('Segment 1')).toBeTruthy();
    expect(summaryText('Segment leaderboard summaries')).toBe('Your bestNo ranked time yet');
  });

  it('asks nothing without a gender, and offers a retry after a failure', async () => {
    const user = userEvent.setup();
    // Gender and user are both missing. The panel asks for the gender, while the summary asks for
    // the sign-in first; a signed-in viewer without a gender is told to set it, as the route test
    // shows.
    const { unmount } = renderSegment({ gender: null, userId: null });
    expect(screen.getByText('Set your profile gender to load ranked segment standings.')).toBeTruthy();
    expect(summaryText('Segment leaderboard summaries')).toBe('Your bestSign in to compare');
    expect(fixture.backend.requestsTo('POST', SEGMENT_PANEL)).toHaveLength(0);
    // Removes the panel without a gender, so that the queries below meet only the one that fails.
    unmount();

    fixture.backend.rpc('get_segment_leaderboard_panel', () => answer.postgrestError({ code: 'XX000', message: 'segment board offline' }));
    renderSegment();
    expect(await screen.findByText('segment board offline')).toBeTruthy();
    expect(summaryText('Segment leaderboard summaries')).toBe('Your bestUnavailable');
    // The good answer must be registered before the click, as the retry sends its request from
    // there.
    serveSegmentBoard({ top_entries: [segmentEntry(1)] });
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(document.querySelector('.v2-segment-leaderboard')).not.toBeNull());
  });
});

describe('a failed load whose error has no message', () => {
  // Each tuple brings its path, procedure and render helper, so both panels run through the same
  // steps. The const assertion keeps the tuple types, which lets renderPanel be called as a
  // function.
  it.each([
    ['route', ROUTE_PANEL, 'get_route_leaderboard_panel', renderRoute],
    ['segment', SEGMENT_PANEL, 'get_segment_leaderboard_panel', renderSegment],
  ] as const)('shows the default sentence on the %s panel', async (_panel, path, procedure, renderPanel) => {
    fixture.backend.rpc(procedure, () => answer.postgrestError({ code: 'XX000', message: '' }));
    const { container } = renderPanel();
    expect(await screen.findByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(container.querySelector('.leaderboard-panel__error .leaderboard-panel__message')?.textContent).toBe('Leaderboard data could not be loaded.');
    // One request means that a failed load is not repeated on its own; a further one waits for the
    // Retry button.
    expect(fixture.backend.requestsTo('POST', path)).toHaveLength(1);
  });
});
