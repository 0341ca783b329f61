// The tile-free drawing of a route's line with its start and end dots, for cards and lists. This
// is the plain version: the fitted, measured drawing of the maps work replaces it behind the same
// props.

import type { ReactElement } from 'react';
import type { RouteMapData } from '../route-map/routeMapModel.ts';
import type { RouteLineAppearance } from '../route-map/routeLineAppearance.ts';
import { decodePolyline, projectRoutePreviewPoints } from '../utils/routes/routeGeometry.ts';
import { classNames } from './v2/classNames.ts';

export interface RoutePreviewMapProps {
  data: RouteMapData;
  /** Pixels. */
  height?: number;
  className?: string;
  lineAppearance?: RouteLineAppearance;
}

/** The drawing box's width; the image stretches to its container keeping the route's proportions. */
const VIEW_WIDTH = 320;

export function RoutePreviewMap({ data, height = 120, className, lineAppearance = 'legacy' }: RoutePreviewMapProps): ReactElement {
  const positions = decodePolyline(data.polyline);
  const root = classNames('route-preview-map', `route-preview-map--${lineAppearance}`, className);
  if (positions.length < 2) {
    return (
      <div className={classNames(root, 'route-preview-map--empty')} style={{ height }}>
        Preview unavailable
      </div>
    );
  }
  const points = projectRoutePreviewPoints(positions, VIEW_WIDTH, height);
  const pairs = points.split(' ');
  const [startX, startY] = (pairs[0] ?? '0,0').split(',');
  const [endX, endY] = (pairs.at(-1) ?? '0,0').split(',');
  return (
    <svg
      className={root}
      role="img"
      aria-label="Route preview"
      viewBox={`0 0 ${VIEW_WIDTH} ${height}`}
      preserveAspectRatio="xMidYMid meet"
      style={{ height, width: '100%' }}
    >
      <polyline className="route-preview-map__line" points={points} fill="none" />
      <circle className="route-preview-map__start" cx={startX} cy={startY} r={4} />
      <circle className="route-preview-map__end" cx={endX} cy={endY} r={4} />
    </svg>
  );
}
