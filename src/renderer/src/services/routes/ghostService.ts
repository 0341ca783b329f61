// The page's client of the backend's ghost data: a route's recorded ghosts with
// their cyclists, their split checkpoints, the ghost summaries of library rows,
// the ghost a rider picked resolved for a ride start, and the admin writes.

import { getEffectiveGhostDurationMs, isRouteGhostCompatible } from '../../../../shared/ghost/ghostPacing.ts';
import type {
  Cyclist,
  GhostSplitCheckpoint,
  RouteGhost,
  RouteGhostSplit,
  RouteGhostSummary,
  RouteGhostSummaryItem,
  RouteGhostWithSplits,
  SelectedProGhostConfig,
} from '../../../../shared/ghost/ghostTypes.ts';
import { toNullableNumber, toNullableText } from '../../utils/nullableValues.ts';
import { requireSupabase } from './routeCloudShared.ts';
import type { BrevonSupabaseClient } from '../backend/supabaseClientFactory.ts';

/**
 * Shared with the portrait upload in the cyclist catalogue, so paths stored there resolve here
 * against the same bucket.
 */
export const CYCLIST_AVATAR_BUCKET = 'cyclist-avatars';

/**
 * Thrown when the picked ghost is not among the route's active ghosts that have a cyclist. The
 * mismatch message below is for a ghost that is found but whose recorded length no longer fits.
 */
export const SELECTED_GHOST_UNAVAILABLE_MESSAGE = 'Selected ghost is unavailable.';
export const SELECTED_GHOST_MISMATCH_MESSAGE = 'Selected ghost no longer matches this route profile.';

/**
 * Must name each field of CyclistRow. The row types are applied by a cast, so a column left out
 * here would be undefined at run time without a type error.
 */
const CYCLIST_COLUMNS = 'id, name, sort_name, team, nationality, avatar_path, avatar_url, slug, external_ref, is_active';
/**
 * The last entry embeds the cyclist reached through cyclist_id and names it "cyclists", the key
 * under which RouteGhostRow expects it.
 */
const ROUTE_GHOST_COLUMNS = `id, route_id, cyclist_id, total_time_ms, route_distance_snapshot_m, source_label, source_notes, has_splits, is_active, cyclists:cyclist_id(${CYCLIST_COLUMNS})`;

/** A row of `cyclists`. */
export interface CyclistRow {
  id: string;
  name: string;
  sort_name: string | null;
  team: string | null;
  nationality: string | null;
  avatar_path: string | null;
  avatar_url: string | null;
  slug: string | null;
  external_ref: string | null;
  is_active: boolean;
}

/** A row of `route_ghosts` with its cyclist, which may come as a record, a list or null. */
export interface RouteGhostRow {
  id: string;
  route_id: string;
  cyclist_id: string;
  /**
   * May arrive as text, as may the other measured columns typed this way, so they are converted
   * with Number or toNullableNumber before any arithmetic or comparison.
   */
  total_time_ms: number | string;
  route_distance_snapshot_m: number | string | null;
  source_label: string | null;
  source_notes: string | null;
  has_splits: boolean;
  is_active: boolean;
  cyclists: CyclistRow | CyclistRow[] | null;
}

/** A row of `route_ghost_splits`. */
export interface RouteGhostSplitRow {
  id: string;
  route_ghost_id: string;
  /**
   * Position along the route. Reads sort by it and saves derive it from the array index.
   */
  order_index: number;
  distance_m: number | string;
  elapsed_ms: number | string;
}

export interface FetchRouteGhostsOptions {
  routeId: string;
  /** The route's current length, against which each ghost's snapshot is checked. */
  routeDistanceM: number;
  /**
   * Only an explicit true lifts the active filter; absent or false reads active ghosts alone.
   */
  includeInactive?: boolean;
  /**
   * Only an explicit true drops mismatched ghosts. Otherwise they are returned with
   * isRouteCompatible set to false, so the caller can tell them apart.
   */
  onlyCompatible?: boolean;
}

export interface FetchSelectedGhostConfigInput {
  routeId: string;
  routeDistanceM: number;
  routeGhostId: string;
  /**
   * Percent of the recorded pace. A value outside the accepted range is not refused: the config
   * reports it as requested, next to the effective pace actually used.
   */
  pacePct: number;
}

export interface SaveRouteGhostInput {
  routeId: string;
  /** Null or absent creates a new ghost. */
  routeGhostId?: string | null;
  cyclistId: string;
  totalTimeMs: number;
  /**
   * Length of the route when the ghost is saved. Later reads compare it with the current length to
   * decide compatibility. Unlike the total time, it is sent without rounding.
   */
  routeDistanceSnapshotM: number;
  sourceLabel?: string | null;
  sourceNotes?: string | null;
  /** Absent saves the ghost active. */
  isActive?: boolean;
  /** In route order. */
  splits: GhostSplitCheckpoint[];
}

/** A stored address wins; else the bucket's public address of the path, if any. */
export function resolveCyclistAvatarUrl(
  client: BrevonSupabaseClient,
  avatarPath: string | null,
  avatarUrl: string | null,
): string | null {
  if (avatarUrl) return avatarUrl;
  if (!avatarPath) return null;
  // getPublicUrl builds the address locally without asking whether the object exists, so a path to
  // a missing image still gives an address.
  return client.storage.from(CYCLIST_AVATAR_BUCKET).getPublicUrl(avatarPath).data.publicUrl || null;
}

export function normalizeCyclist(row: CyclistRow, client: BrevonSupabaseClient): Cyclist {
  // Cleaned before use because it serves twice, as a field and as the source of the address. A
  // blank path becomes null here and so never turns into a bucket address.
  const avatarPath = toNullableText(row.avatar_path);
  return {
    id: row.id,
    name: row.name,
    sortName: toNullableText(row.sort_name),
    team: toNullableText(row.team),
    nationality: toNullableText(row.nationality),
    avatarPath,
    avatarUrl: resolveCyclistAvatarUrl(client, avatarPath, toNullableText(row.avatar_url)),
    slug: toNullableText(row.slug),
    externalRef: toNullableText(row.external_ref),
    isActive: row.is_active,
  };
}

function embeddedCyclist(value: RouteGhostRow['cyclists']): CyclistRow | null {
  // An empty list counts as no cyclist, like null. From a longer list the first record is taken.
  if (Array.isArray(value)) return value[0] ?? null;
  return value ?? null;
}

function wholeNonNegative(value: unknown): number {
  const number = Number(value);
  // Text is accepted, and anything that does not convert to a finite number becomes 0, so results
  // can be subtracted when sorting without yielding NaN. For example, '99.5' gives 100 and -5
  // gives 0.
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

/** The ghost, or null for a row that lost its cyclist. */
export function normalizeRouteGhostRow(row: RouteGhostRow, routeDistanceM: number, client: BrevonSupabaseClient): RouteGhost | null {
  const cyclist = embeddedCyclist(row.cyclists);
  if (!cyclist) return null;
  // A missing snapshot becomes 0, which the compatibility check then compares with the route like
  // any other length. On a 42000 m route such a ghost is marked incompatible.
  const routeDistanceSnapshotM = toNullableNumber(row.route_distance_snapshot_m) ?? 0;
  return {
    id: row.id,
    routeId: row.route_id,
    cyclistId: row.cyclist_id,
    totalTimeMs: wholeNonNegative(row.total_time_ms),
    routeDistanceSnapshotM,
    sourceLabel: toNullableText(row.source_label),
    sourceNotes: toNullableText(row.source_notes),
    hasSplits: row.has_splits,
    isActive: row.is_active,
    isRouteCompatible: isRouteGhostCompatible(routeDistanceM, routeDistanceSnapshotM),
    cyclist: normalizeCyclist(cyclist, client),
  };
}

export function normalizeRouteGhostSplitRow(row: RouteGhostSplitRow): RouteGhostSplit {
  // Kept fractional, unlike the elapsed time, which is rounded to whole milliseconds. Negative or
  // unreadable distances become 0.
  const distance = Number(row.distance_m);
  return {
    id: row.id,
    routeGhostId: row.route_ghost_id,
    orderIndex: row.order_index,
    distanceM: Number.isFinite(distance) ? Math.max(0, distance) : 0,
    elapsedMs: wholeNonNegative(row.elapsed_ms),
  };
}

/** Fastest first; equal times by the cyclists' names. */
export function compareGhosts(a: RouteGhost, b: RouteGhost): number {
  // A difference of 0 is falsy, so equal times fall through to the name comparison.
  return a.totalTimeMs - b.totalTimeMs || a.cyclist.name.localeCompare(b.cyclist.name);
}

export async function fetchRouteGhostsForRoute(options: FetchRouteGhostsOptions): Promise<RouteGhost[]> {
  const client = await requireSupabase();
  // Sends the route's ghosts query without an order, because the final order depends on the
  // cleaned times and on the embedded cyclist's name.
  let query = client.from('route_ghosts').select(ROUTE_GHOST_COLUMNS).eq('route_id', options.routeId);
  if (options.includeInactive !== true) query = query.eq('is_active', true);
  const { data, error } = await query;
  // The client reports failures in the result instead of throwing, so each call here must rethrow
  // them. Skipping this would turn a denied read into an empty list.
  if (error) throw error;
  // Rows without a cyclist have to go before the sort, since compareGhosts reads the cyclist's
  // name.
  const ghosts = ((data ?? []) as unknown as RouteGhostRow[])
    .map((row) => normalizeRouteGhostRow(row, options.routeDistanceM, client))
    .filter((ghost): ghost is RouteGhost => ghost !== null)
    .filter((ghost) => options.onlyCompatible !== true || ghost.isRouteCompatible);
  return ghosts.sort(compareGhosts);
}

export async function fetchRouteGhostSplits(routeGhostId: string): Promise<RouteGhostSplit[]> {
  const client = await requireSupabase();
  // The order requested here is the only sorting splits get; callers pass the rows on as they
  // come.
  const { data, error } = await client
    .from('route_ghost_splits')
    .select('*')
    .eq('route_ghost_id', routeGhostId)
    .order('order_index', { ascending: true });
  if (error) throw error;
  return ((data ?? []) as RouteGhostSplitRow[]).map(normalizeRouteGhostSplitRow);
}

/** Every ghost of the route, active or not, each with its splits. */
export async function fetchAdminRouteGhostsWithSplits(options: { routeId: string; routeDistanceM: number }): Promise<RouteGhostWithSplits[]> {
  // The flag follows the spread so that it wins over anything the options object might carry.
  const ghosts = await fetchRouteGhostsForRoute({ ...options, includeInactive: true });
  // Promise.all keeps the order of its input whatever order the reads finish in, which is what
  // makes pairing by index below correct. One failed read rejects the whole call.
  const splits = await Promise.all(ghosts.map((ghost) => fetchRouteGhostSplits(ghost.id)));
  return ghosts.map((ghost, index) => ({ ...ghost, splits: splits[index] ?? [] }));
}

/** The chosen recorded ghost as a ride start carries it. */
export async function fetchSelectedGhostConfig(input: FetchSelectedGhostConfigInput): Promise<SelectedProGhostConfig> {
  // Both reads run at once, so the splits are requested before the ghost is known to be valid.
  // They are discarded if a check below throws.
  const [ghosts, splits] = await Promise.all([
    fetchRouteGhostsForRoute({ routeId: input.routeId, routeDistanceM: input.routeDistanceM }),
    fetchRouteGhostSplits(input.routeGhostId),
  ]);
  // onlyCompatible is not set for this read, so a mismatched ghost is still found here and gets
  // its own message instead of the one for an unavailable ghost.
  const ghost = ghosts.find((candidate) => candidate.id === input.routeGhostId);
  // The query already asks for active ghosts; this check also refuses an inactive row that the
  // backend returns anyway.
  if (!ghost || !ghost.isActive) throw new Error(SELECTED_GHOST_UNAVAILABLE_MESSAGE);
  if (!ghost.isRouteCompatible) throw new Error(SELECTED_GHOST_MISMATCH_MESSAGE);
  // The pace is limited before the time is scaled: 80 % of a 3,600,000 ms ghost gives 4,500,000
  // ms, and a request for 150 % is ridden at 100 % in 3,600,000 ms.
  const { effectivePacePct, effectiveDurationMs } = getEffectiveGhostDurationMs(ghost.totalTimeMs, input.pacePct);
  // The distance is the route's current length, not the ghost's snapshot. Splits keep their
  // recorded times, which belong to baseDurationMs and not to effectiveDurationMs, so a consumer
  // must scale them itself.
  return {
    kind: 'pro',
    routeGhostId: ghost.id,
    routeId: ghost.routeId,
    cyclistId: ghost.cyclistId,
    riderName: ghost.cyclist.name,
    team: ghost.cyclist.team,
    avatarUrl: ghost.cyclist.avatarUrl,
    baseDurationMs: ghost.totalTimeMs,
    pacePct: input.pacePct,
    effectivePacePct,
    effectiveDurationMs,
    routeDistanceM: input.routeDistanceM,
    splits: splits.map(({ distanceM, elapsedMs }) => ({ distanceM, elapsedMs })),
  };
}

function readEither(entry: Record<string, unknown>, camel: string, snake: string): string | null {
  // The camel-case key wins, and the snake-case one is read when it is null or absent. Other types
  // are turned into text, so a numeric id 7 becomes '7'.
  const value = entry[camel] ?? entry[snake];
  return value === undefined || value === null ? null : String(value);
}

function normalizeSummaryItem(entry: unknown, client: BrevonSupabaseClient): RouteGhostSummaryItem | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const record = entry as Record<string, unknown>;
  const routeGhostId = readEither(record, 'routeGhostId', 'route_ghost_id');
  const cyclistId = readEither(record, 'cyclistId', 'cyclist_id');
  const name = readEither(record, 'name', 'name');
  // The two ids and the name are required; an entry lacking one is dropped on its own without
  // failing the summary.
  if (!routeGhostId || !cyclistId || !name) return null;
  const avatarPath = toNullableText(readEither(record, 'avatarPath', 'avatar_path'));
  const avatarUrl = resolveCyclistAvatarUrl(client, avatarPath, toNullableText(readEither(record, 'avatarUrl', 'avatar_url')));
  return { routeGhostId, cyclistId, name, avatarPath, avatarUrl };
}

/** The ghost summary of a library row, or null when the route has no ghosts. */
export function normalizeRouteGhostSummary(
  ghostCount: number | string | null | undefined,
  topGhosts: unknown,
  client: BrevonSupabaseClient,
): RouteGhostSummary | null {
  // The count may be text, so '3' reads as 3, and a missing one counts as 0, which means no
  // summary at all.
  const count = toNullableNumber(ghostCount) ?? 0;
  if (count <= 0) return null;
  const entries: unknown[] = Array.isArray(topGhosts) ? topGhosts : [];
  // The count is passed on as given, so it can exceed the number of entries, for instance when
  // malformed ones are filtered out. The backend's order is kept.
  return {
    count,
    topGhosts: entries
      .map((entry) => normalizeSummaryItem(entry, client))
      .filter((item): item is RouteGhostSummaryItem => item !== null),
  };
}

/** Creates or updates a ghost with its splits; answers the ghost's id. */
export async function saveRouteGhost(input: SaveRouteGhostInput): Promise<string> {
  const client = await requireSupabase();
  // One procedure call carries the ghost and its splits together. Each split's orderIndex is its
  // array position, so the caller's order is what later reads sort by.
  const { data, error } = await client.rpc('admin_upsert_route_ghost', {
    p_route_id: input.routeId,
    p_route_ghost_id: input.routeGhostId ?? null,
    p_cyclist_id: input.cyclistId,
    p_total_time_ms: Math.round(input.totalTimeMs),
    p_route_distance_snapshot_m: input.routeDistanceSnapshotM,
    p_source_label: toNullableText(input.sourceLabel),
    p_source_notes: toNullableText(input.sourceNotes),
    p_is_active: input.isActive ?? true,
    p_splits: input.splits.map((split, orderIndex) => ({ orderIndex, distanceM: split.distanceM, elapsedMs: split.elapsedMs })),
  });
  if (error) throw error;
  return String(data);
}

export async function deleteRouteGhost(routeGhostId: string): Promise<void> {
  const client = await requireSupabase();
  // The procedure returns nothing that is used here; the error is the one sign of failure.
  const { error } = await client.rpc('admin_delete_route_ghost', { p_route_ghost_id: routeGhostId });
  if (error) throw error;
}
