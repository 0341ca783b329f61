// The elevation profile's own drawings over the chart: segment and warning bands, segment pins,
// the selection with its draggable edges, the ridden part with the rider, and the ghost. Each reads
// the plot area and the axis scales from the chart it is placed in.

import { useEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactElement } from 'react';
import { usePlotArea, useXAxisInverseScale, useXAxisScale, useYAxisScale } from 'recharts';
import { getGhostInitials } from '../../../shared/ghost/ghostDisplay.ts';
import { clampDistance, dragSelectionEnd, dragSelectionStart } from '../route-map/routeProfileChart.ts';
import type { RouteProfilePoint, SelectionPair } from '../route-map/routeProfileChart.ts';

/**
 * The chart's axes must carry these same ids, because the scale hooks below look the axes up by
 * them. Without a match there is no scale and the overlays draw nothing.
 */
export const X_AXIS_ID = 'distance';
export const Y_AXIS_ID = 'elevation';
const POWER = 'var(--power-color)';
const ACCENT = 'var(--ds-accent)';
const WARNING = 'var(--ds-warning)';
const SUCCESS = 'var(--ds-success)';

export type SegmentTone = 'default' | 'muted' | 'active' | 'warning';

export interface SegmentOverlay {
  id: string;
  start_distance_m: number;
  end_distance_m: number;
  tone?: SegmentTone;
}

/**
 * The owner holds the selection: presses and drags are only reported through the callbacks, and
 * the edges move once new distances come back as props. A null distance means that edge is not set
 * and is not drawn.
 */
export interface RouteProfileSelection {
  enabled: boolean;
  startDistanceM: number | null;
  endDistanceM: number | null;
  onSelectDistance?: (distanceM: number) => void;
  onChangeSelection?: (selection: SelectionPair) => void;
}

interface Plot {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Null until the chart has a plot area. The components call all their hooks first and only then
 * return on null, which keeps the hook order the same between renders.
 */
function usePlot(): Plot | null {
  const area = usePlotArea();
  return area ? { x: area.x, y: area.y, width: area.width, height: area.height } : null;
}

/**
 * `Number` turns a missing scale result into NaN, so callers have to check that the pixel is
 * finite before drawing.
 */
function useX(): ((distanceM: number) => number) | null {
  const scale = useXAxisScale(X_AXIS_ID);
  return scale ? (distanceM) => Number(scale(distanceM)) : null;
}

function useY(): ((elevationM: number) => number) | null {
  const scale = useYAxisScale(Y_AXIS_ID);
  return scale ? (elevationM) => Number(scale(elevationM)) : null;
}

/** The overlay's two x positions, start clamped to the route, end to at least the start; null when not finite. */
function overlayPixels(overlay: SegmentOverlay, total: number, x: (d: number) => number): [number, number] | null {
  // On a 1000 m route, an overlay from 900 to 1200 becomes 900 to 1000. One from 1200 to 1300
  // collapses to 1000 on both sides, which the bands then draw 1 unit wide.
  const start = clampDistance(overlay.start_distance_m, total);
  const end = Math.max(start, Math.min(overlay.end_distance_m, total));
  const startX = x(start);
  const endX = x(end);
  return Number.isFinite(startX) && Number.isFinite(endX) ? [startX, endX] : null;
}

/**
 * `band` is the opacity of the whole group and multiplies `edgeOpacity`, so a default edge ends up
 * at 0.9 × 0.55, about 0.5, and a muted one at about 0.09. The `Record` type makes a new tone fail
 * to compile until it has a look here.
 */
const TONE_LOOK: Readonly<Record<SegmentTone, { band: number; edge: string; edgeWidth: number; edgeOpacity: number }>> = {
  default: { band: 0.9, edge: POWER, edgeWidth: 1.5, edgeOpacity: 0.55 },
  muted: { band: 0.28, edge: POWER, edgeWidth: 1.5, edgeOpacity: 0.32 },
  active: { band: 1, edge: ACCENT, edgeWidth: 2.1, edgeOpacity: 1 },
  warning: { band: 0.62, edge: WARNING, edgeWidth: 1.9, edgeOpacity: 1 },
};

/**
 * `gradientId` must be unique on the page, since `url(#…)` is looked up in the whole document and
 * two charts sharing an id would share one gradient.
 */
export function RouteProfileSegmentBands({ overlays, total, gradientId }: { overlays: readonly SegmentOverlay[]; total: number; gradientId: string }): ReactElement | null {
  const plot = usePlot();
  const x = useX();
  if (!plot || !x) return null;
  return (
    <g className="route-profile__bands" aria-hidden="true">
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor={POWER} stopOpacity={0.07} />
          <stop offset="100%" stopColor={POWER} stopOpacity={0.22} />
        </linearGradient>
      </defs>
      {overlays.map((overlay) => {
        const pixels = overlayPixels(overlay, total, x);
        if (!pixels) return null;
        const look = TONE_LOOK[overlay.tone ?? 'default'];
        const [startX, endX] = pixels;
        return (
          <g key={overlay.id} opacity={look.band}>
            <rect x={startX} y={plot.y} width={Math.max(1, endX - startX)} height={plot.height} fill={`url(#${gradientId})`} shapeRendering="crispEdges" />
            {[startX, endX].map((edgeX, index) => (
              <line key={index} x1={edgeX} x2={edgeX} y1={plot.y} y2={plot.y + plot.height} stroke={look.edge} strokeOpacity={look.edgeOpacity} strokeWidth={look.edgeWidth} strokeDasharray="5 4" />
            ))}
          </g>
        );
      })}
    </g>
  );
}

/**
 * Draws plain warning areas over the same clamped positions as the segment bands. Pointer events
 * are off, so a press on an area still reaches the selection surface when that lies beneath it.
 */
export function RouteProfileHighlightBands({ regions, total }: { regions: readonly SegmentOverlay[]; total: number }): ReactElement | null {
  const plot = usePlot();
  const x = useX();
  if (!plot || !x) return null;
  return (
    <g className="route-profile__highlights" aria-hidden="true" pointerEvents="none">
      {regions.map((region) => {
        const pixels = overlayPixels(region, total, x);
        if (!pixels) return null;
        // The lower pixel is taken as the left side and the width from the absolute difference, so
        // the rectangle also holds if the scale runs from right to left.
        const left = Math.min(pixels[0], pixels[1]);
        return <rect key={region.id} x={left} y={plot.y} width={Math.max(1, Math.abs(pixels[1] - pixels[0]))} height={plot.height} fill={WARNING} fillOpacity={0.26} />;
      })}
    </g>
  );
}

export function RouteProfileSegmentMarkers({ overlays, total }: { overlays: readonly SegmentOverlay[]; total: number }): ReactElement | null {
  const plot = usePlot();
  const x = useX();
  if (!plot || !x) return null;
  // This is the centre of the pin, which is 12 high, so each pin reaches from 4 above the plot's
  // top edge to 8 below it.
  const pinY = plot.y + 2;
  const pin = (key: string, centreX: number, letter: 'S' | 'F', fill: string): ReactElement => (
    <g key={key} pointerEvents="none">
      <rect x={centreX - 8} y={pinY - 6} width={16} height={12} rx={3} fill={fill} />
      <text x={centreX} y={pinY} textAnchor="middle" dominantBaseline="central" fontSize={8} fontWeight={700} fill="#0a0d12">
        {letter}
      </text>
    </g>
  );
  return (
    <g className="route-profile__pins" aria-hidden="true">
      {overlays.map((overlay) => {
        const pixels = overlayPixels(overlay, total, x);
        if (!pixels) return null;
        // The finish pin has the warning colour in every tone, so an overlapping segment is told
        // apart by its start pin alone.
        const warning = overlay.tone === 'warning';
        return (
          <g key={overlay.id} opacity={overlay.tone === 'muted' ? 0.38 : 1}>
            {pin('start', pixels[0], 'S', warning ? WARNING : SUCCESS)}
            {pin('finish', pixels[1], 'F', WARNING)}
          </g>
        );
      })}
    </g>
  );
}

/**
 * Lets the user pick a distance by pressing the plot or move an edge by its handle. A press on a
 * handle records the edge in `drag`, the window listeners turn further moves into distances
 * through `pointerDistance`, and releasing the pointer ends the drag. Nothing is drawn while the
 * selection is disabled.
 */
export function RouteProfileSelectionOverlay({ selection, total }: { selection: RouteProfileSelection; total: number }): ReactElement | null {
  const plot = usePlot();
  const x = useX();
  const inverse = useXAxisInverseScale(X_AXIS_ID);
  const hitRef = useRef<SVGRectElement | null>(null);
  // Kept in a ref because the listeners need a change at once and nothing on screen depends on it,
  // so no render is wanted.
  const drag = useRef<{ edge: 'start' | 'end' | null; surfaceLeft: number }>({ edge: null, surfaceLeft: 0 });
  const latest = useRef({ selection, total, inverse, plot });
  // Refreshed on every render. The window listeners are attached once per enabling and would
  // otherwise keep working with the selection, scales and route length of that first render.
  latest.current = { selection, total, inverse, plot };
  const { enabled } = selection;

  // The window-wide drag listeners live only while the selection is enabled.
  useEffect(() => {
    if (!enabled) {
      drag.current.edge = null;
      return undefined;
    }
    const onMove = (event: PointerEvent): void => {
      // The listener hears all pointer moves on the page; without a held edge there is nothing to
      // do.
      const edge = drag.current.edge;
      const current = latest.current;
      if (!edge || !current.selection.onChangeSelection) return;
      const distance = pointerDistance(event.clientX);
      const pair = { startDistanceM: current.selection.startDistanceM, endDistanceM: current.selection.endDistanceM };
      // The full pair goes in and comes out, so the edge that is not dragged keeps its value.
      // Dragging the start to 900 with the end at 800 gives 799, as the drag functions hold the
      // edges 1 m apart.
      current.selection.onChangeSelection(edge === 'start' ? dragSelectionStart(distance, pair) : dragSelectionEnd(distance, pair, current.total));
    };
    const onUp = (): void => {
      drag.current.edge = null;
    };
    // Listening on the window keeps the drag going when the pointer leaves the small handle or the
    // chart.
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      // Runs on disabling and on unmounting; a drag cut off this way must not resume when the
      // selection is enabled again.
      drag.current.edge = null;
    };
  }, [enabled]);

  // The left edge is read again at each press, since the page may have scrolled or changed its
  // layout after the last one. It has to run before `pointerDistance`, which subtracts it.
  function measureSurface(): void {
    const surface = hitRef.current?.ownerSVGElement;
    drag.current.surfaceLeft = surface ? surface.getBoundingClientRect().left : 0;
  }

  // Uses the axis' inverse scale, or a straight proportion of the plot when there is none. With
  // the plot starting at 40 and 500 wide, a pointer at 290 on a 1000 m route gives (290 − 40) /
  // 500 × 1000 = 500 m.
  function pointerDistance(clientX: number): number {
    const { inverse: invert, plot: area, total: routeTotal } = latest.current;
    const relative = clientX - drag.current.surfaceLeft;
    let distance: number;
    if (invert) distance = Number(invert(relative));
    else distance = area && area.width > 0 ? ((relative - area.x) / area.width) * routeTotal : 0;
    // A result that is not finite becomes 0, so callers always receive a usable distance on the
    // route.
    return clampDistance(Number.isFinite(distance) ? distance : 0, routeTotal);
  }

  if (!enabled || !plot || !x) return null;
  // Only reports the distance; it sets no edge, so moving on after this press drags nothing.
  const onPlotPress = (event: ReactPointerEvent<SVGRectElement>): void => {
    if (!selection.onSelectDistance) return;
    measureSurface();
    selection.onSelectDistance(pointerDistance(event.clientX));
  };
  // Without a change callback the press is left alone and travels on to the surrounding elements.
  // With one it is stopped here, so handlers further out do not act on it as well.
  const onHandlePress = (edge: 'start' | 'end') => (event: ReactPointerEvent<SVGCircleElement>) => {
    if (!selection.onChangeSelection) return;
    event.stopPropagation();
    measureSurface();
    drag.current.edge = edge;
  };
  const edgeX = (distance: number | null): number | null => (distance === null ? null : x(clampDistance(distance, total)));
  const startX = edgeX(selection.startDistanceM);
  const endX = edgeX(selection.endDistanceM);
  const midY = plot.y + plot.height / 2;
  const edgeLine = (key: string, at: number, edge: 'start' | 'end'): ReactElement => (
    <g key={key}>
      <line x1={at} x2={at} y1={plot.y} y2={plot.y + plot.height} stroke={ACCENT} strokeWidth={2} />
      <circle className={`route-profile__handle route-profile__handle--${edge}`} cx={at} cy={midY} r={8} fill={ACCENT} stroke="#0a0d12" strokeWidth={2} style={{ cursor: 'ew-resize' }} onPointerDown={onHandlePress(edge)} />
    </g>
  );
  // The order matters, as later shapes lie on top: the hit surface comes first so that the handles
  // receive their own presses. The shaded range is drawn after the start handle but ignores the
  // pointer, so it blocks neither.
  return (
    <g className="route-profile__selection" aria-hidden="true">
      <rect ref={hitRef} className="route-profile__selection-hit" x={plot.x} y={plot.y} width={plot.width} height={plot.height} fill="transparent" style={{ cursor: 'crosshair' }} onPointerDown={onPlotPress} />
      {startX !== null && Number.isFinite(startX) ? edgeLine('start', startX, 'start') : null}
      {startX !== null && endX !== null && Number.isFinite(startX) && Number.isFinite(endX) ? (
        <rect x={startX} y={plot.y} width={Math.max(1, endX - startX)} height={plot.height} fill={ACCENT} fillOpacity={0.18} pointerEvents="none" />
      ) : null}
      {endX !== null && Number.isFinite(endX) ? edgeLine('end', endX, 'end') : null}
    </g>
  );
}

/**
 * Null without a point, without scales or with a pixel that is not finite; the rider, progress
 * shade and ghost then draw nothing.
 */
function usePointPixels(point: RouteProfilePoint | null): { px: number; py: number } | null {
  const x = useX();
  const y = useY();
  if (!point || !x || !y) return null;
  const px = x(point.distance_m);
  const py = y(point.elevation_m);
  return Number.isFinite(px) && Number.isFinite(py) ? { px, py } : null;
}

export function RouteProfileProgressShade({ point }: { point: RouteProfilePoint | null }): ReactElement | null {
  const plot = usePlot();
  const pixels = usePointPixels(point);
  if (!plot || !pixels) return null;
  return (
    <g className="route-profile__progress" aria-hidden="true">
      <rect x={plot.x} y={plot.y} width={Math.max(0, pixels.px - plot.x)} height={plot.height} fill="#000000" fillOpacity={0.22} />
      <line x1={pixels.px} x2={pixels.px} y1={plot.y} y2={plot.y + plot.height} stroke={ACCENT} strokeWidth={2} style={{ filter: 'drop-shadow(0 0 3px var(--ds-accent))' }} />
    </g>
  );
}

export function RouteProfileRiderDot({ point }: { point: RouteProfilePoint | null }): ReactElement | null {
  const pixels = usePointPixels(point);
  if (!pixels) return null;
  return <circle className="route-profile__rider" aria-hidden="true" cx={pixels.px} cy={pixels.py} r={5} fill={ACCENT} stroke="#0a0d12" strokeWidth={2} style={{ filter: 'drop-shadow(0 0 4px var(--ds-accent))' }} />;
}

/**
 * Draws the ghost as a dot on the profile with an avatar above the plot and a line between them.
 * The picture is used when there is an address for it, otherwise the initials.
 */
export function RouteProfileGhostOverlay({
  point,
  avatarUrl,
  label,
  compact,
  idBase,
}: {
  point: RouteProfilePoint | null;
  avatarUrl: string | null;
  label: string | null;
  compact: boolean;
  /**
   * Prefix for the element ids below; it must differ between charts on one page, or one ghost's
   * picture could be clipped by another's circle.
   */
  idBase: string;
}): ReactElement | null {
  const plot = usePlot();
  const pixels = usePointPixels(point);
  if (!plot || !pixels) return null;
  const radius = compact ? 8 : 10;
  const pictureRadius = Math.max(1, radius - 2);
  // Compact puts the centre 12 above the plot and full size 16. With the radius added, the chart
  // must leave at least 20 or 26 units free at its top for the avatar to show whole.
  const avatarY = plot.y - radius - (compact ? 4 : 6);
  // The line starts 2 units under the avatar, and is left out further down when the dot lies above
  // that start.
  const lineTop = avatarY + radius + 2;
  const trimmed = label?.trim() ?? '';
  // A null or blank label becomes "Ghost rider", which yields the initials "GR".
  const initials = getGhostInitials(trimmed === '' ? 'Ghost rider' : trimmed, 'G');
  const clipId = `${idBase}-ghost-avatar`;
  return (
    <g className="route-profile__ghost" aria-hidden="true">
      {pixels.py >= lineTop ? <line x1={pixels.px} x2={pixels.px} y1={lineTop} y2={pixels.py} stroke={WARNING} strokeWidth={2} style={{ filter: 'drop-shadow(0 0 3px var(--ds-warning))' }} /> : null}
      {avatarUrl ? (
        <g>
          <defs>
            <clipPath id={clipId}>
              <circle cx={pixels.px} cy={avatarY} r={pictureRadius} />
            </clipPath>
          </defs>
          <circle id={`${idBase}-ghost-avatar-bg`} cx={pixels.px} cy={avatarY} r={radius} fill="#ffffff" stroke="rgba(0, 0, 0, 0.35)" strokeWidth={1} />
          <image href={avatarUrl} x={pixels.px - pictureRadius} y={avatarY - pictureRadius} width={pictureRadius * 2} height={pictureRadius * 2} preserveAspectRatio="xMidYMid slice" clipPath={`url(#${clipId})`} />
          <circle cx={pixels.px} cy={avatarY} r={radius} fill="none" stroke="rgba(255, 255, 255, 0.35)" strokeWidth={1} />
        </g>
      ) : (
        <g>
          <circle cx={pixels.px} cy={avatarY} r={radius} fill="#ffffff" stroke="rgba(0, 0, 0, 0.35)" strokeWidth={1} style={{ filter: 'drop-shadow(0 0 4px rgba(255, 179, 0, 0.7))' }} />
          <text className="route-profile__ghost-initials" x={pixels.px} y={avatarY} textAnchor="middle" dominantBaseline="central" fontSize={compact ? 8 : 10} fontWeight={800} fill="#0b0b0b">
            {initials}
          </text>
        </g>
      )}
      <circle cx={pixels.px} cy={pixels.py} r={compact ? 4 : 4.5} fill={WARNING} stroke="#0a0d12" strokeWidth={2} />
    </g>
  );
}

/**
 * Defines a clip the size of the plot for other drawings to refer to by `id`. It follows the plot
 * area on each render and is absent until there is one.
 */
export function RouteProfilePlotClip({ id }: { id: string }): ReactElement | null {
  const plot = usePlot();
  if (!plot) return null;
  return (
    <defs>
      <clipPath id={id}>
        <rect x={plot.x} y={plot.y} width={plot.width} height={plot.height} />
      </clipPath>
    </defs>
  );
}
