// A route drawn as a plain line in a box, for surfaces that need no map: the story overlay and
// the map card's line-only form.

import { useMemo } from 'react';
import type { ReactElement } from 'react';
import { buildRouteMapModel } from '../route-map/routeMapModel.ts';
import { projectRoutePreviewPoints } from '../utils/routes/routeGeometry.ts';
import type { RouteSharePayload } from './types.ts';

const DEFAULT_PADDING_PX = 16;
/**
 * In viewBox units, which match the box's width and height. The halo is painted first and the
 * 6-wide stroke over it, leaving (14 - 6) / 2 = 4 units showing on each side.
 */
const HALO_WIDTH = 14;
const STROKE_WIDTH = 6;

export interface RouteLinePreviewProps {
  payload: RouteSharePayload;
  stroke: string;
  halo?: string | null;
  width: number;
  height: number;
  padding?: number;
}

export function RouteLinePreview({ payload, stroke, halo, width, height, padding = DEFAULT_PADDING_PX }: RouteLinePreviewProps): ReactElement {
  const data = payload.routeMapData;
  // The preference depends on data alone, so data is the sole memo key. A caller that builds a new
  // routeMapData on each render forces the model to be rebuilt each time.
  const model = useMemo(() => buildRouteMapModel(data, { routeGeometryPreference: data.profile ? 'profile-first' : 'polyline-first' }), [data]);
  const displayPoints = model.displayPoints;
  const points = useMemo(
    () => projectRoutePreviewPoints(displayPoints, width, height, padding),
    [displayPoints, width, height, padding],
  );
  const style = { width, height };
  // Both memo hooks sit above this return because React needs the same hooks on every render. The
  // text box keeps the given width and height, so the layout around it holds when there is no line
  // to draw.
  if (!model.hasRenderableRoute || !points) {
    return (
      <div className="route-line-preview route-line-preview--empty" style={style}>
        Route preview unavailable
      </div>
    );
  }
  return (
    <div className="route-line-preview" style={style}>
      <svg viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="xMidYMid meet" width="100%" height="100%" aria-hidden="true" focusable="false">
        {halo ? <polyline points={points} fill="none" stroke={halo} strokeWidth={HALO_WIDTH} strokeLinecap="round" strokeLinejoin="round" /> : null}
        <polyline points={points} fill="none" stroke={stroke} strokeWidth={STROKE_WIDTH} strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </div>
  );
}
