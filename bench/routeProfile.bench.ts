// Route profile processing time for long imports: a 100 km track with a point every
// 20 m (budget 250 ms), a 300 km GPX file of 30,000 points read end to end (budget
// 250 ms) and a file of about 10 MB with 200,000 points (budget 1 s).
import { parseImportedRouteFromGpxText } from '../src/renderer/src/utils/routeEditing/adminRouteGpxImport.ts';
import type { RawTrackPoint } from '../src/renderer/src/utils/routes/routeProfileImport.ts';
import { buildImportedRouteFromTrackPoints } from '../src/renderer/src/utils/routes/routeProfileImport.ts';
import { timeRounds } from './benchSupport.ts';

const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const RUNS = 7;

/** A winding, rolling track heading north-east from the Alps, one point every `spacingM`. */
function syntheticTrack(lengthM: number, spacingM: number): RawTrackPoint[] {
  const points: RawTrackPoint[] = [];
  let lat = 45.2;
  let lon = 6.1;
  for (let distance = 0; distance <= lengthM; distance += spacingM) {
    const heading = 0.8 + 0.6 * Math.sin(distance / 3000);
    lat += (spacingM * Math.cos(heading)) / METRES_PER_DEGREE;
    lon += (spacingM * Math.sin(heading)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
    const ele = 600 + 250 * Math.sin(distance / 9000) + 20 * Math.sin(distance / 700) + (distance % 997 === 0 ? 8 : 0);
    points.push({ lat, lon, ele });
  }
  return points;
}

function toGpx(points: readonly RawTrackPoint[], decimals = 7, separator = '\n'): string {
  const body = points
    .map((point) => `<trkpt lat="${point.lat.toFixed(decimals)}" lon="${point.lon.toFixed(decimals)}"><ele>${point.ele?.toFixed(1)}</ele></trkpt>`)
    .join(separator);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>\n${body}\n</trkseg></trk></gpx>`;
}

function measure(label: string, run: () => { distance_m: number; processed_profile: { points: unknown[] } }): void {
  const { timingsMs: timings, results } = timeRounds(RUNS, run);
  const last = results[results.length - 1];
  const samples = last?.processed_profile.points.length ?? 0;
  const distance = last?.distance_m ?? 0;
  timings.sort((a, b) => a - b);
  const median = timings[Math.floor(RUNS / 2)] as number;
  const best = timings[0] as number;
  console.log(
    `[routeProfile] ${label}: median ${median.toFixed(1)} ms, best ${best.toFixed(1)} ms ` +
      `(${(distance / 1000).toFixed(1)} km, ${samples} samples, ${RUNS} runs)`,
  );
}

const track100 = syntheticTrack(100_000, 20);
measure(`100 km, ${track100.length} points at 20 m (budget 250 ms)`, () => buildImportedRouteFromTrackPoints(track100));

const track300 = syntheticTrack(300_000, 10).slice(0, 30_000);
measure('300 km, 30,000 points, processing only', () => buildImportedRouteFromTrackPoints(track300));
const gpx300 = toGpx(track300);
console.log(`[routeProfile] 300 km GPX file: ${(gpx300.length / 1_048_576).toFixed(1)} MB`);
measure('300 km GPX file, 30,000 points, parse and process (budget 250 ms)', () => parseImportedRouteFromGpxText(gpx300));

// A long recording: a point every 5 m over 1,000 km, coordinates to 1 m.
const gpxLarge = toGpx(syntheticTrack(1_000_000, 5).slice(0, 200_000), 5, '');
console.log(`[routeProfile] 200,000-point GPX file: ${(gpxLarge.length / 1_048_576).toFixed(1)} MB`);
measure('10 MB GPX file, 200,000 points, parse and process (budget 1 s)', () => parseImportedRouteFromGpxText(gpxLarge));
