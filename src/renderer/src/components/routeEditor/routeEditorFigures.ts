// The route editors' derived texts: which geometry the map shows, the route's difficulty and
// figure line, and the figures as the editors' tables write them.

import type { ImportedRouteStats } from '../../../../shared/route/routeAdmin.ts';
import { calculateRouteDifficulty } from '../../../../shared/route/routeDifficulty.ts';
import { formatDistanceKm, formatElevation, formatGradient } from '../../utils/routes/routeGeometry.ts';

export const DRAFT_PREVIEW_ID = 'draft-upload';
export const MISSING_FIGURE = '—';
export const NO_ROUTE_STATS_LINE = 'Upload a GPX file to derive route stats.';

/** The first id that is set (an empty text counts), else the draft's. */
export function resolveRouteEditorPreviewId(
  previewRouteId: string | null | undefined,
  routeId: string | null | undefined,
  fallbackSlug: string | null | undefined,
): string {
  return previewRouteId ?? routeId ?? fallbackSlug ?? DRAFT_PREVIEW_ID;
}

export function routeEditorDifficulty(stats: ImportedRouteStats | null): number {
  return stats ? calculateRouteDifficulty(stats) : 1;
}

export function formatRouteStats(stats: ImportedRouteStats | null): string {
  if (!stats) return NO_ROUTE_STATS_LINE;
  return `${[formatDistanceKm(stats.distance_m), formatElevation(stats.elevation_gain_m), formatGradient(stats.max_gradient_pct)].join(' · ')} max`;
}

function wholeMetres(metres: number): string {
  return `${Math.round(metres) + 0} m`;
}

export type RouteFigureKey = 'distance' | 'gain' | 'loss' | 'min' | 'max' | 'gradient';

const FIGURES: Readonly<Record<RouteFigureKey, { label: string; format: (stats: ImportedRouteStats) => string }>> = Object.freeze({
  distance: { label: 'Distance', format: (stats) => formatDistanceKm(stats.distance_m) },
  gain: { label: 'Elevation gain', format: (stats) => formatElevation(stats.elevation_gain_m) },
  loss: { label: 'Elevation loss', format: (stats) => wholeMetres(stats.elevation_loss_m) },
  min: { label: 'Min elevation', format: (stats) => wholeMetres(stats.min_elevation_m) },
  max: { label: 'Max elevation', format: (stats) => wholeMetres(stats.max_elevation_m) },
  gradient: { label: 'Max gradient', format: (stats) => formatGradient(stats.max_gradient_pct) },
});

export interface RouteFigure {
  label: string;
  value: string;
}

/** The figures in the order asked, "—" for each without figures. */
export function routeFigures(stats: ImportedRouteStats | null, keys: readonly RouteFigureKey[]): RouteFigure[] {
  return keys.map((key) => ({ label: FIGURES[key].label, value: stats ? FIGURES[key].format(stats) : MISSING_FIGURE }));
}
