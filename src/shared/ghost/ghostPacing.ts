// Where a ghost is during a route ride and how the race against it ended. A recorded
// ghost moves by ride time alone (its paced checkpoints, or constant speed over its paced
// total time); a synthetic ghost is moved by the engine's physics and only reported here.
// The time base is the ride's official elapsed time in ms, 0 before the ride proper.
import { clampNumber, roundToDecimals } from '../ride/routeRideMath.ts';
import type {
  GhostRideOutcome,
  GhostRideResult,
  GhostRuntimeState,
  GhostSplitCheckpoint,
  PreparedGhostRuntimeConfig,
  PreparedProGhostRuntimeConfig,
  PreparedWkgGhostRuntimeConfig,
  SelectedGhostConfig,
  SelectedProGhostConfig,
  SelectedWkgGhostConfig,
} from './ghostTypes.ts';
import { SYNTHETIC_GHOST_MAX_WKG, SYNTHETIC_GHOST_MIN_WKG, clampSyntheticGhostWkg } from './syntheticGhost.ts';

export const MIN_GHOST_PACE_PCT = 10;
export const MAX_GHOST_PACE_PCT = 100;
/** A rider-to-ghost gap of smaller magnitude reads as 0, so the display does not flicker. */
export const GHOST_GAP_DEADBAND_M = 2;
/** How far a paced split may lie past the paced total, and how close the finish split snaps onto it. */
export const FINISH_SPLIT_TIME_TOLERANCE_MS = 1000;

const MIN_DISTANCE_MISMATCH_M = 50;
const DISTANCE_MISMATCH_FACTOR = 0.005;
const MPS_TO_KMH = 3.6;

export const GHOST_CONFIGURATION_UNAVAILABLE_MESSAGE = 'Ghost configuration is unavailable.';

export interface EffectiveGhostDuration {
  effectivePacePct: number;
  scale: number;
  effectiveDurationMs: number;
}

export interface NormalizeGhostSplitsInput {
  routeDistanceM: number;
  baseDurationMs: number;
  pacePct: number;
  rawSplits: readonly GhostSplitCheckpoint[];
}

export interface NormalizedGhostSplits extends EffectiveGhostDuration {
  normalizedSplits: GhostSplitCheckpoint[];
}

export interface BuildGhostRuntimeStateInput {
  config: PreparedGhostRuntimeConfig;
  rideElapsedMs: number;
  userDistanceM: number;
  lat: number;
  lon: number;
  /** The engine's distance for a synthetic ghost; recorded ghosts derive their own. */
  distanceM?: number | null;
  /** Absent: derived from the config; given (null included): taken as given. */
  speedKmh?: number | null;
}

export interface BuildGhostRideResultInput {
  config: PreparedGhostRuntimeConfig;
  userFinishTimeMs: number;
  ghostFinishTimeMs?: number | null;
  finalGhostDistanceM?: number | null;
  finalGapDistanceM?: number | null;
}

function isPositiveFinite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Ghost speeds carry one decimal; a speed that cannot be given is null. */
function roundGhostSpeed(speedKmh: number | null | undefined): number | null {
  return isPositiveFinite(speedKmh) ? roundToDecimals(speedKmh, 1) : null;
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** Every checkpoint after the first is both farther and later than the one before it. */
function isStrictlyIncreasing(splits: readonly GhostSplitCheckpoint[]): boolean {
  for (let index = 1; index < splits.length; index += 1) {
    const previous = splits[index - 1];
    const current = splits[index];
    if (!previous || !current) return false;
    if (!(current.distanceM > previous.distanceM) || !(current.elapsedMs > previous.elapsedMs)) return false;
  }
  return true;
}

// ---- Pace and compatibility ----

export function clampGhostPacePct(pacePct: number): number {
  if (!Number.isFinite(pacePct)) return MIN_GHOST_PACE_PCT;
  return clampNumber(Math.round(pacePct), MIN_GHOST_PACE_PCT, MAX_GHOST_PACE_PCT);
}

/** The factor by which recorded times stretch: 100 over the clamped pace. */
export function getGhostDurationScale(pacePct: number): number {
  return MAX_GHOST_PACE_PCT / clampGhostPacePct(pacePct);
}

export function getEffectiveGhostDurationMs(baseDurationMs: number, pacePct: number): EffectiveGhostDuration {
  const effectivePacePct = clampGhostPacePct(pacePct);
  const base = isPositiveFinite(baseDurationMs) ? Math.round(baseDurationMs) : 0;
  const scale = MAX_GHOST_PACE_PCT / effectivePacePct;
  return { effectivePacePct, scale, effectiveDurationMs: base > 0 ? Math.round(base * scale) : 0 };
}

export function getRouteGhostDistanceMismatchThreshold(routeDistanceM: number): number {
  if (!isPositiveFinite(routeDistanceM)) return MIN_DISTANCE_MISMATCH_M;
  return Math.max(MIN_DISTANCE_MISMATCH_M, DISTANCE_MISMATCH_FACTOR * routeDistanceM);
}

/** Whether a recorded ghost still fits the route's current length. */
export function isRouteGhostCompatible(routeDistanceM: number, routeDistanceSnapshotM: number): boolean {
  if (!isPositiveFinite(routeDistanceM) || !isPositiveFinite(routeDistanceSnapshotM)) return false;
  return Math.abs(routeDistanceM - routeDistanceSnapshotM) <= getRouteGhostDistanceMismatchThreshold(routeDistanceM);
}

// ---- Kind tests ----

export function isSelectedWkgGhostConfig(config: SelectedGhostConfig | null | undefined): config is SelectedWkgGhostConfig {
  return config?.kind === 'wkg_ghost';
}

/** Any selected config not of kind `wkg_ghost`, an absent kind included. */
export function isSelectedProGhostConfig(config: SelectedGhostConfig | null | undefined): config is SelectedProGhostConfig {
  return config !== null && config !== undefined && config.kind !== 'wkg_ghost';
}

export function isPreparedWkgGhostConfig(
  config: PreparedGhostRuntimeConfig | null | undefined,
): config is PreparedWkgGhostRuntimeConfig {
  return config?.kind === 'wkg_ghost';
}

export function isPreparedProGhostConfig(
  config: PreparedGhostRuntimeConfig | null | undefined,
): config is PreparedProGhostRuntimeConfig {
  return config?.kind === 'pro';
}

// ---- Selected and prepared ghosts ----

function clampStoredWkg(value: number | null | undefined): number {
  return clampSyntheticGhostWkg(value ?? Number.NaN);
}

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Cleans a selected ghost as stored or received; null when there is none. */
export function normalizeSelectedGhostConfig(config: SelectedGhostConfig | null | undefined): SelectedGhostConfig | null {
  if (isMissing(config)) return null;
  if (isSelectedWkgGhostConfig(config)) {
    const currentWkg = clampStoredWkg(isMissing(config.currentWkg) ? config.targetWkg : config.currentWkg);
    const initialWkg = clampStoredWkg(isMissing(config.initialWkg) ? config.targetWkg : config.initialWkg);
    const targetWkg = isMissing(config.targetWkg) ? currentWkg : clampStoredWkg(config.targetWkg);
    return {
      ...config,
      currentWkg,
      initialWkg,
      targetWkg,
      minWkg: SYNTHETIC_GHOST_MIN_WKG,
      maxWkg: SYNTHETIC_GHOST_MAX_WKG,
      riderWeightKgSnapshot: isPositiveFinite(config.riderWeightKgSnapshot) ? config.riderWeightKgSnapshot : 1,
      baseDurationMs: 0,
      pacePct: 100,
      effectivePacePct: 100,
      effectiveDurationMs: 0,
      splits: [],
    };
  }
  // Effective pace and duration stay as they came: preparation computes its own.
  return { ...config, kind: 'pro', pacePct: clampGhostPacePct(config.pacePct) };
}

/**
 * Paces a recorded ghost's checkpoints onto (0, 0) .. (route length, paced total). Splits
 * that are inconsistent in any way are dropped whole and the ghost rides at constant speed.
 */
export function normalizeGhostSplits(input: NormalizeGhostSplitsInput): NormalizedGhostSplits {
  const routeDistanceM = Number.isFinite(input.routeDistanceM) ? input.routeDistanceM : 0;
  const duration = getEffectiveGhostDurationMs(input.baseDurationMs, input.pacePct);
  const none: NormalizedGhostSplits = { ...duration, normalizedSplits: [] };
  const { effectiveDurationMs, scale } = duration;
  if (!(routeDistanceM > 0) || !(effectiveDurationMs > 0)) return none;

  const raw = (input.rawSplits ?? [])
    .filter(
      (split) =>
        Number.isFinite(split?.distanceM) && Number.isFinite(split?.elapsedMs) && split.distanceM >= 0 && split.elapsedMs >= 0,
    )
    .map((split) => ({ distanceM: split.distanceM, elapsedMs: split.elapsedMs }))
    .sort((a, b) => a.elapsedMs - b.elapsedMs || a.distanceM - b.distanceM);
  if (raw.length === 0 || !isStrictlyIncreasing(raw)) return none;

  const paced = raw.map((split) => ({ distanceM: split.distanceM, elapsedMs: Math.round(split.elapsedMs * scale) }));
  const latestAllowedMs = effectiveDurationMs + FINISH_SPLIT_TIME_TOLERANCE_MS;
  if (paced.some((split) => split.distanceM > routeDistanceM || split.elapsedMs > latestAllowedMs)) return none;

  const first = paced[0];
  if (!first || first.distanceM !== 0 || first.elapsedMs !== 0) paced.unshift({ distanceM: 0, elapsedMs: 0 });

  const last = paced[paced.length - 1];
  if (!last) return none;
  if (last.distanceM === routeDistanceM && Math.abs(last.elapsedMs - effectiveDurationMs) <= FINISH_SPLIT_TIME_TOLERANCE_MS) {
    last.elapsedMs = effectiveDurationMs;
  } else if (last.elapsedMs >= effectiveDurationMs) {
    return none;
  } else {
    paced.push({ distanceM: routeDistanceM, elapsedMs: effectiveDurationMs });
  }
  if (!isStrictlyIncreasing(paced)) return none;
  return { ...duration, normalizedSplits: paced };
}

/** The ghost as the engine holds it for one ride; throws when there is no ghost. */
export function prepareGhostRuntimeConfig(config: SelectedGhostConfig | null | undefined): PreparedGhostRuntimeConfig {
  const normalized = normalizeSelectedGhostConfig(config);
  if (!normalized) throw new Error(GHOST_CONFIGURATION_UNAVAILABLE_MESSAGE);
  if (isSelectedWkgGhostConfig(normalized)) {
    return {
      kind: 'wkg_ghost',
      ghostId: normalized.routeGhostId,
      riderName: normalized.riderName,
      avatarUrl: normalized.avatarUrl,
      routeDistanceM: normalized.routeDistanceM,
      targetWkg: normalized.targetWkg,
      initialWkg: normalized.initialWkg,
      currentWkg: normalized.currentWkg,
      minWkg: normalized.minWkg,
      maxWkg: normalized.maxWkg,
      riderWeightKgSnapshot: normalized.riderWeightKgSnapshot,
    };
  }
  const splits = normalizeGhostSplits({
    routeDistanceM: normalized.routeDistanceM,
    baseDurationMs: normalized.baseDurationMs,
    pacePct: normalized.pacePct,
    rawSplits: normalized.splits ?? [],
  });
  return {
    kind: 'pro',
    ghostId: normalized.routeGhostId,
    riderName: normalized.riderName,
    avatarUrl: normalized.avatarUrl,
    pacePct: normalized.pacePct,
    effectivePacePct: splits.effectivePacePct,
    routeDistanceM: normalized.routeDistanceM,
    baseDurationMs: normalized.baseDurationMs,
    effectiveDurationMs: splits.effectiveDurationMs,
    normalizedSplits: splits.normalizedSplits,
  };
}

// ---- Position, speed and gap ----

export function getGhostDistanceLinear(rideElapsedMs: number, routeDistanceM: number, effectiveDurationMs: number): number {
  if (!isPositiveFinite(routeDistanceM)) return 0;
  // Without a paced duration the ghost stands at the finish.
  if (!isPositiveFinite(effectiveDurationMs)) return routeDistanceM;
  const time = clampNumber(finiteOrZero(rideElapsedMs), 0, effectiveDurationMs);
  return (routeDistanceM * time) / effectiveDurationMs;
}

/** Index of the checkpoint closing the span that holds the time: the first from index 1 at or after it. */
function findActiveSpanEnd(splits: readonly GhostSplitCheckpoint[], time: number): number {
  let low = 1;
  let high = splits.length - 1;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if ((splits[middle]?.elapsedMs ?? 0) >= time) high = middle;
    else low = middle + 1;
  }
  return low;
}

export function getGhostDistanceFromSplits(
  rideElapsedMs: number,
  routeDistanceM: number,
  effectiveDurationMs: number,
  splits: readonly GhostSplitCheckpoint[],
): number {
  const first = splits[0];
  const last = splits[splits.length - 1];
  if (splits.length < 2 || !first || !last || !isStrictlyIncreasing(splits)) {
    return getGhostDistanceLinear(rideElapsedMs, routeDistanceM, effectiveDurationMs);
  }
  const time = clampNumber(finiteOrZero(rideElapsedMs), 0, Math.max(finiteOrZero(effectiveDurationMs), last.elapsedMs));
  if (time <= first.elapsedMs) return first.distanceM;
  const endIndex = findActiveSpanEnd(splits, time);
  const end = splits[endIndex] ?? last;
  const start = splits[endIndex - 1] ?? first;
  const ratio = clampNumber((time - start.elapsedMs) / (end.elapsedMs - start.elapsedMs), 0, 1);
  return start.distanceM + (end.distanceM - start.distanceM) * ratio;
}

export function getGhostSpeedLinear(rideElapsedMs: number, routeDistanceM: number, effectiveDurationMs: number): number | null {
  if (!isPositiveFinite(routeDistanceM) || !isPositiveFinite(effectiveDurationMs)) return null;
  if (!Number.isFinite(rideElapsedMs) || rideElapsedMs < 0 || rideElapsedMs >= effectiveDurationMs) return null;
  return roundGhostSpeed((routeDistanceM / (effectiveDurationMs / 1000)) * MPS_TO_KMH);
}

export function getGhostSpeedFromSplits(
  rideElapsedMs: number,
  routeDistanceM: number,
  effectiveDurationMs: number,
  splits: readonly GhostSplitCheckpoint[],
): number | null {
  const first = splits[0];
  const last = splits[splits.length - 1];
  if (splits.length < 2 || !first || !last || !isStrictlyIncreasing(splits)) {
    return getGhostSpeedLinear(rideElapsedMs, routeDistanceM, effectiveDurationMs);
  }
  if (!isPositiveFinite(routeDistanceM) || !isPositiveFinite(effectiveDurationMs)) return null;
  if (!Number.isFinite(rideElapsedMs) || rideElapsedMs < first.elapsedMs) return null;
  if (rideElapsedMs >= Math.min(effectiveDurationMs, last.elapsedMs)) return null;
  const endIndex = findActiveSpanEnd(splits, rideElapsedMs);
  const end = splits[endIndex] ?? last;
  const start = splits[endIndex - 1] ?? first;
  const spanDistanceM = end.distanceM - start.distanceM;
  const spanMs = end.elapsedMs - start.elapsedMs;
  if (!(spanDistanceM > 0) || !(spanMs > 0)) return null;
  return roundGhostSpeed((spanDistanceM / (spanMs / 1000)) * MPS_TO_KMH);
}

/** A synthetic ghost's distance comes from the engine's physics; 0 here. */
export function getGhostDistanceForConfig(config: PreparedGhostRuntimeConfig, rideElapsedMs: number): number {
  if (config.kind === 'wkg_ghost') return 0;
  return config.normalizedSplits.length >= 2
    ? getGhostDistanceFromSplits(rideElapsedMs, config.routeDistanceM, config.effectiveDurationMs, config.normalizedSplits)
    : getGhostDistanceLinear(rideElapsedMs, config.routeDistanceM, config.effectiveDurationMs);
}

/** A synthetic ghost's speed comes from the engine's physics; null here. */
export function getGhostSpeedForConfig(config: PreparedGhostRuntimeConfig, rideElapsedMs: number): number | null {
  if (config.kind === 'wkg_ghost') return null;
  return config.normalizedSplits.length >= 2
    ? getGhostSpeedFromSplits(rideElapsedMs, config.routeDistanceM, config.effectiveDurationMs, config.normalizedSplits)
    : getGhostSpeedLinear(rideElapsedMs, config.routeDistanceM, config.effectiveDurationMs);
}

/** Rider minus ghost distance: positive when the rider is ahead; 0 inside the deadband. */
export function getGhostGapDistance(userDistanceM: number, ghostDistanceM: number): number {
  const gap = userDistanceM - ghostDistanceM;
  return Math.abs(gap) < GHOST_GAP_DEADBAND_M ? 0 : gap;
}

// ---- Live state and result ----

/** The W/kg and weight fields of live states and results, which only a synthetic ghost fills. */
type GhostWkgFields = Pick<GhostRuntimeState, 'currentWkg' | 'initialWkg' | 'minWkg' | 'maxWkg' | 'riderWeightKgSnapshot'>;

const NO_WKG_FIELDS: GhostWkgFields = Object.freeze({
  currentWkg: null,
  initialWkg: null,
  minWkg: null,
  maxWkg: null,
  riderWeightKgSnapshot: null,
});

/** Read at the call, since tone steps change the prepared ghost's level during the ride. */
function wkgFieldsOf(config: PreparedWkgGhostRuntimeConfig): GhostWkgFields {
  return {
    currentWkg: config.currentWkg,
    initialWkg: config.initialWkg,
    minWkg: config.minWkg,
    maxWkg: config.maxWkg,
    riderWeightKgSnapshot: config.riderWeightKgSnapshot,
  };
}

/** A ride time as a whole, non-negative number of ms; a non-finite time counts as 0. */
function toRideTimeMs(value: number): number {
  return Math.max(0, Math.round(finiteOrZero(value)));
}

export function buildGhostRuntimeState(input: BuildGhostRuntimeStateInput): GhostRuntimeState {
  const { config } = input;
  const elapsedMs = toRideTimeMs(input.rideElapsedMs);
  const givenDistance = input.distanceM;
  const distanceM =
    typeof givenDistance === 'number' && Number.isFinite(givenDistance)
      ? Math.max(0, givenDistance)
      : getGhostDistanceForConfig(config, elapsedMs);
  const finished = distanceM >= config.routeDistanceM;
  // An absent speed is derived; a speed given as null stays null.
  const speed = 'speedKmh' in input && input.speedKmh !== undefined
    ? roundGhostSpeed(input.speedKmh)
    : getGhostSpeedForConfig(config, elapsedMs);
  const base = {
    kind: config.kind,
    ghostId: config.ghostId,
    riderName: config.riderName,
    avatarUrl: config.avatarUrl,
    elapsedMs,
    distanceM,
    speedKmh: finished ? null : speed,
    gapDistanceM: getGhostGapDistance(input.userDistanceM, distanceM),
    status: finished ? 'finished' : elapsedMs === 0 ? 'not_started' : 'racing',
    lat: input.lat,
    lon: input.lon,
    finished,
  } satisfies Partial<GhostRuntimeState>;
  if (config.kind === 'pro') {
    return {
      ...base,
      pacePct: clampGhostPacePct(config.pacePct),
      effectiveDurationMs: config.effectiveDurationMs,
      ...NO_WKG_FIELDS,
    };
  }
  return {
    ...base,
    pacePct: null,
    effectiveDurationMs: 0,
    ...wkgFieldsOf(config),
  };
}

/** The race outcome of a ride that completed the route. */
export function buildGhostRideResult(input: BuildGhostRideResultInput): GhostRideResult {
  const { config } = input;
  const userFinishTimeMs = toRideTimeMs(input.userFinishTimeMs);
  const common = {
    kind: config.kind,
    ghostId: config.ghostId,
    riderName: config.riderName,
    avatarUrl: config.avatarUrl,
    userFinishTimeMs,
    finalGhostDistanceM: input.finalGhostDistanceM ?? null,
    finalGapDistanceM: input.finalGapDistanceM ?? null,
  };
  if (config.kind === 'pro') {
    // A recorded ghost always finishes at its paced total; a given finish time is ignored.
    const timeGapMs = config.effectiveDurationMs - userFinishTimeMs;
    return {
      ...common,
      pacePct: config.pacePct,
      effectivePacePct: config.effectivePacePct,
      effectiveDurationMs: config.effectiveDurationMs,
      ghostFinishTimeMs: config.effectiveDurationMs,
      timeGapMs,
      outcome: outcomeOf(timeGapMs, true),
      ...NO_WKG_FIELDS,
      ghostFinished: true,
    };
  }
  const givenFinish = input.ghostFinishTimeMs;
  const ghostFinished = typeof givenFinish === 'number' && Number.isFinite(givenFinish);
  const ghostFinishTimeMs = ghostFinished ? toRideTimeMs(givenFinish) : userFinishTimeMs;
  const timeGapMs = ghostFinished ? ghostFinishTimeMs - userFinishTimeMs : 0;
  return {
    ...common,
    pacePct: null,
    effectivePacePct: 100,
    effectiveDurationMs: ghostFinishTimeMs,
    ghostFinishTimeMs,
    timeGapMs,
    outcome: outcomeOf(timeGapMs, ghostFinished),
    ...wkgFieldsOf(config),
    ghostFinished,
  };
}

function outcomeOf(timeGapMs: number, ghostFinished: boolean): GhostRideOutcome {
  if (!ghostFinished || timeGapMs > 0) return 'beat';
  return timeGapMs < 0 ? 'lost' : 'tied';
}
