// The route's map and elevation profile with its segments drawn plainly, beside the basics form
// (combined) or as the review's cards with the figures table (stacked).

import { useMemo } from 'react';
import type { ReactElement } from 'react';
import type { EditableAdminSegment, ImportedRouteStats } from '../../../../shared/route/routeAdmin.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { RouteMap } from '../../route-map/RouteMap.tsx';
import { RouteElevationProfile } from '../RouteElevationProfile.tsx';
import type { SegmentOverlay } from '../RouteElevationProfile.tsx';
import { CardShell, MicroLabel, SectionHeader } from '../v2/index.ts';
import { routeFigures } from './routeEditorFigures.ts';
import { RouteFigureGrid } from './RouteFigureGrid.tsx';
import { useRouteEditorMapData } from './useRouteEditorMapData.ts';

/**
 * The screen supplies the segments being edited, so the preview follows each new array. mode
 * defaults to stacked, and showStats matters only there because the combined layout has no figures
 * card.
 */
export interface RoutePreviewPaneProps {
  routeId: string | null;
  previewRouteId?: string | null;
  fallbackSlug: string | null;
  routeStats: ImportedRouteStats | null;
  profile: RouteProfile | null;
  segments: readonly EditableAdminSegment[];
  mode?: 'stacked' | 'combined';
  showStats?: boolean;
  mapHeight?: number;
}

export function RoutePreviewPane({
  routeId,
  previewRouteId = null,
  fallbackSlug,
  routeStats,
  profile,
  segments,
  mode = 'stacked',
  showStats = true,
  mapHeight,
}: RoutePreviewPaneProps): ReactElement {
  // Called before the branch on mode, like the memos below, because hooks must run in the same
  // order on every render.
  const mapData = useRouteEditorMapData({ routeId, previewRouteId, fallbackSlug, routeStats, profile, segments });
  // Passes on just the id and the two distances the profile needs. It is recomputed when the array
  // is replaced, so an edit has to produce a new segments array; changing one in place would leave
  // old boundaries drawn.
  const overlays = useMemo<SegmentOverlay[]>(
    () => segments.map((segment) => ({ id: segment.id, start_distance_m: segment.start_distance_m, end_distance_m: segment.end_distance_m })),
    [segments],
  );
  // The profile needs a route object even before an import, so missing stats give a distance of 0.
  // The memo keeps the same object between renders while the stats are unchanged.
  const route = useMemo(() => ({ distance_m: routeStats?.distance_m ?? 0 }), [routeStats]);

  // The combined layout returns here with a 240 high map unless the caller sets a height; the
  // stacked one below defaults to 260.
  if (mode === 'combined') {
    return (
      <CardShell as="section" className="route-editor-preview route-editor-preview--combined">
        <SectionHeader title="Route preview" caption="Check the route shape and profile while you name and describe the route." />
        <div className="route-editor-preview__surface">
          <MicroLabel>Map</MicroLabel>
          <RouteMap data={mapData} height={mapHeight ?? 240} />
        </div>
        <div className="route-editor-preview__surface">
          <MicroLabel>Elevation profile</MicroLabel>
          <RouteElevationProfile profile={profile} route={route} segmentOverlays={overlays} height={210} />
        </div>
      </CardShell>
    );
  }

  // The segment count comes from the edited list and not from the imported stats, so it is
  // appended separately: three segments add "3" after the six route figures.
  const figures = [
    ...routeFigures(routeStats, ['distance', 'gain', 'loss', 'min', 'max', 'gradient']),
    { label: 'Segments', value: String(segments.length) },
  ];
  // Map and profile cards appear even without an import; only the profile's caption changes,
  // asking for a GPX file while the profile is null.
  return (
    <div className="route-editor-preview route-editor-preview--stacked">
      <CardShell as="section">
        <SectionHeader title="Route map" caption="Uses the same shared preview surface as the rider route detail flow." />
        <RouteMap data={mapData} height={mapHeight ?? 260} />
      </CardShell>
      <CardShell as="section">
        <SectionHeader
          title="Elevation profile"
          caption={profile ? 'Segment boundaries update live against the imported profile.' : 'Upload a GPX file to preview the route profile.'}
        />
        <RouteElevationProfile profile={profile} route={route} segmentOverlays={overlays} height={220} />
      </CardShell>
      {showStats ? (
        <CardShell as="section">
          <SectionHeader title="Route stats" caption="These values stay derived from the GPX import." />
          <RouteFigureGrid figures={figures} />
        </CardShell>
      ) : null}
    </div>
  );
}
