// The two looks of a drawn route: "legacy" (cyan on a dark halo, amber segments, green start,
// red end) for the in-app maps, and "mapshell" (one lime line, segments only when active)
// for route cards and the share image. Fixed tables, one for the vector map and one for the
// tile-free preview.

export type RouteLineAppearance = 'legacy' | 'mapshell';

/**
 * These colours feed both mapshell records, so a change here shows in the vector map and in the
 * preview alike.
 */
export const MAPSHELL_ROUTE_HALO_COLOR = 'rgba(255,255,255,0.05)';
export const MAPSHELL_ROUTE_LINE_COLOR = '#c7ff3f';
export const MAPSHELL_ACTIVE_SEGMENT_COLOR = '#f3ffb0';
export const MAPSHELL_START_MARKER_FILL = '#0a0d12';
export const MAPSHELL_START_MARKER_STROKE = '#c7ff3f';
export const MAPSHELL_END_MARKER_FILL = '#c7ff3f';

/** Widths and radii in screen pixels, opacities 0 to 1. */
export interface RouteMapAppearanceRecord {
  routeHaloColor: string;
  routeHaloWidth: number;
  routeLineColor: string;
  routeLineWidth: number;
  /**
   * Governs the plain segment layer only. The active segment has its own fields and is still drawn
   * when this is false.
   */
  baseSegmentVisible: boolean;
  baseSegmentColor: string;
  baseSegmentWidth: number;
  baseSegmentOpacity: number;
  activeSegmentColor: string;
  activeSegmentWidth: number;
  activeSegmentOpacity: number;
  startMarkerFill: string;
  startMarkerRadius: number;
  startMarkerStrokeColor: string;
  startMarkerStrokeWidth: number;
  endMarkerFill: string;
  endMarkerRadius: number;
  endMarkerStrokeColor: string;
  endMarkerStrokeWidth: number;
}

/**
 * Runs from startColor to endColor and stands in for a single line colour.
 */
export interface RoutePreviewLineGradient {
  startColor: string;
  endColor: string;
}

/** Widths and radii in view-box units; an absent colour means that part is not drawn. */
export interface RoutePreviewAppearanceRecord {
  /**
   * The width below is required even without a colour, so a look with no halo leaves this out and
   * gives 0 there.
   */
  routeHaloColor?: string;
  routeHaloWidth: number;
  /**
   * Each look in the table sets either this or the gradient, not both; a reader must handle the
   * absent one.
   */
  routeLineColor?: string;
  routeLineGradient?: RoutePreviewLineGradient;
  routeLineWidth: number;
  /**
   * One radius for both ends, where the map record has one for each.
   */
  markerRadius: number;
  startMarkerFill: string;
  startMarkerStrokeColor?: string;
  startMarkerStrokeWidth: number;
  endMarkerFill: string;
  endMarkerStrokeColor?: string;
  endMarkerStrokeWidth: number;
}

// The legacy preview takes its colours from the design kit's roles.
const DESIGN_SUCCESS_COLOR = 'var(--ds-success)';
/**
 * CSS variables resolve only where the page's styles apply, so these suit the preview's markup but
 * not the paint values of the vector map, whose table uses literal colours.
 */
const DESIGN_ACCENT_COLOR = 'var(--ds-accent)';
const DESIGN_DANGER_COLOR = 'var(--ds-danger)';

const LEGACY_MARKER_STROKE = 'rgba(5, 10, 16, 0.9)';

/**
 * Freezing is shallow, so the outer table and each record are frozen separately. The Record type
 * demands an entry for every look name. A halo shows by half the width difference on each side:
 * 2.75 px for legacy (10 against 4.5) and 6.5 px for mapshell (18 against 5).
 */
export const ROUTE_MAP_APPEARANCE: Readonly<Record<RouteLineAppearance, Readonly<RouteMapAppearanceRecord>>> = Object.freeze({
  legacy: Object.freeze({
    routeHaloColor: 'rgba(5, 10, 16, 0.88)',
    routeHaloWidth: 10,
    routeLineColor: '#00e5ff',
    routeLineWidth: 4.5,
    baseSegmentVisible: true,
    baseSegmentColor: '#f59e0b',
    baseSegmentWidth: 6,
    baseSegmentOpacity: 0.92,
    activeSegmentColor: '#fde68a',
    activeSegmentWidth: 8.5,
    activeSegmentOpacity: 1,
    startMarkerFill: '#34d399',
    startMarkerRadius: 5.5,
    startMarkerStrokeColor: LEGACY_MARKER_STROKE,
    startMarkerStrokeWidth: 2.5,
    endMarkerFill: '#ef4444',
    endMarkerRadius: 5.5,
    endMarkerStrokeColor: LEGACY_MARKER_STROKE,
    endMarkerStrokeWidth: 2.5,
  }),
  mapshell: Object.freeze({
    routeHaloColor: MAPSHELL_ROUTE_HALO_COLOR,
    routeHaloWidth: 18,
    routeLineColor: MAPSHELL_ROUTE_LINE_COLOR,
    routeLineWidth: 5,
    baseSegmentVisible: false,
    baseSegmentColor: MAPSHELL_ROUTE_LINE_COLOR,
    baseSegmentWidth: 5,
    baseSegmentOpacity: 1,
    activeSegmentColor: MAPSHELL_ACTIVE_SEGMENT_COLOR,
    activeSegmentWidth: 9,
    activeSegmentOpacity: 1,
    startMarkerFill: MAPSHELL_START_MARKER_FILL,
    startMarkerRadius: 7,
    startMarkerStrokeColor: MAPSHELL_START_MARKER_STROKE,
    startMarkerStrokeWidth: 3,
    endMarkerFill: MAPSHELL_END_MARKER_FILL,
    endMarkerRadius: 7,
    endMarkerStrokeColor: 'rgba(0, 0, 0, 0)',
    endMarkerStrokeWidth: 0,
  }),
});

export const ROUTE_PREVIEW_APPEARANCE: Readonly<Record<RouteLineAppearance, Readonly<RoutePreviewAppearanceRecord>>> = Object.freeze({
  legacy: Object.freeze({
    routeHaloWidth: 0,
    routeLineGradient: Object.freeze({ startColor: DESIGN_SUCCESS_COLOR, endColor: DESIGN_ACCENT_COLOR }),
    routeLineWidth: 3,
    markerRadius: 2.6,
    startMarkerFill: DESIGN_SUCCESS_COLOR,
    startMarkerStrokeWidth: 0,
    endMarkerFill: DESIGN_DANGER_COLOR,
    endMarkerStrokeWidth: 0,
  }),
  mapshell: Object.freeze({
    routeHaloColor: MAPSHELL_ROUTE_HALO_COLOR,
    routeHaloWidth: 12,
    routeLineColor: MAPSHELL_ROUTE_LINE_COLOR,
    routeLineWidth: 4,
    markerRadius: 3.5,
    startMarkerFill: MAPSHELL_START_MARKER_FILL,
    startMarkerStrokeColor: MAPSHELL_START_MARKER_STROKE,
    startMarkerStrokeWidth: 1.8,
    endMarkerFill: MAPSHELL_END_MARKER_FILL,
    endMarkerStrokeWidth: 0,
  }),
});

/**
 * Returns the shared frozen record, not a copy: repeated calls give the same object, and a caller
 * who needs a variant must spread it into a new one.
 */
export function getRouteMapAppearance(appearance: RouteLineAppearance): Readonly<RouteMapAppearanceRecord> {
  return ROUTE_MAP_APPEARANCE[appearance];
}

export function getRoutePreviewAppearance(appearance: RouteLineAppearance): Readonly<RoutePreviewAppearanceRecord> {
  return ROUTE_PREVIEW_APPEARANCE[appearance];
}
