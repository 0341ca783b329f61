// What the route detail screen says about a route and the rider's readiness: the place line, the
// download row, the readiness rows and the start blockers. Pure: the screen passes every input.

import type { RouteDetail } from '../../../../shared/route/routeCatalogue.ts';
import type { TrainerShiftingMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteDownloadState } from '../../store/routeStore.ts';

/**
 * Used as a CSS class modifier by the screen. "none" marks the failed download, while an unmet
 * readiness condition uses "disconnected".
 */
export type IndicatorStyle = 'connected' | 'disconnected' | 'connecting' | 'none';

export interface IndicatedLabel {
  label: string;
  indicator: IndicatorStyle;
}

/**
 * "idle", null and undefined all fall to the default and read as preparation under way. A state
 * added to the type later would land there too without a compile error.
 */
export function downloadStateLabel(state: RouteDownloadState | null | undefined): IndicatedLabel {
  switch (state) {
    case 'downloading':
      return { label: 'Downloading route profile...', indicator: 'connecting' };
    case 'ready':
      return { label: 'Route ready to ride', indicator: 'connected' };
    case 'error':
      return { label: 'Route download failed', indicator: 'none' };
    default:
      return { label: 'Preparing route', indicator: 'connecting' };
  }
}

/** Region and country joined, empty parts left out; "Curated route" without either. */
export function formatRoutePlace(route: Pick<RouteDetail, 'region' | 'country'>): string {
  // Trimming only decides whether a part counts; the part itself is joined untrimmed. Region "  "
  // with country "Belgium" gives "Belgium".
  const parts = [route.region, route.country].filter((part): part is string => typeof part === 'string' && part.trim() !== '');
  return parts.length > 0 ? parts.join(', ') : 'Curated route';
}

export interface StartReadiness {
  routeReady: boolean;
  hasProfile: boolean;
  powerSourceConnected: boolean;
  trainerConnected: boolean;
  hasGender: boolean;
}

/**
 * Conditions shared by both modes; a single false flag is enough to block. Gender is left out, as
 * a chill ride does not need it.
 */
export function hasBaseStartBlocker(readiness: StartReadiness): boolean {
  return !readiness.routeReady || !readiness.hasProfile || !readiness.powerSourceConnected || !readiness.trainerConnected;
}

/**
 * Builds on the base check, so whatever blocks a chill ride also blocks a time trial. With all
 * flags true except hasGender, chill may start and the time trial may not.
 */
export function hasTimeTrialBlocker(readiness: StartReadiness): boolean {
  return hasBaseStartBlocker(readiness) || !readiness.hasGender;
}

export interface ShiftingReadiness {
  trainerConnected: boolean;
  loading: boolean;
  /**
   * Null means no remembered mode, but it is only conclusive once loading is false.
   */
  mode: TrainerShiftingMode | null;
}

export interface ReadinessRow extends IndicatedLabel {
  key: string;
  /** The shifting row offers its dialog when the trainer has no remembered mode. */
  offersSetup?: boolean;
}

/**
 * Two-way row for a condition that either holds or does not; it has no "connecting" state, which
 * is why shifting has its own function.
 */
function conditionRow(key: string, holds: boolean, whenHolds: string, otherwise: string): ReadinessRow {
  return { key, label: holds ? whenHolds : otherwise, indicator: holds ? 'connected' : 'disconnected' };
}

/**
 * The order of checks matters: a mode can still be held after the trainer drops, and a null mode
 * during loading must not yet be taken as "never chosen". Only the last case offers the setup
 * dialog.
 */
export function shiftingReadinessRow({ trainerConnected, loading, mode }: ShiftingReadiness): ReadinessRow {
  if (!trainerConnected) return { key: 'shifting', label: 'Connect a controllable trainer to choose shifting setup', indicator: 'disconnected' };
  if (loading) return { key: 'shifting', label: 'Checking how you shift on this trainer', indicator: 'connecting' };
  if (mode === 'single_cog_virtual') return { key: 'shifting', label: 'Shifting: Single-cog trainer', indicator: 'connected' };
  if (mode === 'standard_cassette') return { key: 'shifting', label: 'Shifting: Standard cassette', indicator: 'connected' };
  return { key: 'shifting', label: 'Choose how you shift on this trainer', indicator: 'disconnected', offersSetup: true };
}

/**
 * Array order is display order, and the keys must stay unique because the screen uses them as
 * React keys. The gender row is listed for chill riders too, though it blocks only ranked starts.
 */
export function buildReadinessRows(readiness: StartReadiness, shifting: ShiftingReadiness): ReadinessRow[] {
  return [
    conditionRow('route', readiness.routeReady, 'Route file cached locally', 'Route file still needs to download'),
    conditionRow('power', readiness.powerSourceConnected, 'Power source connected', 'Connect a power source before starting'),
    conditionRow('trainer', readiness.trainerConnected, 'Resistance control available', 'Connect a controllable trainer for route simulation'),
    shiftingReadinessRow(shifting),
    conditionRow('gender', readiness.hasGender, 'Profile gender ready for ranked starts', 'Ranked starts need a profile gender'),
  ];
}
