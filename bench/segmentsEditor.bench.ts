// Cost of one drag move in the segments editor on a long route: 25 segments on a 30,000-point
// profile (5 m apart), the dragged one's end moving each round; the move re-normalises the list,
// re-measures every segment on the profile and rebuilds the overlaps. Fails when the median move
// takes over 4 ms.
import { buildSyntheticRouteProfile, percentileMs, timeRounds } from './benchSupport.ts';

const { buildOverlapRegions, updateSegment, recomputeSegments } = await import('../src/renderer/src/components/routeEditor/segmentEditorModel.ts');

const POINT_COUNT = 30_000;
const SEGMENT_COUNT = 25;
const MOVE_LIMIT_MS = 4;

const profile = buildSyntheticRouteProfile({
  pointCount: POINT_COUNT,
  spacingM: 5,
  elevationAt: (index) => 200 + 150 * Math.sin(index / 900),
  gradientPercentAt: (index) => 3 * Math.cos(index / 900),
});
const total = profile.totalDistanceMeters;
const span = total / SEGMENT_COUNT;
let segments = recomputeSegments(
  Array.from({ length: SEGMENT_COUNT }, (_, index) => ({
    id: `s${index}`,
    route_id: 'r',
    name: `Climb ${index}`,
    title_name: `Climb ${index}`,
    start_distance_m: index * span + 10,
    end_distance_m: index * span + span * 0.8,
    length_m: 0,
    elevation_gain_m: 0,
    avg_gradient_pct: 0,
    max_gradient_pct: 0,
    difficulty: 1,
    sort_order: index,
  })),
  profile,
);

const dragged = segments[12]!;
let end = dragged.end_distance_m;
const moves = timeRounds(400, () => {
  end += 3.7;
  segments = updateSegment(segments, dragged.id, { end_distance_m: end }, profile);
  return buildOverlapRegions(segments).regions.length;
});
const moveMs = percentileMs(moves.timingsMs.slice(40), 0.5);
console.log(`[bench] segments editor drag move, ${SEGMENT_COUNT} segments on ${POINT_COUNT} points: median ${moveMs.toFixed(3)} ms (limit ${MOVE_LIMIT_MS} ms)`);
if (moveMs > MOVE_LIMIT_MS) {
  console.error('[bench] segments editor drag move is over its limit');
  process.exit(1);
}
