// Library map rows for tests: one route near Liège with a three-point preview.

import type { RouteLibraryMapItem } from '../../../../shared/route/routeCatalogue.ts';
import { encodePolyline } from '../../utils/routes/encodedPolyline.ts';

/**
 * The bounding box and centre in libraryRow are literals that match these points: longitudes run
 * from 5.57 to 5.592, so the centre is 5.581. Change them together.
 */
export const LIBRARY_PREVIEW = encodePolyline([
  { latitude: 50.64, longitude: 5.57 },
  { latitude: 50.645, longitude: 5.58 },
  { latitude: 50.652, longitude: 5.592 },
]);

/**
 * Overrides are spread last and win, even when a value is null or undefined. Nothing is
 * recomputed, so a test that passes another preview_polyline must also pass matching bbox and
 * center fields if it relies on them.
 */
export function libraryRow(overrides: Partial<RouteLibraryMapItem> = {}): RouteLibraryMapItem {
  return {
    id: 'route-1',
    name: 'Ardennes loop',
    slug: 'ardennes-loop',
    description: null,
    region: 'Liège',
    country: 'Belgium',
    distance_m: 42000,
    elevation_gain_m: 620,
    elevation_loss_m: 620,
    max_elevation_m: 500,
    min_elevation_m: 100,
    max_gradient_pct: 12,
    difficulty: 3,
    submission_source: 'admin',
    review_status: 'approved',
    published: true,
    version: 1,
    updated_at: '2026-01-01T00:00:00Z',
    created_by: null,
    archived_at: null,
    first_published_at: null,
    preview_polyline: LIBRARY_PREVIEW,
    bbox_min_lon: 5.57,
    bbox_min_lat: 50.64,
    bbox_max_lon: 5.592,
    bbox_max_lat: 50.652,
    segment_count: 2,
    ghostSummary: null,
    center_lon: 5.581,
    center_lat: 50.646,
    ...overrides,
  } as RouteLibraryMapItem;
}
