// Ghost records, carried by value across the process bridge and stored with
// rides. Plain data only: pacing and synthesis live in their own modules.
// Units: metres from the route start, milliseconds, km/h, W/kg, kg, percent.

/** One point of a ghost's ride. */
export interface GhostSplitCheckpoint {
  distanceM: number;
  elapsedMs: number;
}

/** A rider whose recorded rides serve as ghosts (backend table `cyclists`). */
export interface Cyclist {
  id: string;
  name: string;
  /** Sort key of the catalogue; the name sorts when null. */
  sortName: string | null;
  team: string | null;
  /** Two-letter country code. */
  nationality: string | null;
  /** Path of the portrait in the storage bucket `cyclist-avatars`. */
  avatarPath: string | null;
  /** Portrait address; readers fill in the bucket's public address when the row has none. */
  avatarUrl: string | null;
  slug: string | null;
  externalRef: string | null;
  /** False hides the cyclist from the catalogue offered when ghosts are created. */
  isActive: boolean;
}

/** One stored split of a recorded ride (backend table `route_ghost_splits`). */
export interface RouteGhostSplit {
  id: string;
  routeGhostId: string;
  orderIndex: number;
  distanceM: number;
  /** Elapsed time at that distance, at 100 % pace. */
  elapsedMs: number;
}

/** A recorded ride of a cyclist on a route (backend table `route_ghosts`, joined with its cyclist). */
export interface RouteGhost {
  id: string;
  routeId: string;
  cyclistId: string;
  totalTimeMs: number;
  /** Route length when the ghost was recorded; 0 when the row has none. */
  routeDistanceSnapshotM: number;
  sourceLabel: string | null;
  sourceNotes: string | null;
  /** Without splits the ghost is paced at constant speed. */
  hasSplits: boolean;
  /** False withdraws the ghost from riders; administrators still see it. */
  isActive: boolean;
  /** Not stored: set by the reader from the route's current length. */
  isRouteCompatible: boolean;
  cyclist: Cyclist;
}

/** What the administrators' ghost editor loads and saves. */
export interface RouteGhostWithSplits extends RouteGhost {
  /** Ascending `orderIndex`. */
  splits: RouteGhostSplit[];
}

/** One avatar of a route's ghost summary in the route library. */
export interface RouteGhostSummaryItem {
  routeGhostId: string;
  cyclistId: string;
  name: string;
  avatarPath: string | null;
  avatarUrl: string | null;
}

/** The route's ghosts in short; `topGhosts` may be shorter than `count`. */
export interface RouteGhostSummary {
  count: number;
  topGhosts: RouteGhostSummaryItem[];
}

export type GhostOpponentKind = 'pro' | 'wkg_ghost';

/** A recorded ride chosen as the ghost; an absent `kind` also means a recorded ride. */
export interface SelectedProGhostConfig {
  kind?: 'pro';
  routeGhostId: string;
  routeId: string;
  cyclistId: string;
  riderName: string;
  team: string | null;
  avatarUrl: string | null;
  /** The recorded total time. */
  baseDurationMs: number;
  /** The pace the rider chose: 100 is the recorded pace, lower is slower. */
  pacePct: number;
  effectivePacePct: number;
  effectiveDurationMs: number;
  /** The route's length when the ghost was chosen. */
  routeDistanceM: number;
  /** Recorded splits in stored order, at 100 % pace; empty when none. */
  splits: GhostSplitCheckpoint[];
}

/** A synthetic ghost riding at a fixed W/kg. */
export interface SelectedWkgGhostConfig {
  kind: 'wkg_ghost';
  /** "wkg-ghost:" followed by the route id. */
  routeGhostId: string;
  routeId: string;
  cyclistId: string;
  riderName: string;
  team: string | null;
  avatarUrl: string | null;
  /** 0 when the route length was missing or not positive. */
  routeDistanceM: number;
  targetWkg: number;
  /** The level chosen before the start; never changes during the ride. */
  initialWkg: number;
  currentWkg: number;
  minWkg: number;
  maxWkg: number;
  /** Rider weight at the choice (1 when missing or not positive); the ghost's mass. */
  riderWeightKgSnapshot: number;
  baseDurationMs: number;
  pacePct: number;
  effectivePacePct: number;
  effectiveDurationMs: number;
  splits: GhostSplitCheckpoint[];
}

export type SelectedGhostConfig = SelectedProGhostConfig | SelectedWkgGhostConfig;

export type GhostRuntimeStatus = 'not_started' | 'racing' | 'finished';

export type GhostRideOutcome = 'beat' | 'lost' | 'tied';

/** The live ghost, carried in every ride state. */
export interface GhostRuntimeState {
  kind: GhostOpponentKind;
  ghostId: string;
  riderName: string;
  avatarUrl: string | null;
  /** The ride time at which this state holds. */
  elapsedMs: number;
  distanceM: number;
  /** One decimal; null when finished or when no speed can be given. */
  speedKmh: number | null;
  /** Rider's distance minus the ghost's; 0 when less than 2 m apart. */
  gapDistanceM: number;
  status: GhostRuntimeStatus;
  lat: number;
  lon: number;
  finished: boolean;
  /** Recorded ghost's clamped pace; null for a synthetic ghost. */
  pacePct: number | null;
  /** 0 for a synthetic ghost. */
  effectiveDurationMs: number;
  currentWkg: number | null;
  initialWkg: number | null;
  minWkg: number | null;
  maxWkg: number | null;
  riderWeightKgSnapshot: number | null;
}

/** The ghost race outcome of a completed ride. */
export interface GhostRideResult {
  kind: GhostOpponentKind;
  ghostId: string;
  riderName: string;
  avatarUrl: string | null;
  pacePct: number | null;
  effectivePacePct: number;
  effectiveDurationMs: number;
  ghostFinishTimeMs: number;
  userFinishTimeMs: number;
  /** Ghost finish time minus the rider's: positive when the rider was faster. */
  timeGapMs: number;
  outcome: GhostRideOutcome;
  currentWkg: number | null;
  initialWkg: number | null;
  minWkg: number | null;
  maxWkg: number | null;
  riderWeightKgSnapshot: number | null;
  /** Always true for a recorded ghost. */
  ghostFinished: boolean;
  finalGhostDistanceM: number | null;
  finalGapDistanceM: number | null;
}

/** A recorded ghost as the route-ride engine holds it for one ride. */
export interface PreparedProGhostRuntimeConfig {
  kind: 'pro';
  ghostId: string;
  riderName: string;
  avatarUrl: string | null;
  pacePct: number;
  effectivePacePct: number;
  routeDistanceM: number;
  baseDurationMs: number;
  effectiveDurationMs: number;
  /**
   * Paced checkpoints: empty (constant speed over `effectiveDurationMs`), or
   * from (0, 0) to (`routeDistanceM`, `effectiveDurationMs`), strictly increasing.
   */
  normalizedSplits: GhostSplitCheckpoint[];
}

/** A synthetic ghost as the engine holds it; `currentWkg` and `targetWkg` move with tone steps. */
export interface PreparedWkgGhostRuntimeConfig
  extends Pick<
    SelectedWkgGhostConfig,
    | 'kind'
    | 'riderName'
    | 'avatarUrl'
    | 'routeDistanceM'
    | 'targetWkg'
    | 'initialWkg'
    | 'currentWkg'
    | 'minWkg'
    | 'maxWkg'
    | 'riderWeightKgSnapshot'
  > {
  /** The selected config's `routeGhostId`. */
  ghostId: string;
}

export type PreparedGhostRuntimeConfig = PreparedProGhostRuntimeConfig | PreparedWkgGhostRuntimeConfig;

/** Reply to a change of the synthetic ghost's level during a ride. */
export interface GhostWkgAdjustmentResult {
  success: boolean;
  currentWkg?: number;
  ghost?: GhostRuntimeState | null;
  error?: string;
}

/** Refusal texts of a ghost level change, shared by the engine and the bridge. */
export const GHOST_WKG_ADJUSTMENT_ERRORS = Object.freeze({
  noActiveRide: 'No active route ride.',
  noSyntheticGhost: 'No synthetic W/kg ghost is active.',
  invalidDelta: 'Synthetic ghost W/kg adjustment must be a non-zero finite value.',
  ghostFinished: 'Synthetic ghost has already finished this route.',
} as const);
