// The tall story overlay: date, title, the route's line, the stats and the brand in one group,
// with nothing painted behind them, so the PNG can be laid over a photo.

import type { ReactElement } from 'react';
import { RouteLinePreview } from './RouteLinePreview.tsx';
import { getRouteShareSurfaceSpec } from './routeShareSurfaces.ts';
import { RouteShareStatsView } from './routeShareStatView.tsx';
import type { RouteSharePayload, RouteSharePrimaryStat, RouteShareStatsMode } from './types.ts';

export interface RouteShareOverlayProps {
  payload: RouteSharePayload;
  title: string;
  primaryStat: RouteSharePrimaryStat;
  /**
   * Becomes the DOM id of the root element. The dialog can mount this component twice at once, as
   * preview and as capture surface, so each use needs its own id.
   */
  surfaceId: string;
  statsMode: RouteShareStatsMode;
}

/**
 * The title comes as its own prop because the rider can edit it, while payload.title keeps the
 * default. Without stats the whole stats view is left out, and primaryStat then has no effect.
 */
export function RouteShareOverlay({ payload, title, primaryStat, surfaceId, statsMode }: RouteShareOverlayProps): ReactElement {
  // The size is always the full one from the spec, set inline; a smaller preview is made by the
  // caller's transform, so preview and capture share one layout.
  const { width, height } = getRouteShareSurfaceSpec('overlay');
  return (
    <div id={surfaceId} className="route-share-surface route-share-overlay" data-visual="overlay" data-stats-mode={statsMode} style={{ width, height }}>
      <div className="route-share-overlay__group">
        <span className="route-share-overlay__date">{payload.dateLabel}</span>
        <h2 className="route-share-overlay__title">{title}</h2>
        <RouteLinePreview payload={payload} stroke="#ffffff" halo="rgba(255,255,255,0.16)" width={420} height={210} padding={20} />
        {statsMode === 'with-stats' ? <RouteShareStatsView payload={payload} primaryStat={primaryStat} className="route-share-stats route-share-overlay__stats" /> : null}
        <div className="route-share-overlay__brand">
          <span className="route-share-overlay__recorded">Recorded with</span>
          <strong className="route-share-overlay__name">BREVON</strong>
        </div>
      </div>
    </div>
  );
}
