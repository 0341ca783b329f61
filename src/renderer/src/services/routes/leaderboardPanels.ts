// Route and segment leaderboard panels from the backend, kept for two minutes
// and shared by every view of the page, and provisional placements of segment
// times. The synchronisation empties the caches after a ride is submitted.

import type { LeaderboardGender } from '../../../../shared/route/routeCatalogue.ts';
import type {
  LeaderboardEntry,
  RouteLeaderboardEntry,
  RouteLeaderboardPanelData,
  SegmentLeaderboardPanelData,
  SegmentTitle,
} from '../../../../shared/route/routeLeaderboard.ts';
import { getSupabaseClient } from '../backend/supabase.ts';

/**
 * Compared with the age in milliseconds; a panel of exactly this age is already stale.
 */
export const PANEL_CACHE_TTL_MS = 120_000;
export const DEFAULT_PANEL_LIMIT = 5;

/** Where a segment time would place now. */
export interface SegmentAttemptEstimateResult {
  /**
   * Null when the answer carries no rank.
   */
  rank: number | null;
  /**
   * The backend reports seconds; this is rounded to whole milliseconds, and null means that no gap
   * was given.
   */
  gapToLeaderMs: number | null;
  leaderTimeMs: number | null;
  isPersonalBest: boolean;
  wouldTakeTitle: boolean;
}

/**
 * The client's data is cast to this shape without a runtime check, so each field may be missing or
 * null and is given a default when the panel is built.
 */
interface PanelAnswer<Row> {
  top_entries?: Row[] | null;
  viewer_entry?: Row | null;
  viewer_rank?: number | null;
  viewer_gap_to_leader_s?: number | null;
}

interface SegmentPanelAnswer extends PanelAnswer<LeaderboardEntry> {
  title?: SegmentTitle | null;
}

interface EstimateAnswer {
  rank?: number | null;
  gap_to_leader_s?: number | null;
  leader_time_s?: number | null;
  is_personal_best?: boolean | null;
  would_take_title?: boolean | null;
}

/**
 * These maps live as long as the module. A stale panel is not evicted; it stays until a fetch for
 * the same key replaces it or the cache is cleared.
 */
const routePanels = new Map<string, RouteLeaderboardPanelData>();
const segmentPanels = new Map<string, SegmentLeaderboardPanelData>();
/**
 * Estimates carry no fetch time, so there is nothing to expire them by; only a forced call or a
 * clear replaces them.
 */
const segmentEstimates = new Map<string, SegmentAttemptEstimateResult>();

/**
 * Gives for example route-1:male:anon when no user is signed in. The viewer belongs in the key
 * because a panel holds that viewer's own entry, rank and gap.
 */
function cacheKey(id: string, gender: LeaderboardGender, viewerUserId: string | null): string {
  return `${id}:${gender}:${viewerUserId ?? 'anon'}`;
}

/**
 * A panel fetched at 0 is fresh at 119,999 and stale at 120,000.
 */
function isFresh(panel: { fetchedAt: number } | undefined, now: number): boolean {
  return panel !== undefined && now - panel.fetchedAt < PANEL_CACHE_TTL_MS;
}

/**
 * Naming the fields keeps extra columns of the answer out of the cached panel. A field added to
 * the type must be added here too, or it is lost.
 */
function copyRouteEntry(row: RouteLeaderboardEntry): RouteLeaderboardEntry {
  return {
    user_id: row.user_id,
    username: row.username,
    elapsed_time_s: row.elapsed_time_s,
    average_wkg: row.average_wkg,
    finished_at: row.finished_at,
    rank: row.rank,
  };
}

/**
 * Removed rows are copied with their flag and not filtered, so a view has to check the flag
 * itself.
 */
function copySegmentEntry(row: LeaderboardEntry): LeaderboardEntry {
  return {
    id: row.id,
    segment_id: row.segment_id,
    user_id: row.user_id,
    gender: row.gender,
    time_s: row.time_s,
    average_power_w: row.average_power_w,
    average_wkg: row.average_wkg,
    date: row.date,
    trainer_model: row.trainer_model,
    ride_id: row.ride_id,
    removed: row.removed,
    expires_at: row.expires_at,
    username: row.username,
    rank: row.rank,
  };
}

function copyTitle(row: SegmentTitle): SegmentTitle {
  return { segment_id: row.segment_id, gender: row.gender, user_id: row.user_id, time_s: row.time_s, claimed_at: row.claimed_at, username: row.username };
}

/** The shared part of both panels; the viewer's rank falls back to the rank of the viewer's entry. */
function normalizePanelAnswer<Row extends { rank: number }>(answer: PanelAnswer<Row> | null, copy: (row: Row) => Row, now: number) {
  // The copy reads the row's fields, so it must not run on a missing entry. With viewer_rank null
  // and an entry of rank 7, the rank below becomes 7; with neither it is null.
  const viewerEntry = answer?.viewer_entry ? copy(answer.viewer_entry) : null;
  return {
    topEntries: (answer?.top_entries ?? []).map(copy),
    viewerEntry,
    viewerRank: answer?.viewer_rank ?? viewerEntry?.rank ?? null,
    viewerGapToLeaderS: answer?.viewer_gap_to_leader_s ?? null,
    fetchedAt: now,
  };
}

/**
 * A fresh entry is returned as the same object, so callers share it and should not change it.
 * Without a client the answer stays null and becomes an empty panel, which is cached like a real
 * one.
 */
export async function fetchRouteLeaderboardPanel(
  routeId: string,
  viewerGender: LeaderboardGender,
  viewerUserId: string | null,
  limit: number = DEFAULT_PANEL_LIMIT,
  force = false,
): Promise<RouteLeaderboardPanelData> {
  const key = cacheKey(routeId, viewerGender, viewerUserId);
  const cached = routePanels.get(key);
  if (!force && cached && isFresh(cached, Date.now())) return cached;
  const client = getSupabaseClient();
  let answer: PanelAnswer<RouteLeaderboardEntry> | null = null;
  if (client) {
    const { data, error } = await client.rpc('get_route_leaderboard_panel', { p_route_id: routeId, p_gender: viewerGender, p_limit: limit });
    // Throwing before the cache is written leaves an older panel in place for later calls.
    if (error) throw error;
    answer = (data ?? null) as PanelAnswer<RouteLeaderboardEntry> | null;
  }
  // The clock is read again after the answer has arrived, so the lifetime does not include the
  // time spent waiting.
  const panel: RouteLeaderboardPanelData = { routeId, ...normalizePanelAnswer(answer, copyRouteEntry, Date.now()) };
  routePanels.set(key, panel);
  return panel;
}

/**
 * Follows the same steps as the route panel but keeps its own map, so a route and a segment with
 * equal ids cannot collide. The title is added here because the shared normaliser does not cover
 * it.
 */
export async function fetchSegmentLeaderboardPanel(
  segmentId: string,
  viewerGender: LeaderboardGender,
  viewerUserId: string | null,
  limit: number = DEFAULT_PANEL_LIMIT,
  force = false,
): Promise<SegmentLeaderboardPanelData> {
  const key = cacheKey(segmentId, viewerGender, viewerUserId);
  const cached = segmentPanels.get(key);
  if (!force && cached && isFresh(cached, Date.now())) return cached;
  const client = getSupabaseClient();
  let answer: SegmentPanelAnswer | null = null;
  if (client) {
    const { data, error } = await client.rpc('get_segment_leaderboard_panel', { p_segment_id: segmentId, p_gender: viewerGender, p_limit: limit });
    if (error) throw error;
    answer = (data ?? null) as SegmentPanelAnswer | null;
  }
  const { topEntries, viewerEntry, viewerRank, viewerGapToLeaderS, fetchedAt } = normalizePanelAnswer(answer, copySegmentEntry, Date.now());
  const panel: SegmentLeaderboardPanelData = {
    segmentId,
    title: answer?.title ? copyTitle(answer.title) : null,
    topEntries,
    viewerEntry,
    viewerRank,
    viewerGapToLeaderS,
    fetchedAt,
  };
  segmentPanels.set(key, panel);
  return panel;
}

/**
 * Tests for null and undefined explicitly, so a gap of 0 seconds stays 0 and does not turn into
 * null. 1.2345 seconds becomes 1235.
 */
function secondsToWholeMs(seconds: number | null | undefined): number | null {
  return seconds === null || seconds === undefined ? null : Math.round(seconds * 1000);
}

/** Where the time would place; null without a backend or an answer. Estimates are kept for the page's life. */
export async function estimateSegmentAttemptResult(
  segmentId: string,
  viewerGender: LeaderboardGender,
  viewerUserId: string | null,
  durationMs: number,
  force = false,
): Promise<SegmentAttemptEstimateResult | null> {
  // Fractions of a millisecond share one entry; the backend still gets the exact time.
  const key = `${cacheKey(segmentId, viewerGender, viewerUserId)}:${Math.round(durationMs)}`;
  const cached = segmentEstimates.get(key);
  // No age check here: a hit is served however old it is.
  if (!force && cached) return cached;
  const client = getSupabaseClient();
  // Returned without storing anything, so a call made once a client exists still asks the backend.
  if (!client) return null;
  const { data, error } = await client.rpc('estimate_segment_attempt_result', {
    p_segment_id: segmentId,
    p_gender: viewerGender,
    p_duration_s: durationMs / 1000,
  });
  if (error) throw error;
  const answer = (data ?? null) as EstimateAnswer | null;
  // An empty answer is not cached either, so the next call tries again.
  if (!answer) return null;
  const result: SegmentAttemptEstimateResult = {
    rank: answer.rank ?? null,
    gapToLeaderMs: secondsToWholeMs(answer.gap_to_leader_s),
    leaderTimeMs: secondsToWholeMs(answer.leader_time_s),
    isPersonalBest: answer.is_personal_best === true,
    wouldTakeTitle: answer.would_take_title === true,
  };
  segmentEstimates.set(key, result);
  return result;
}

export function clearRouteLeaderboardPanelCache(): void {
  routePanels.clear();
}

/**
 * Estimates are placements on the same leaderboards as the panels, so both are dropped together
 * and a new ride cannot leave an old placement behind.
 */
export function clearSegmentLeaderboardPanelCache(): void {
  segmentPanels.clear();
  segmentEstimates.clear();
}
