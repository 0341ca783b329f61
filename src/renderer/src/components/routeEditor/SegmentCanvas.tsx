// The segments' elevation profile: a band per segment in its tone, the overlaps as warning bands,
// the placing or adjusting selection, and optionally the route map below.

import { useMemo } from 'react';
import type { ReactElement } from 'react';
import type { EditableAdminSegment } from '../../../../shared/route/routeAdmin.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { RouteMap } from '../../route-map/RouteMap.tsx';
import type { RouteMapData } from '../../route-map/routeMapModel.ts';
import { RouteElevationProfile } from '../RouteElevationProfile.tsx';
import type { RouteProfileSelection, SegmentOverlay } from '../RouteElevationProfile.tsx';
import { InlineStatus, MicroLabel } from '../v2/index.ts';
import { getSegmentSelectionTone } from './segmentEditorModel.ts';
import type { SegmentOverlaps } from './segmentEditorModel.ts';

/**
 * The keys also form the type of the placingNotice prop, so a notice added here becomes a
 * permitted value there without a second list to maintain.
 */
const PLACING_NOTICES = Object.freeze({
  start: 'Selection mode is active. Click once on the elevation profile to place the segment start.',
  finish: 'Start marker placed. Click again on the elevation profile to place the segment finish.',
});

export interface SegmentCanvasProps {
  profile: RouteProfile | null;
  routeDistanceM: number;
  segments: readonly EditableAdminSegment[];
  selectedSegmentId: string | null;
  overlaps: SegmentOverlaps;
  /**
   * Undefined means the profile gets no selection prop at all, as in read-only mode.
   */
  selection: RouteProfileSelection | undefined;
  placingNotice: keyof typeof PLACING_NOTICES | null;
  mapData: RouteMapData | null;
}

/**
 * Turns segments and overlaps into the two band layers of the profile. It holds no state of its
 * own: clicks and drags go straight to the handlers inside selection.
 */
export function SegmentCanvas({ profile, routeDistanceM, segments, selectedSegmentId, overlaps, selection, placingNotice, mapData }: SegmentCanvasProps): ReactElement {
  // Memoised so the profile receives the same object until the distance changes, not a new one on
  // each render.
  const route = useMemo(() => ({ distance_m: routeDistanceM }), [routeDistanceM]);
  // The selection is a dependency because choosing one segment changes the tone of the others too:
  // the chosen band turns active and the rest are muted.
  const overlays = useMemo<SegmentOverlay[]>(
    () =>
      segments.map((segment) => ({
        id: segment.id,
        start_distance_m: segment.start_distance_m,
        end_distance_m: segment.end_distance_m,
        tone: getSegmentSelectionTone(segment.id, selectedSegmentId, overlaps.overlappingIds),
      })),
    [segments, selectedSegmentId, overlaps],
  );
  // Overlaps are a layer of their own with a fixed warning tone. They stay visible while a segment
  // is selected, when the bands of the segments themselves no longer carry that tone.
  const highlights = useMemo<SegmentOverlay[]>(
    () => overlaps.regions.map((region) => ({ id: region.id, start_distance_m: region.start_distance_m, end_distance_m: region.end_distance_m, tone: 'warning' })),
    [overlaps],
  );
  // The hint about optional segments gives way to the placing notice, so an empty route never
  // shows both. The selection is spread in conditionally, which leaves the prop out instead of
  // passing undefined.
  return (
    <div className="route-segments-canvas">
      {placingNotice ? <InlineStatus variant="info">{PLACING_NOTICES[placingNotice]}</InlineStatus> : null}
      <RouteElevationProfile profile={profile} route={route} segmentOverlays={overlays} highlightRegions={highlights} height={300} {...(selection ? { selection } : {})} />
      {segments.length === 0 && placingNotice === null ? (
        <p className="route-segments-canvas__empty">Segments are optional. Add one when you want a climb or effort to have its own leaderboard.</p>
      ) : null}
      {mapData ? (
        <div className="route-segments-canvas__map">
          <MicroLabel>Route map</MicroLabel>
          <RouteMap data={mapData} height={420} />
        </div>
      ) : null}
    </div>
  );
}
