// Cost of the library browse map's data on a large result: 5,000 routes with 400-point previews.
// The first build decodes every preview; a rebuild after a hover change decodes nothing; the route
// centres are clustered with the renderer's own clustering library (radius 48, up to zoom 5).
// Fails when the first build takes over 300 ms, the median rebuild over 5 ms or the clustering over 50 ms.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Supercluster from 'supercluster';
import type { RouteLibraryMapItem } from '../src/shared/route/routeCatalogue.ts';
import { buildRouteLibraryFeatureCollections, decodedRouteGeometryCache } from '../src/renderer/src/route-map/libraryFeatureBuilder.ts';
import { encodePolyline } from '../src/renderer/src/utils/routes/encodedPolyline.ts';
import { percentileMs, timeRounds } from './benchSupport.ts';

const ROUTE_COUNT = 5_000;
const PREVIEW_POINTS = 400;
const FIRST_BUILD_LIMIT_MS = 300;
const REBUILD_LIMIT_MS = 5;
const CLUSTER_LIMIT_MS = 50;

function buildRows(count: number): RouteLibraryMapItem[] {
  const rows: RouteLibraryMapItem[] = [];
  for (let index = 0; index < count; index += 1) {
    const lat0 = 36 + (index % 100) * 0.2;
    const lon0 = -8 + Math.floor(index / 100) * 0.4;
    const points = Array.from({ length: PREVIEW_POINTS }, (_, step) => ({
      latitude: lat0 + Math.sin(step / 30) * 0.05 + step * 0.0002,
      longitude: lon0 + Math.cos(step / 30) * 0.05 + step * 0.0003,
    }));
    rows.push({
      id: `route-${index}`,
      name: `Route ${index}`,
      slug: `route-${index}`,
      description: null,
      region: 'Region',
      country: 'Belgium',
      distance_m: 40_000,
      elevation_gain_m: 500,
      elevation_loss_m: 500,
      max_elevation_m: 600,
      min_elevation_m: 100,
      max_gradient_pct: 10,
      difficulty: 4,
      submission_source: 'admin',
      review_status: 'approved',
      published: true,
      version: 1,
      updated_at: '2026-01-01T00:00:00Z',
      created_by: null,
      archived_at: null,
      first_published_at: null,
      preview_polyline: encodePolyline(points),
      bbox_min_lon: lon0 - 0.05,
      bbox_min_lat: lat0 - 0.05,
      bbox_max_lon: lon0 + 0.2,
      bbox_max_lat: lat0 + 0.13,
      segment_count: 1,
      ghostSummary: null,
      center_lon: null,
      center_lat: null,
    } as RouteLibraryMapItem);
  }
  return rows;
}

/** A full collection, through the collector's hook switched on for this process. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function median(values: readonly number[]): number {
  return percentileMs(values, 0.5);
}

// Warm-up on a separate set of ids, so the figures are those of the code, not of its first compilation.
const warmRows = buildRows(500);
let warmCount = 0;
for (let round = 0; round < 6; round += 1) {
  // Read through JSON like the measured rows, so the warmed code has seen rows of their shape.
  const warm = JSON.parse(JSON.stringify(warmRows.map((row) => ({ ...row, id: `warm-${round}-${row.id}` })))) as RouteLibraryMapItem[];
  warmCount += warm.length;
  // The calls measured below: a first build with nothing selected, then hover changes with a selection, answered
  // from the cache (a comparison never seen in the warm-up would drop the compiled code mid-measurement).
  buildRouteLibraryFeatureCollections(warm, null, null);
  for (let hover = 1; hover < 12; hover += 1) buildRouteLibraryFeatureCollections(warm, `warm-${round}-route-3`, `warm-${round}-route-${hover}`);
}
collectGarbage();

// Through JSON, as rows arrive from the backend: the encoder's texts are built piece by piece, and reading them
// the first time would otherwise include joining those pieces, which no real row needs.
const rows = JSON.parse(JSON.stringify(buildRows(ROUTE_COUNT))) as RouteLibraryMapItem[];
collectGarbage();
const first = timeRounds(1, () => buildRouteLibraryFeatureCollections(rows, null, null));
const firstMs = first.timingsMs[0] ?? Number.NaN;
// A hover comes long after the first build: let the collector finish with its 2 million new positions first,
// or its marking and sweeping would run beside (and slow) whichever rounds happen to come next.
collectGarbage();
await new Promise((resolve) => setTimeout(resolve, 500));
const rebuild = timeRounds(21, () => buildRouteLibraryFeatureCollections(rows, 'route-3', `route-${Math.floor(Math.random() * ROUTE_COUNT)}`));
const rebuildMs = median(rebuild.timingsMs);
const centres = first.results[0]?.centroidFeatureCollection.features ?? [];
new Supercluster({ radius: 48, maxZoom: 5 }).load(centres.slice(0, 500) as never);
const cluster = timeRounds(5, () => new Supercluster({ radius: 48, maxZoom: 5 }).load(centres as never));
const clusterMs = median(cluster.timingsMs);

console.log(`[bench] library map: ${ROUTE_COUNT} routes × ${PREVIEW_POINTS} points, ${decodedRouteGeometryCache.size - warmCount} cached`);
console.log(`[bench]   first build ${firstMs.toFixed(1)} ms (limit ${FIRST_BUILD_LIMIT_MS})`);
console.log(`[bench]   rebuild after a hover change, median ${rebuildMs.toFixed(2)} ms (limit ${REBUILD_LIMIT_MS})`);
console.log(`[bench]   clustering ${centres.length} centres, median ${clusterMs.toFixed(1)} ms (limit ${CLUSTER_LIMIT_MS})`);
if (firstMs > FIRST_BUILD_LIMIT_MS || rebuildMs > REBUILD_LIMIT_MS || clusterMs > CLUSTER_LIMIT_MS) {
  console.error('[bench] library map over its limits');
  process.exit(1);
}
