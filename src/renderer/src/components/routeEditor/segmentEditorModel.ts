// The segments editor's rules over a route's segment list: every change hands back the whole
// list normalised and measured on the profile; overlaps between neighbours along the route; the
// tone of each band; the findings and labels the panel shows.

import type { EditableAdminSegment } from '../../../../shared/route/routeAdmin.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { calculateSegmentMetrics, normalizeEditableSegments } from '../../utils/routeEditing/adminRouteSegments.ts';
import type { SegmentMetrics, SegmentValidationIssue } from '../../utils/routeEditing/adminRouteSegments.ts';
import { createEditableSegment } from '../../utils/routeEditing/routeEditorState.ts';
import type { SegmentTone } from '../routeProfileOverlays.tsx';

export const OVERLAP_FINDING = 'This segment overlaps another segment on the route.';

export interface SegmentOverlapRegion {
  id: string;
  start_distance_m: number;
  end_distance_m: number;
  segmentIds: [string, string];
}

export interface SegmentOverlaps {
  regions: SegmentOverlapRegion[];
  overlappingIds: ReadonlySet<string>;
}

// A drag moves one segment; the others keep their bounds, so their metrics are read back
// instead of walking a long profile again for each of them.
const metricsByProfile = new WeakMap<RouteProfile, Map<string, SegmentMetrics>>();
const METRICS_CACHE_LIMIT = 512;

function measure(segment: EditableAdminSegment, profile: RouteProfile | null): SegmentMetrics {
  if (!profile) return calculateSegmentMetrics(segment, profile);
  let cache = metricsByProfile.get(profile);
  if (!cache) {
    cache = new Map();
    metricsByProfile.set(profile, cache);
  }
  const key = `${segment.start_distance_m}|${segment.end_distance_m}`;
  const cached = cache.get(key);
  if (cached) return cached;
  const metrics = calculateSegmentMetrics(segment, profile);
  if (cache.size >= METRICS_CACHE_LIMIT) cache.clear();
  cache.set(key, metrics);
  return metrics;
}

/** Normalised order and numbering, then each segment's metrics from its bounds on the profile. */
export function recomputeSegments(segments: readonly EditableAdminSegment[], profile: RouteProfile | null): EditableAdminSegment[] {
  return normalizeEditableSegments(segments).map((segment) => ({ ...segment, ...measure(segment, profile) }));
}

/** Neighbours in start order (then end order) that overlap by a positive length. */
export function buildOverlapRegions(segments: readonly EditableAdminSegment[]): SegmentOverlaps {
  const ordered = [...normalizeEditableSegments(segments)].sort(
    (a, b) => a.start_distance_m - b.start_distance_m || a.end_distance_m - b.end_distance_m,
  );
  const regions: SegmentOverlapRegion[] = [];
  const overlappingIds = new Set<string>();
  for (let index = 1; index < ordered.length; index += 1) {
    const earlier = ordered[index - 1] as EditableAdminSegment;
    const later = ordered[index] as EditableAdminSegment;
    if (!(earlier.end_distance_m > later.start_distance_m)) continue;
    overlappingIds.add(earlier.id).add(later.id);
    regions.push({
      id: `${earlier.id}:${later.id}:${index}`,
      start_distance_m: later.start_distance_m,
      end_distance_m: Math.min(earlier.end_distance_m, later.end_distance_m),
      segmentIds: [earlier.id, later.id],
    });
  }
  return { regions, overlappingIds };
}

export function getSegmentSelectionTone(segmentId: string, selectedSegmentId: string | null, overlappingIds: ReadonlySet<string>): SegmentTone {
  if (selectedSegmentId !== null) return segmentId === selectedSegmentId ? 'active' : 'muted';
  return overlappingIds.has(segmentId) ? 'warning' : 'default';
}

/** The trimmed title, else "Segment" and the list position from 1. */
export function formatSegmentLabel(segment: Pick<EditableAdminSegment, 'title_name'>, index: number): string {
  const title = segment.title_name.trim();
  return title.length > 0 ? title : `Segment ${index + 1}`;
}

export function formatSegmentCount(count: number): string {
  if (count === 0) return 'No segments added yet.';
  return `${count} ${count === 1 ? 'segment' : 'segments'} added.`;
}

/** The new segment between two clicks (in either order), as the last row of the list. */
export function addSegmentFromClicks(
  segments: readonly EditableAdminSegment[],
  routeId: string,
  firstDistanceM: number,
  secondDistanceM: number,
  profile: RouteProfile | null,
): { segments: EditableAdminSegment[]; createdId: string } {
  const created: EditableAdminSegment = {
    ...createEditableSegment(routeId),
    start_distance_m: Math.min(firstDistanceM, secondDistanceM),
    end_distance_m: Math.max(firstDistanceM, secondDistanceM),
    sort_order: segments.length,
  };
  return { segments: recomputeSegments([...segments, created], profile), createdId: created.id };
}

export function updateSegment(
  segments: readonly EditableAdminSegment[],
  segmentId: string,
  change: Partial<Pick<EditableAdminSegment, 'name' | 'title_name' | 'start_distance_m' | 'end_distance_m'>>,
  profile: RouteProfile | null,
): EditableAdminSegment[] {
  return recomputeSegments(
    segments.map((segment) => (segment.id === segmentId ? { ...segment, ...change } : segment)),
    profile,
  );
}

export function deleteSegment(segments: readonly EditableAdminSegment[], segmentId: string, profile: RouteProfile | null): EditableAdminSegment[] {
  return recomputeSegments(
    segments.filter((segment) => segment.id !== segmentId),
    profile,
  );
}

/** Findings with a segment id, grouped by segment in the order given. */
export function groupSegmentFindings(issues: readonly SegmentValidationIssue[]): Map<string, string[]> {
  const grouped = new Map<string, string[]>();
  for (const issue of issues) {
    if (issue.segmentId === null) continue;
    grouped.set(issue.segmentId, [...(grouped.get(issue.segmentId) ?? []), issue.message]);
  }
  return grouped;
}
