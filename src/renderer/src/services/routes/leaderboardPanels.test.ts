/*
 * Checks the route panel, segment panel and attempt estimate calls against a fake backend whose
 * procedure handlers are registered per test. The tests tell a cached result from a fetched one in
 * two ways: by object identity, and by the requests the fixture recorded. The caches live in the
 * module under test and outlast a single test, so they are emptied before each one, and the clock
 * is pinned so that ages come out exact. Panels expire and estimates do not, which is why the two
 * kinds get different time steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer } from '../../testing/testBackendAnswers.ts';
import {
  clearRouteLeaderboardPanelCache,
  clearSegmentLeaderboardPanelCache,
  estimateSegmentAttemptResult,
  fetchRouteLeaderboardPanel,
  fetchSegmentLeaderboardPanel,
} from './leaderboardPanels.ts';
import { useRouteBackend, withoutBackend } from './routeCloudTestSupport.ts';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using the statically imported names.
vi.mock('../backend/supabase.ts', async () => (await import('./routeCloudTestSupport.ts')).mockedSupabaseModule());

const fixture = useRouteBackend();
/**
 * Months count from zero in Date.UTC, so 2 means March.
 */
const START = Date.UTC(2026, 2, 5, 12);

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so awaited backend answers can still settle
  // without the test advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  clearRouteLeaderboardPanelCache();
  clearSegmentLeaderboardPanelCache();
});
afterEach(() => vi.useRealTimers());

/**
 * The extra field is not part of a leaderboard entry; it is there to show that unknown columns do
 * not reach the panel. Rank 1 gives user u1 with 3001 seconds.
 */
const routeEntry = (rank: number) => ({ user_id: `u${rank}`, username: `rider${rank}`, elapsed_time_s: 3000 + rank, average_wkg: 3.5, finished_at: '2026-03-01T10:00:00Z', rank, extra: 'dropped' });
/**
 * Only the row with rank 2 is marked removed, so one list can hold both a removed and a kept row.
 */
const segmentEntry = (id: string, rank: number) => ({
  id,
  segment_id: 'seg-1',
  user_id: `user-${id}`,
  gender: 'male',
  time_s: 60 + rank,
  average_power_w: null,
  average_wkg: 4,
  date: '2026-03-01T10:00:00Z',
  trainer_model: 'Kickr',
  ride_id: null,
  removed: rank === 2,
  expires_at: '2027-03-01T10:00:00Z',
  username: null,
  rank,
});

describe('route panels', () => {
  it('calls the procedure with id, gender and limit, and copies the answer field by field', async () => {
    // The viewer's rank is null here although the viewer's entry has rank 7, which forces the
    // fallback to the entry.
    fixture.backend.rpc('get_route_leaderboard_panel', () =>
      answer.json({ top_entries: [routeEntry(1), routeEntry(2)], viewer_entry: routeEntry(7), viewer_rank: null, viewer_gap_to_leader_s: 12.5 }),
    );
    const panel = await fetchRouteLeaderboardPanel('route-1', 'female', 'viewer-1');
    // The viewer's id is absent from the request: it only separates cache entries. The limit of 5
    // comes from the default, as the call passes none.
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/get_route_leaderboard_panel')[0]?.json).toEqual({ p_route_id: 'route-1', p_gender: 'female', p_limit: 5 });
    const { extra: _extra, ...copied } = routeEntry(1);
    expect(panel).toEqual({
      routeId: 'route-1',
      topEntries: [copied, expect.objectContaining({ rank: 2 })],
      viewerEntry: expect.objectContaining({ rank: 7 }),
      viewerRank: 7,
      viewerGapToLeaderS: 12.5,
      fetchedAt: START,
    });
  });

  it('serves the same record within two minutes, and calls again with force or once two minutes have passed', async () => {
    let calls = 0;
    // The counter rises when the handler runs, so it counts real backend calls and also gives each
    // answer a different rank.
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json({ top_entries: [routeEntry(++calls)] }));
    const first = await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1');
    // One millisecond short of the lifetime: 119,999 is still below 120,000, so the panel is
    // served from the cache.
    vi.setSystemTime(START + 119_999);
    expect(await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1')).toBe(first);
    expect(calls).toBe(1);

    // The limit has to be spelled out to reach the force argument behind it.
    const forced = await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1', 5, true);
    expect(forced).not.toBe(first);
    expect(calls).toBe(2);

    // The forced fetch restamped the entry at START + 119,999, so its age is now exactly 120,000.
    // The comparison is strict, so that age already counts as expired.
    vi.setSystemTime(START + 119_999 + 120_000);
    await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1');
    expect(calls).toBe(3);
  });

  it('keeps separate entries per viewer, for the anonymous viewer and per gender', async () => {
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json(null));
    await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1');
    await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-2');
    await fetchRouteLeaderboardPanel('route-1', 'male', null);
    await fetchRouteLeaderboardPanel('route-1', 'male', null);
    await fetchRouteLeaderboardPanel('route-1', 'female', null);
    // Five calls make four requests, because the second anonymous male call finds the entry of the
    // first. This also shows that a panel made from a null answer is cached.
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/get_route_leaderboard_panel')).toHaveLength(4);
  });

  it('makes an empty panel of a null answer', async () => {
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json(null));
    expect(await fetchRouteLeaderboardPanel('route-1', 'male', null)).toEqual({ routeId: 'route-1', topEntries: [], viewerEntry: null, viewerRank: null, viewerGapToLeaderS: null, fetchedAt: START });
  });

  it('passes a failure through and leaves the older entry in place', async () => {
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json({ top_entries: [routeEntry(1)] }));
    const older = await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1');
    // Registering the procedure again replaces the earlier handler, so the next call fails.
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.postgrestError({ code: '57014', message: 'canceling statement due to statement timeout' }));
    // Force is needed to get past the fresh entry; without it the failing handler would not be
    // reached.
    await expect(fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1', 5, true)).rejects.toMatchObject({ code: '57014' });
    // The error is thrown before the cache is written, and the clock has not moved, so the same
    // object is still fresh.
    expect(await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1')).toBe(older);
  });

  it('without a backend gives an empty panel, cached like an answer', async () => {
    withoutBackend();
    const panel = await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1');
    expect(panel).toMatchObject({ topEntries: [], viewerEntry: null, viewerRank: null, fetchedAt: START });
    expect(await fetchRouteLeaderboardPanel('route-1', 'male', 'viewer-1')).toBe(panel);
    // Proves that the empty panel was made locally and not from a request that came back empty.
    expect(fixture.backend.requests).toHaveLength(0);
  });

  it('goes back to the backend after the cache is cleared', async () => {
    fixture.backend.rpc('get_route_leaderboard_panel', () => answer.json(null));
    await fetchRouteLeaderboardPanel('route-1', 'male', null);
    clearRouteLeaderboardPanelCache();
    await fetchRouteLeaderboardPanel('route-1', 'male', null);
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/get_route_leaderboard_panel')).toHaveLength(2);
  });
});

describe('segment panels', () => {
  it('keeps the order, removed rows and the title, and falls back to a null rank', async () => {
    fixture.backend.rpc('get_segment_leaderboard_panel', (request) => {
      // The expectation sits inside the handler, so the arguments are checked at the moment the
      // procedure is called.
      expect(request.json).toEqual({ p_segment_id: 'seg-1', p_gender: 'male', p_limit: 5 });
      return answer.json({
        title: { segment_id: 'seg-1', gender: 'male', user_id: 'user-b', time_s: 61, claimed_at: null, username: 'b' },
        top_entries: [segmentEntry('b', 2), segmentEntry('a', 1)],
        viewer_entry: null,
        viewer_rank: null,
        viewer_gap_to_leader_s: null,
      });
    });
    const panel = await fetchSegmentLeaderboardPanel('seg-1', 'male', 'viewer-1');
    // The rows arrive as rank 2, then rank 1. Sorting by rank or filtering removed rows would
    // change this list.
    expect(panel.topEntries.map((row) => [row.id, row.removed])).toEqual([['b', true], ['a', false]]);
    // Comparing with the whole fixture catches a column that the field by field copy forgets.
    expect(panel.topEntries[0]).toEqual(segmentEntry('b', 2));
    expect(panel).toMatchObject({ segmentId: 'seg-1', title: { user_id: 'user-b' }, viewerRank: null, viewerEntry: null });
  });

  it('makes an empty panel with a null title of a null list', async () => {
    // Only the list is present, and it is null; the title and viewer fields are missing
    // altogether, so undefined must become null as well.
    fixture.backend.rpc('get_segment_leaderboard_panel', () => answer.json({ top_entries: null }));
    expect(await fetchSegmentLeaderboardPanel('seg-1', 'other', null)).toEqual({ segmentId: 'seg-1', title: null, topEntries: [], viewerEntry: null, viewerRank: null, viewerGapToLeaderS: null, fetchedAt: START });
  });
});

describe('segment attempt estimates', () => {
  it('shares one entry for fractions of a millisecond while sending the exact seconds', async () => {
    // The gap of 1.2345 seconds is 1234.5 ms and rounds up to 1235. The personal best flag is left
    // out on purpose and must read as false.
    fixture.backend.rpc('estimate_segment_attempt_result', () => answer.json({ rank: 3, gap_to_leader_s: 1.2345, leader_time_s: 58.1, would_take_title: true }));
    const first = await estimateSegmentAttemptResult('seg-1', 'female', 'viewer-1', 1500.2);
    // Both 1500.2 and 1500.4 round to 1500 in the key, so this call returns the first estimate.
    const second = await estimateSegmentAttemptResult('seg-1', 'female', 'viewer-1', 1500.4);
    expect(second).toBe(first);
    expect(first).toEqual({ rank: 3, gapToLeaderMs: 1235, leaderTimeMs: 58_100, isPersonalBest: false, wouldTakeTitle: true });
    const requests = fixture.backend.requestsTo('POST', '/rest/v1/rpc/estimate_segment_attempt_result');
    // A single request carries 1500.2 / 1000 = 1.5002 seconds, so the rounding touches the key and
    // not the time sent.
    expect(requests.map((request) => request.json)).toEqual([{ p_segment_id: 'seg-1', p_gender: 'female', p_duration_s: 1.5002 }]);
  });

  it('keeps an estimate whatever its age until the segment cache is cleared', async () => {
    fixture.backend.rpc('estimate_segment_attempt_result', () => answer.json({ rank: 1, is_personal_best: true }));
    const first = await estimateSegmentAttemptResult('seg-1', 'male', null, 60_000);
    // An hour is thirty times the panel lifetime, so an estimate under the same expiry rule would
    // be fetched again.
    vi.setSystemTime(START + 3_600_000);
    expect(await estimateSegmentAttemptResult('seg-1', 'male', null, 60_000)).toBe(first);
    expect(first).toEqual({ rank: 1, gapToLeaderMs: null, leaderTimeMs: null, isPersonalBest: true, wouldTakeTitle: false });
    // Clearing the segment panels also drops the estimates; there is no separate call for them.
    clearSegmentLeaderboardPanelCache();
    await estimateSegmentAttemptResult('seg-1', 'male', null, 60_000);
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/estimate_segment_attempt_result')).toHaveLength(2);
  });

  it('gives none for a null answer and caches nothing', async () => {
    fixture.backend.rpc('estimate_segment_attempt_result', () => answer.json(null));
    expect(await estimateSegmentAttemptResult('seg-1', 'male', null, 60_000)).toBeNull();
    expect(await estimateSegmentAttemptResult('seg-1', 'male', null, 60_000)).toBeNull();
    // Two requests show that a null answer is asked for again, unlike a panel, where null is
    // stored as an empty panel.
    expect(fixture.backend.requestsTo('POST', '/rest/v1/rpc/estimate_segment_attempt_result')).toHaveLength(2);
  });

  it('passes a failure through without caching', async () => {
    fixture.backend.rpc('estimate_segment_attempt_result', () => answer.postgrestError({ code: 'P0001', message: 'unknown segment' }));
    await expect(estimateSegmentAttemptResult('seg-1', 'male', null, 60_000)).rejects.toMatchObject({ message: 'unknown segment' });
    fixture.backend.rpc('estimate_segment_attempt_result', () => answer.json({ rank: 4 }));
    // No force is passed, so reaching the new handler proves that the failure left nothing under
    // this key.
    expect(await estimateSegmentAttemptResult('seg-1', 'male', null, 60_000)).toMatchObject({ rank: 4 });
  });

  it('gives none without a backend', async () => {
    withoutBackend();
    expect(await estimateSegmentAttemptResult('seg-1', 'male', null, 60_000)).toBeNull();
  });
});
