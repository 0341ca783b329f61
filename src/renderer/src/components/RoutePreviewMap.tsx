// A route's shape without map tiles: the route line with a start and a finish dot, fitted into a
// fixed height. `legacy` stretches a 100-unit space to its box; `mapshell` draws in the element's
// own measured width, so one unit is one pixel and the route keeps its proportions.

import { useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { observeElementSize } from '../route-map/elementSize.ts';
import { getRoutePreviewAppearance } from '../route-map/routeLineAppearance.ts';
import type { RouteLineAppearance } from '../route-map/routeLineAppearance.ts';
import { buildRouteMapModel } from '../route-map/routeMapModel.ts';
import type { RouteMapData } from '../route-map/routeMapModel.ts';
import { toSvgIdBase } from '../route-map/routeProfileChart.ts';
import { normalizeRoutePoints, projectRoutePreviewPoints } from '../utils/routes/routeGeometry.ts';

/**
 * Sizes here are in viewBox units. The svg's CSS height is set to the same number, so one vertical
 * unit is one pixel in both looks.
 */
export interface RoutePreviewMapProps {
  /**
   * The route model is memoised on this object's identity. A caller that passes a fresh object on
   * every render has the model and the points rebuilt each time.
   */
  data: RouteMapData;
  /** Height of the drawing's coordinate space. */
  height?: number;
  className?: string;
  /**
   * Left out, this means `legacy`, which never starts the size observer.
   */
  lineAppearance?: RouteLineAppearance;
}

/**
 * Also the starting value of the measured width, so a `mapshell` preview is first computed at 100
 * units and then corrected by the layout effect.
 */
const LEGACY_WIDTH = 100;
const PREVIEW_MARGIN = 8;

/**
 * Gives a whole number of at least 1, because a viewBox with zero width turns off rendering of the
 * svg. 319.6 becomes 320 and 0.3 becomes 1; NaN or an infinite width counts as 0 and so also ends
 * at 1.
 */
export function measuredPreviewWidth(width: number): number {
  return Math.max(1, Math.round(Number.isFinite(width) ? width : 0));
}

/**
 * Takes one "x,y" entry of the points string, so "12.5,40" gives ["12.5", "40"]. The parts stay
 * strings because they go straight into `cx` and `cy`. An absent entry or one without a comma
 * gives null, which `dot` turns into no circle.
 */
function splitPair(pair: string | undefined): [string, string] | null {
  if (!pair) return null;
  const [x, y] = pair.split(',');
  return x !== undefined && y !== undefined ? [x, y] : null;
}

export function RoutePreviewMap({ data, height = 120, className, lineAppearance = 'legacy' }: RoutePreviewMapProps): ReactElement {
  // Ids are shared by the whole page, so each preview needs its own; otherwise `url(#...)` in one
  // preview could pick up the gradient of another.
  const gradientId = `${toSvgIdBase(useId())}-route-gradient`;
  const svgRef = useRef<SVGSVGElement | null>(null);
  const [measuredWidth, setMeasuredWidth] = useState(LEGACY_WIDTH);
  const model = useMemo(() => buildRouteMapModel(data, { routeGeometryPreference: 'polyline-first' }), [data]);
  const width = lineAppearance === 'mapshell' ? measuredWidth : LEGACY_WIDTH;

  // Measured before the first paint, and again on every size change, in the mapshell look only.
  useLayoutEffect(() => {
    // The ref is already set here because layout effects run after the svg is in the DOM. The
    // value returned by `observeElementSize` becomes the effect's cleanup, which runs on unmount
    // and when the look changes.
    const element = svgRef.current;
    if (lineAppearance !== 'mapshell' || !element) return undefined;
    return observeElementSize(element, (size) => {
      const next = measuredPreviewWidth(size.width);
      // Handing back the current value lets React skip the update. Widths of 319.8 and 320.2 both
      // round to 320, so such jitter does not project the route again.
      setMeasuredWidth((current) => (current === next ? current : next));
    });
  }, [lineAppearance]);

  // Both branches yield a string of "x,y" pairs separated by spaces, which feeds the polylines as
  // it is and the two dots after splitting. The width has to be the one used in the viewBox, or
  // the line would not fit the drawing.
  const points = useMemo(
    () =>
      lineAppearance === 'mapshell'
        ? projectRoutePreviewPoints(model.displayPoints, width, height, PREVIEW_MARGIN)
        : normalizeRoutePoints(model.displayPoints, LEGACY_WIDTH, height, PREVIEW_MARGIN),
    [lineAppearance, model.displayPoints, width, height],
  );
  const look = getRoutePreviewAppearance(lineAppearance);
  // Splitting an empty string would give one empty entry. With an empty array both lookups below
  // are undefined, and `start` and `finish` become null.
  const pairs = points === '' ? [] : points.split(' ');
  const start = splitPair(pairs[0]);
  const finish = splitPair(pairs[pairs.length - 1]);
  // A gradient wins over a plain colour, and with neither the line gets no stroke.
  const stroke = look.routeLineGradient ? `url(#${gradientId})` : (look.routeLineColor ?? 'none');
  // `key` serves twice, as the React key and as the class suffix, giving `route-preview__start`
  // and `route-preview__end`. An outline width of 0 leaves the attribute out.
  const dot = (position: [string, string] | null, fill: string, outline: string | undefined, outlineWidth: number, key: string): ReactElement | null =>
    position ? (
      <circle
        key={key}
        className={`route-preview__${key}`}
        cx={position[0]}
        cy={position[1]}
        r={look.markerRadius}
        fill={fill}
        stroke={outline ?? 'none'}
        {...(outlineWidth > 0 ? { strokeWidth: outlineWidth } : {})}
      />
    ) : null;

  // SVG paints in document order, so the halo must come before the line and the dots after it. In
  // `legacy`, `preserveAspectRatio` is "none": in a box 300 pixels wide each horizontal unit
  // covers 3 pixels, while a vertical unit stays at 1.
  return (
    <svg
      ref={svgRef}
      className={className}
      role="img"
      aria-label="Route preview"
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio={lineAppearance === 'legacy' ? 'none' : 'xMidYMid meet'}
      style={{ display: 'block', width: '100%', height }}
    >
      {look.routeLineGradient ? (
        <defs>
          <linearGradient id={gradientId} x1="0%" y1="0%" x2="100%" y2="100%">
            <stop offset="0%" stopColor={look.routeLineGradient.startColor} />
            <stop offset="100%" stopColor={look.routeLineGradient.endColor} />
          </linearGradient>
        </defs>
      ) : null}
      {lineAppearance === 'legacy' ? <rect width={LEGACY_WIDTH} height={height} rx={14} fill="var(--ds-raised)" /> : null}
      {model.hasRenderableRoute ? (
        <>
          {look.routeHaloColor ? (
            <polyline points={points} fill="none" stroke={look.routeHaloColor} strokeWidth={look.routeHaloWidth} strokeLinecap="round" strokeLinejoin="round" />
          ) : null}
          <polyline className="route-preview__line" points={points} fill="none" stroke={stroke} strokeWidth={look.routeLineWidth} strokeLinecap="round" strokeLinejoin="round" />
          {model.startPoint ? dot(start, look.startMarkerFill, look.startMarkerStrokeColor, look.startMarkerStrokeWidth, 'start') : null}
          {model.endPoint ? dot(finish, look.endMarkerFill, look.endMarkerStrokeColor, look.endMarkerStrokeWidth, 'end') : null}
        </>
      ) : (
        <text x={width / 2} y={height / 2} textAnchor="middle" dominantBaseline="middle" fill="var(--ds-text-muted)" fontSize={8}>
          Preview unavailable
        </text>
      )}
    </svg>
  );
}
