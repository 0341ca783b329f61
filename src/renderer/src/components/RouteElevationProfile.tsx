// A route's processed elevation profile as a filled area over distance, with segment bands and
// pins, warning bands, a distance selection, the ridden part with the rider and a ghost rider.
// The chart component supplies the plot area, axes, hover tracking and tooltip; this draws the rest.

import { useId, useMemo } from 'react';
import type { ReactElement } from 'react';
import { Area, ComposedChart, Line, Tooltip, XAxis, YAxis } from 'recharts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import {
  CHART_VARIANTS,
  computeProfileBounds,
  formatAbsoluteElevation,
  resolveProfilePosition,
  resolveProfileTotalDistance,
  sampleRouteProfile,
  toSvgIdBase,
} from '../route-map/routeProfileChart.ts';
import type { RouteProfilePoint, RouteProfileVariant } from '../route-map/routeProfileChart.ts';
import { formatDistanceKm, formatGradient } from '../utils/routes/routeGeometry.ts';
import {
  RouteProfileGhostOverlay,
  RouteProfileHighlightBands,
  RouteProfilePlotClip,
  RouteProfileProgressShade,
  RouteProfileRiderDot,
  RouteProfileSegmentBands,
  RouteProfileSegmentMarkers,
  RouteProfileSelectionOverlay,
  X_AXIS_ID,
  Y_AXIS_ID,
} from './routeProfileOverlays.tsx';
import type { RouteProfileSelection, SegmentOverlay } from './routeProfileOverlays.tsx';
import { classNames } from './v2/classNames.ts';

export type { RouteProfileSelection, SegmentOverlay } from './routeProfileOverlays.tsx';

const POWER = 'var(--power-color)';
const MUTED = 'var(--text-muted)';
/**
 * One shared frozen array as the default: a literal `[]` in the parameter list would hand the
 * overlays a new array on each render.
 */
const NO_OVERLAYS: readonly SegmentOverlay[] = Object.freeze([]);

export interface RouteElevationProfileProps {
  profile: RouteProfile | null;
  /**
   * Just the length is needed, as an input to the total distance the chart is drawn over.
   */
  route: { distance_m: number };
  segmentOverlays?: readonly SegmentOverlay[];
  highlightRegions?: readonly SegmentOverlay[];
  height?: number;
  className?: string;
  variant?: RouteProfileVariant;
  /**
   * Metres ridden. Null, zero or a negative value draws neither the progress shade nor the rider
   * dot.
   */
  progressDistanceM?: number | null;
  /**
   * Passed to the position lookup as it is, without the above-zero test that the rider's distance
   * gets.
   */
  ghostDistanceM?: number | null;
  ghostAvatarUrl?: string | null;
  ghostLabel?: string | null;
  selection?: RouteProfileSelection;
  /** Chart width in pixels; the parent's width when not given. */
  width?: number;
}

/**
 * Rendered without props below, because the chart library fills in `active` and `payload` when it
 * shows the tooltip. Area and line are drawn from the same sample rows, so the first entry's row
 * holds the distance, elevation and gradient, whichever series it comes from.
 */
function RouteProfileTooltip({ active, payload }: { active?: boolean; payload?: readonly { payload?: RouteProfilePoint }[] }): ReactElement | null {
  const point = active ? payload?.[0]?.payload : undefined;
  if (!point) return null;
  return (
    <div className="route-profile__tooltip">
      <div>
        <span>Distance</span>
        <strong>{formatDistanceKm(point.distance_m)}</strong>
      </div>
      <div>
        <span>Elevation</span>
        <strong>{formatAbsoluteElevation(point.elevation_m)}</strong>
      </div>
      <div>
        <span>Gradient</span>
        <strong>{formatGradient(point.gradient_pct)}</strong>
      </div>
    </div>
  );
}

export function RouteElevationProfile({
  profile,
  route,
  segmentOverlays = NO_OVERLAYS,
  highlightRegions = NO_OVERLAYS,
  height = 120,
  className,
  variant = 'default',
  progressDistanceM = null,
  ghostDistanceM = null,
  ghostAvatarUrl = null,
  ghostLabel = null,
  selection,
  width,
}: RouteElevationProfileProps): ReactElement {
  // SVG ids are shared by the whole document. A base of its own keeps each chart's clip path and
  // gradients from being picked up by another profile on the same page.
  const idBase = toSvgIdBase(useId());
  // A lookup in a constant table, so the same variant yields the same object and the memos that
  // depend on `look` hold.
  const look = CHART_VARIANTS[variant];
  // Taken out as a number so that a new `route` object of equal length does not recompute the
  // total and, through it, the samples.
  const routeDistance = route.distance_m;
  // Start of a chain: the total feeds the samples, the samples feed the bounds, and the total also
  // places the rider, the ghost and the bands. They all have to share this one total to line up
  // along the x axis.
  const total = useMemo(() => resolveProfileTotalDistance(profile, routeDistance), [profile, routeDistance]);
  // A missing profile gives an empty list rather than an early return, since the hooks below must
  // run on every render.
  const samples = useMemo(() => (profile ? sampleRouteProfile(profile, total) : []), [profile, total]);
  const bounds = useMemo(() => computeProfileBounds(samples), [samples]);
  // At progress 0 this is null and nothing is drawn; from the first fraction of a metre it is the
  // place on the profile at that distance.
  const riderPoint = useMemo(
    () => (profile && progressDistanceM !== null && progressDistanceM > 0 ? resolveProfilePosition(profile, total, progressDistanceM) : null),
    [profile, total, progressDistanceM],
  );
  const ghostPoint = useMemo(() => (profile ? resolveProfilePosition(profile, total, ghostDistanceM) : null), [profile, total, ghostDistanceM]);

  // The axes, area, line and tooltip stay the same elements while only the rider or ghost moves,
  // so a ride-state update re-renders the overlays and not the 900-point series.
  const clip = `url(#${idBase}-plot-clip)`;
  // Keeps the axis from collapsing: a total of 0 gives the domain 0 to 1, while 12000 gives 0 to
  // 12000.
  const xMax = Math.max(total, 1);
  // Hidden axes still define the scales, so variants without visible axes keep them mounted. The
  // fill rests on `bounds.baseline` instead of zero, and the clip path holds it inside the plot
  // area. Anything read here has to be in the dependency list, or the kept elements would show old
  // values.
  const baseLayers = useMemo(
    () => (
      <>
        <RouteProfilePlotClip id={`${idBase}-plot-clip`} />
        <XAxis
          xAxisId={X_AXIS_ID}
          dataKey="distance_m"
          type="number"
          scale="linear"
          domain={[0, xMax]}
          allowDataOverflow
          hide={!look.axes}
          height={look.xAxisHeight}
          tickCount={look.xTicks}
          tickFormatter={(value: number) => formatDistanceKm(value)}
          tick={{ fontSize: look.tickFontSize, fontWeight: 700, fill: MUTED, dy: 5 }}
          stroke={MUTED}
          strokeWidth={1.2}
        />
        <YAxis
          yAxisId={Y_AXIS_ID}
          type="number"
          domain={[bounds.min, bounds.max]}
          allowDataOverflow
          hide={!look.axes}
          width={look.yAxisWidth}
          tickCount={look.yTicks}
          tickFormatter={(value: number) => formatAbsoluteElevation(value)}
          tick={{ fontSize: look.tickFontSize, fill: MUTED }}
          stroke={MUTED}
          strokeWidth={1.2}
        />
        <Area
          xAxisId={X_AXIS_ID}
          yAxisId={Y_AXIS_ID}
          dataKey="elevation_m"
          type="monotone"
          stroke="none"
          fill={POWER}
          fillOpacity={look.areaOpacity}
          baseValue={bounds.baseline}
          isAnimationActive={false}
          activeDot={false}
          clipPath={clip}
          tooltipType="none"
        />
      </>
    ),
    [idBase, clip, xMax, look, bounds],
  );
  // Kept apart from the base layers so it can be placed after the bands and the progress shade.
  // SVG paints in document order, so the line stays visible on top of them.
  const profileLine = useMemo(
    () => (
        <Line
          xAxisId={X_AXIS_ID}
          yAxisId={Y_AXIS_ID}
          dataKey="elevation_m"
          name="Elevation"
          type="monotone"
          stroke={POWER}
          strokeWidth={look.lineWidth}
          dot={false}
          activeDot={{ r: 3.5, fill: POWER, stroke: '#0a0d12' }}
          isAnimationActive={false}
        />
    ),
    [look],
  );
  // Variants without axes get a content function that returns null and no cursor line; leaving
  // `content` out would bring up the library's own default box.
  const tooltip = useMemo(
    () => (
        <Tooltip
          content={look.axes ? <RouteProfileTooltip /> : () => null}
          cursor={look.axes ? { stroke: POWER, strokeWidth: 1.35, strokeDasharray: '5 5' } : false}
          isAnimationActive={false}
        />
    ),
    [look],
  );

  // An empty profile is treated like a missing one. The placeholder takes the same height as the
  // chart, so the layout does not jump when the profile arrives, and the return sits after the
  // hooks to keep their order fixed.
  if (!profile || profile.points.length === 0) {
    return (
      <div className={classNames('route-elevation-profile', 'route-elevation-profile--placeholder', className)} style={{ height }}>
        Route profile downloading...
      </div>
    );
  }
  // Child order is paint order: fill, clipped bands and shade, line, pins, ghost, then rider on
  // top. Without `width` the chart follows its parent; with it, the size is fixed in pixels.
  // Visible overflow lets marks near the edge reach beyond the SVG box. The `minimalRide` variant
  // drops the segment pins and draws the ghost in its compact form.
  return (
    <div className={classNames('workout-chart-wrapper', 'route-elevation-profile', look.className, className)} style={{ height }} aria-label="Elevation profile chart">
      <ComposedChart
        data={samples}
        role="img"
        aria-label="Elevation profile"
        {...(width === undefined ? { responsive: true, style: { width: '100%', height, overflow: 'visible' } } : { width, height, style: { overflow: 'visible' } })}
      >
        {baseLayers}
        <g clipPath={clip}>
          <RouteProfileSegmentBands overlays={segmentOverlays} total={total} gradientId={`${idBase}-seg-grad`} />
          <RouteProfileHighlightBands regions={highlightRegions} total={total} />
          {selection ? <RouteProfileSelectionOverlay selection={selection} total={total} /> : null}
          <RouteProfileProgressShade point={riderPoint} />
        </g>
        {profileLine}
        {variant !== 'minimalRide' && segmentOverlays.length > 0 ? <RouteProfileSegmentMarkers overlays={segmentOverlays} total={total} /> : null}
        <RouteProfileGhostOverlay point={ghostPoint} avatarUrl={ghostAvatarUrl} label={ghostLabel} compact={variant === 'minimalRide'} idBase={idBase} />
        <RouteProfileRiderDot point={riderPoint} />
        {tooltip}
      </ComposedChart>
    </div>
  );
}
