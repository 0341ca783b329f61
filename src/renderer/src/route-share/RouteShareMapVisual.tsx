// The square map card: the route on the dark share map (or, as a fallback, a plain line), a veil
// for legibility, the date, the brand mark and the title, and the stats at the bottom.

import { useMemo } from 'react';
import type { ReactElement } from 'react';
import { RouteMap } from '../route-map/RouteMap.tsx';
import { RouteLinePreview } from './RouteLinePreview.tsx';
import { getRouteShareSurfaceSpec } from './routeShareSurfaces.ts';
import { RouteShareStatsView } from './routeShareStatView.tsx';
import type { RouteSharePayload, RouteSharePrimaryStat, RouteShareStatsMode } from './types.ts';

export const ROUTE_SHARE_BRAND_MARK = 'powered by BREVON \u26A1\uFE0F';
const LINE_STROKE = '#c7ff3f';
/**
 * Faint underlay, 8 percent white, for the line-only form; RouteMap is given neither this nor
 * LINE_STROKE.
 */
const LINE_HALO = 'rgba(255,255,255,0.08)';

export interface RouteShareMapVisualProps {
  payload: RouteSharePayload;
  title: string;
  primaryStat: RouteSharePrimaryStat;
  /**
   * Becomes the element's DOM id, so cards mounted at the same time each need their own. The
   * modal's tests tell the preview, the live card and the fallback apart by it.
   */
  surfaceId: string;
  statsMode: RouteShareStatsMode;
  lineOnlyFallback?: boolean;
  /**
   * Handed to RouteMap alone. With lineOnlyFallback no map is mounted and this is never called, so
   * a caller must not wait for it in that form.
   */
  onMapSettledChange?: (settled: boolean) => void;
}

/**
 * The copy with emptied segments is memoised on payload.routeMapData, so a change of title or
 * stats mode does not hand RouteMap a new data object. The line-only branch gets the untouched
 * payload, since RouteLinePreview draws just the route's line.
 */
export function RouteShareMapVisual({ payload, title, primaryStat, surfaceId, statsMode, lineOnlyFallback = false, onMapSettledChange }: RouteShareMapVisualProps): ReactElement {
  // The size comes from the surface spec, not from props, so a smaller preview has to be scaled
  // from outside.
  const { width, height } = getRouteShareSurfaceSpec('map');
  // The card shows the route alone: segments would crowd a picture this small on a phone.
  const mapData = useMemo(() => ({ ...payload.routeMapData, segments: [] }), [payload.routeMapData]);
  return (
    <div
      id={surfaceId}
      className="route-share-surface route-share-map"
      data-visual="map"
      data-stats-mode={statsMode}
      data-line-only={lineOnlyFallback ? 'line-only' : undefined}
      style={{ width, height }}
    >
      <div className="route-share-map__picture">
        {lineOnlyFallback ? (
          <div className="route-share-map__line">
            <RouteLinePreview payload={payload} stroke={LINE_STROKE} halo={LINE_HALO} width={1500} height={760} padding={54} />
          </div>
        ) : (
          <RouteMap
            data={mapData}
            height="100%"
            interactive={false}
            showNavigationControl={false}
            showResetControl={false}
            lineAppearance="mapshell"
            chrome="flat"
            captureMode
            basemapTheme="share-dark"
            onSettledChange={onMapSettledChange}
          />
        )}
      </div>
      <div className="route-share-map__veil" aria-hidden="true" />
      <div className="route-share-map__top">
        <div className="route-share-map__meta">
          <span className="route-share-map__date">{payload.dateLabel}</span>
          <span className="route-share-map__brand">{ROUTE_SHARE_BRAND_MARK}</span>
        </div>
        <h2 className="route-share-map__title">{title}</h2>
      </div>
      {statsMode === 'with-stats' ? <RouteShareStatsView payload={payload} primaryStat={primaryStat} className="route-share-stats route-share-map__stats" /> : null}
    </div>
  );
}
