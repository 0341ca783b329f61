/*
 * Exercises the GPX import from text or a picked file through to the route profile, mostly on
 * small documents put together by `pointXml`, `trackXml`, `routeXml` and `gpx`. Recordings in the
 * fixtures folder are checked against `pathLength`, which finds the points with a regular
 * expression, so the expected distance does not depend on the XML reading under test. Refusals are
 * compared with the exported messages, which tells apart the stage that refused: name, size,
 * declaration, parsing, root, version, points or coordinates.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { isValidRouteProfile } from '../../../../shared/route/routeProfile.ts';
import {
  GPX_DOCUMENT_TYPE_ERROR,
  GPX_FILE_NAME_ERROR,
  GPX_FILE_TOO_LARGE_ERROR,
  GPX_NO_USABLE_POINTS_ERROR,
  GPX_NOT_A_GPX_DOCUMENT_ERROR,
  GPX_PARSE_ERROR,
  GPX_UNSUPPORTED_VERSION_ERROR,
  gpxInvalidCoordinateMessage,
  MAX_GPX_FILE_BYTES,
  parseImportedRouteFromGpxFile,
  parseImportedRouteFromGpxText,
} from './adminRouteGpxImport.ts';
import { haversineDistanceM, MAX_ROUTE_DISTANCE_M, MISSING_ELEVATION_ERROR, routeTooLongMessage } from '../routes/routeProfileImport.ts';

/**
 * Resolved from the folder of the test module, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string): string => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');

const NS_11 = 'http://www.topografix.com/GPX/1/1';
const NS_10 = 'http://www.topografix.com/GPX/1/0';

/**
 * Elevation is text so that a test can write an unreadable one. Left out, it gives a point without
 * an `ele` element, while '' gives an empty element.
 */
type Point = [lat: number, lon: number, ele?: string];

const pointXml = (tag: string, [lat, lon, ele]: Point): string =>
  `<${tag} lat="${lat}" lon="${lon}">${ele === undefined ? '' : `<ele>${ele}</ele>`}</${tag}>`;
/**
 * Each argument becomes one `trkseg` inside a single `trk`; an empty array gives an empty segment.
 * Several tracks are made by joining several calls.
 */
const trackXml = (...segments: Point[][]): string =>
  `<trk>${segments.map((points) => `<trkseg>${points.map((point) => pointXml('trkpt', point)).join('')}</trkseg>`).join('')}</trk>`;
const routeXml = (points: Point[]): string => `<rte>${points.map((point) => pointXml('rtept', point)).join('')}</rte>`;
/**
 * The result starts with an XML declaration, so nothing may be put in front of it except a
 * byte-order mark; tests that need a prologue cut the declaration out first.
 */
const gpx = (body: string, version = '1.1', ns = NS_11): string =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="${version}" creator="test" xmlns="${ns}">${body}</gpx>`;

/**
 * 0.01 degrees of longitude on the equator is 1111.95 m, the distance many tests below expect.
 * Changing these points changes all of those figures.
 */
const flatTrack: Point[] = [[0, 0, '10'], [0, 0.01, '10']];
/**
 * Twice as long as `flatTrack` (about 2224 m) and climbing 20 m, so a result shows which of the
 * two was imported.
 */
const climbingRoute: Point[] = [[0, 0, '20'], [0, 0.02, '40']];

/** Sum of point-to-point distances, as the import measures each segment. */
function pathLength(text: string, pointName: string): number {
  // Matches only `lat` directly followed by `lon`, one space apart and in double quotes. A fixture
  // written otherwise would lose points here and make the expected distance too short.
  const pattern = new RegExp(`<${pointName} lat="([^"]+)" lon="([^"]+)"`, 'g');
  const points = [...text.matchAll(pattern)].map((match) => [Number(match[1]), Number(match[2])] as const);
  // `slice(1)` shifts the indexes by one, so `points[index]` is the point before the current one.
  // With fewer than two points the sum is 0.
  return points.slice(1).reduce((sum, [lat, lon], index) => {
    const [previousLat, previousLon] = points[index] as readonly [number, number];
    return sum + haversineDistanceM(previousLat, previousLon, lat, lon);
  }, 0);
}

describe('GPX files riders upload', () => {
  it('joins the segments of a paused Garmin recording, leaving out the gap', () => {
    const text = fixture('garmin-two-segment-track.gpx');
    const route = parseImportedRouteFromGpxText(text);
    // The text after the first closing tag holds the second segment alone, so measuring the halves
    // separately never counts the stretch between the last point of one and the first point of the
    // other.
    const [first, second] = text.split('</trkseg>') as [string, string];
    const expected = pathLength(first, 'trkpt') + pathLength(second, 'trkpt');
    expect(isValidRouteProfile(route.processed_profile)).toBe(true);
    expect(route.distance_m).toBeCloseTo(expected, 1);
    expect(route.elevation_gain_m).toBeGreaterThan(50);
    expect(route.max_gradient_pct).toBeGreaterThan(3);
  });

  it('reads a route planner’s route when the file has no track', () => {
    const text = fixture('planner-route.gpx');
    const route = parseImportedRouteFromGpxText(text);
    expect(isValidRouteProfile(route.processed_profile)).toBe(true);
    expect(route.distance_m).toBeCloseTo(pathLength(text, 'rtept'), 1);
  });

  it('reads a GPX 1.0 track', () => {
    const text = fixture('gpx10-track.gpx');
    const route = parseImportedRouteFromGpxText(text);
    expect(isValidRouteProfile(route.processed_profile)).toBe(true);
    expect(route.distance_m).toBeCloseTo(pathLength(text, 'trkpt'), 1);
  });

  it('refuses a track recorded without elevation', () => {
    expect(() => parseImportedRouteFromGpxText(fixture('no-elevation-track.gpx'))).toThrow(MISSING_ELEVATION_ERROR);
  });
});

describe('tracks and routes', () => {
  it.each([
    { version: '1.0', ns: NS_10 },
    { version: '1.1', ns: NS_11 },
  ])('reads a GPX $version track and route', ({ version, ns }) => {
    const track = parseImportedRouteFromGpxText(gpx(trackXml(flatTrack), version, ns));
    // Two decimals means within 0.005 m, so the flat track must keep its measured length almost
    // exactly.
    expect(track.distance_m).toBeCloseTo(1111.95, 2);
    expect(track.elevation_gain_m).toBe(0);
    expect(track.processed_profile.points.length).toBeGreaterThanOrEqual(2);

    const route = parseImportedRouteFromGpxText(gpx(routeXml(climbingRoute), version, ns));
    // The bounds are loose around the 2224 m and 20 m of the input, leaving room for what the
    // profile processing does to the figures.
    expect(route.distance_m).toBeGreaterThan(2100);
    expect(route.distance_m).toBeLessThan(2300);
    expect(route.elevation_gain_m).toBeGreaterThan(15);
    expect(route.elevation_gain_m).toBeLessThanOrEqual(25);
  });

  it('prefers a usable track over a route in the same file', () => {
    const trackOnly = parseImportedRouteFromGpxText(gpx(trackXml(flatTrack)));
    // The route comes first in the document, so taking whichever kind appears first would fail
    // here. Comparing whole results also shows that no route point is mixed in.
    expect(parseImportedRouteFromGpxText(gpx(routeXml(climbingRoute) + trackXml(flatTrack)))).toEqual(trackOnly);
  });

  it('falls back to the route when no track segment has two distinct points', () => {
    const routeOnly = parseImportedRouteFromGpxText(gpx(routeXml(climbingRoute)));
    // Three segments that cannot be used: a single point, two points at one position that differ
    // only in elevation, and none at all. The import then counts the tracks as absent and turns to
    // the routes.
    const text = gpx(trackXml([[1, 1, '5']], [[2, 2, '5'], [2, 2, '6']], []) + routeXml(climbingRoute));
    expect(parseImportedRouteFromGpxText(text)).toEqual(routeOnly);
  });

  it('does not fall back to a route when the track has distinct points but no elevation', () => {
    // Only the error for too few points leads on to the routes; the one for missing elevation is
    // thrown again, although the route here would import well.
    const text = gpx(trackXml([[0, 0], [0, 0.01]]) + routeXml(climbingRoute));
    expect(() => parseImportedRouteFromGpxText(text)).toThrow(MISSING_ELEVATION_ERROR);
  });

  it('joins several tracks of several segments in document order', () => {
    const a: Point[] = [[0, 0, '10'], [0, 0.005, '12']];
    const b: Point[] = [[0, 0.01, '12'], [0, 0.015, '20']];
    const c: Point[] = [[0, 0.02, '20'], [0, 0.03, '15']];
    const route = parseImportedRouteFromGpxText(gpx(trackXml(a, b) + trackXml(c)));
    const points = route.processed_profile.points;
    // The segments span 0.005, 0.005 and 0.01 degrees, together 0.02; the two gaps of 0.005
    // between them are left out. From first to last point it would be 0.03.
    expect(route.distance_m).toBeCloseTo(haversineDistanceM(0, 0, 0, 0.02), 1);
    // The first and last elevations confirm the order: 10 opens segment a and 15 closes segment c.
    expect(points[0]?.elevationRawMeters).toBe(10);
    expect(points[points.length - 1]?.elevationRawMeters).toBe(15);
  });

  it('reads elements with a namespace prefix or without a namespace', () => {
    const plain = parseImportedRouteFromGpxText(gpx(trackXml(flatTrack)));
    // Here the prefix sits on every element, while `version`, `lat` and `lon` stay without one.
    // Elements are compared by the part after the colon.
    const prefixed = `<g:gpx xmlns:g="${NS_11}" version="1.1"><g:trk><g:trkseg>` +
      `<g:trkpt lat="0" lon="0"><g:ele>10</g:ele></g:trkpt><g:trkpt lat="0" lon="0.01"><g:ele>10</g:ele></g:trkpt>` +
      `</g:trkseg></g:trk></g:gpx>`;
    const bare = `<gpx version="1.1">${trackXml(flatTrack)}</gpx>`;
    expect(parseImportedRouteFromGpxText(prefixed)).toEqual(plain);
    expect(parseImportedRouteFromGpxText(bare)).toEqual(plain);
  });

  // "12 m" must not be read as 12: a text that is not wholly a number leaves the elevation null,
  // like an empty one.
  it.each(['', 'n/a', '12 m'])('leaves a point with elevation text %j to be filled from its neighbours', (ele) => {
    const route = parseImportedRouteFromGpxText(gpx(trackXml([[0, 0, '10'], [0, 0.005, ele], [0, 0.01, '20']])));
    // The middle point lies 0.005 degrees along, about 556 m, so the first profile point from 550
    // m on stands for it. Halfway between 10 and 20 gives 15, accepted within 0.5.
    const middle = route.processed_profile.points.find((point) => point.distanceMeters >= 550);
    expect(middle?.elevationRawMeters).toBeCloseTo(15, 0);
  });

});

describe('coordinates', () => {
  // The point under test sits second between two good ones, which is why the expected messages
  // name point 2.
  const pointWith = (attributes: string): string =>
    gpx(`<trk><trkseg>${pointXml('trkpt', [0, 0, '10'])}<trkpt ${attributes}><ele>10</ele></trkpt>${pointXml('trkpt', [0, 0.01, '10'])}</trkseg></trk>`);

  // An empty attribute and a missing one are worded differently: the first is quoted as "", the
  // second is passed as null and reported as absent.
  it.each([
    { name: 'a latitude above 90', attributes: 'lat="90.0001" lon="0"', message: gpxInvalidCoordinateMessage(2, 'latitude', '90.0001') },
    { name: 'a latitude below -90', attributes: 'lat="-90.0001" lon="0"', message: gpxInvalidCoordinateMessage(2, 'latitude', '-90.0001') },
    { name: 'a longitude above 180', attributes: 'lat="0" lon="180.0001"', message: gpxInvalidCoordinateMessage(2, 'longitude', '180.0001') },
    { name: 'a latitude that is no number', attributes: 'lat="abc" lon="0"', message: gpxInvalidCoordinateMessage(2, 'latitude', 'abc') },
    { name: 'an empty longitude', attributes: 'lat="0" lon=""', message: gpxInvalidCoordinateMessage(2, 'longitude', '') },
    { name: 'a latitude of NaN', attributes: 'lat="NaN" lon="5"', message: gpxInvalidCoordinateMessage(2, 'latitude', 'NaN') },
    { name: 'no latitude', attributes: 'lon="0"', message: gpxInvalidCoordinateMessage(2, 'latitude', null) },
  ])('refuses a track point with $name', ({ attributes, message }) => {
    expect(() => parseImportedRouteFromGpxText(pointWith(attributes))).toThrow(message);
  });

  it('words the refusal for the rider', () => {
    // Spelled out in full because the table above builds its expected messages with the same
    // function, so a change of wording would go unnoticed there.
    expect(gpxInvalidCoordinateMessage(2, 'latitude', '90.0001')).toBe(
      'Point 2 of the GPX file has latitude "90.0001", which is not a number from -90 to 90.',
    );
    expect(gpxInvalidCoordinateMessage(7, 'longitude', null)).toBe('Point 7 of the GPX file has no longitude.');
  });

  it('refuses the few hundred bytes that once became a route of 25,798 km', () => {
    // Only the second point has this latitude, so the first stays valid and the refusal must name
    // point 2.
    const text = gpx(trackXml([[46.001, 7.0, '500'], [46.0005, 7.001, '510']]).replace('lat="46.0005"', 'lat="460010"'));
    // Shows that the size limit is no help here: the text is tiny, and it is the coordinate range
    // that stops it.
    expect(text.length).toBeLessThan(600);
    expect(() => parseImportedRouteFromGpxText(text)).toThrow(gpxInvalidCoordinateMessage(2, 'latitude', '460010'));
  });

  // The limits themselves are allowed: 90 and 180 pass, 90.0001 does not.
  it.each([
    { edge: 'the north pole', points: [[90, 0, '10'], [89.99, 0, '10']] as Point[] },
    { edge: 'the south pole', points: [[-90, 0, '10'], [-89.99, 0, '10']] as Point[] },
    { edge: 'longitude 180', points: [[0, 179.99, '10'], [0, 180, '10']] as Point[] },
    { edge: 'longitude -180, across the antimeridian', points: [[0, 179.995, '10'], [0, -180, '10']] as Point[] },
  ])('imports a track that reaches $edge', ({ points }) => {
    const route = parseImportedRouteFromGpxText(gpx(trackXml(points)));
    expect(isValidRouteProfile(route.processed_profile)).toBe(true);
    // Three of the tracks span 0.01 degrees, about 1112 m, and the one across the antimeridian
    // 0.005, about 556 m. Measured the long way round the globe, that one would far exceed the
    // upper bound.
    expect(route.distance_m).toBeGreaterThan(500);
    expect(route.distance_m).toBeLessThan(1200);
  });

  it('only judges the points of the kind it imports: a broken route beside a usable track is not read', () => {
    // Latitude 999 is noted while the document is read, but it is raised only when the routes are
    // imported, and a usable track keeps that from happening.
    const text = gpx(trackXml(flatTrack) + '<rte><rtept lat="999" lon="0"/><rtept lat="0" lon="0"/></rte>');
    expect(parseImportedRouteFromGpxText(text).distance_m).toBeCloseTo(1111.95, 2);
  });

  it('refuses a route longer than the limit, saying how long it is', () => {
    // 14.4 degrees along the equator is about 1601.2 km, just over the limit, and the message
    // rounds it to 1,601 km.
    const text = gpx(trackXml([[0, 0, '10'], [0, 7.2, '10'], [0, 14.4, '10']]));
    expect(MAX_ROUTE_DISTANCE_M).toBe(1_600_000);
    expect(() => parseImportedRouteFromGpxText(text)).toThrow('The route is 1,601 km long; a route can be at most 1,600 km.');
    expect(routeTooLongMessage(25_798_000)).toBe('The route is 25,798 km long; a route can be at most 1,600 km.');
  });
});

describe('refusals', () => {
  // The root name is judged before the version: the KML document has no version either, yet is
  // refused as not GPX. Both comparisons are exact, so upper case or a leading space is enough to
  // fail.
  it.each([
    { name: 'an unclosed gpx start tag', text: '<gpx version="1.1"', message: GPX_PARSE_ERROR },
    { name: 'mismatched tags', text: gpx('<trk></trkseg>'), message: GPX_PARSE_ERROR },
    { name: 'a KML document', text: '<kml xmlns="http://www.opengis.net/kml/2.2"><Document/></kml>', message: GPX_NOT_A_GPX_DOCUMENT_ERROR },
    { name: 'an upper-case GPX root', text: '<GPX version="1.1"/>', message: GPX_NOT_A_GPX_DOCUMENT_ERROR },
    { name: 'version 1.2', text: gpx(trackXml(flatTrack), '1.2'), message: GPX_UNSUPPORTED_VERSION_ERROR },
    { name: 'a padded version', text: gpx(trackXml(flatTrack), ' 1.1'), message: GPX_UNSUPPORTED_VERSION_ERROR },
    { name: 'no version', text: `<gpx>${trackXml(flatTrack)}</gpx>`, message: GPX_UNSUPPORTED_VERSION_ERROR },
    { name: 'a single track point and no route', text: gpx(trackXml([[0, 0, '1']])), message: GPX_NO_USABLE_POINTS_ERROR },
    { name: 'waypoints only', text: gpx('<wpt lat="0" lon="0"/><wpt lat="0" lon="1"/>'), message: GPX_NO_USABLE_POINTS_ERROR },
  ])('refuses $name', ({ text, message }) => {
    expect(() => parseImportedRouteFromGpxText(text)).toThrow(message);
  });

  // The first text takes the XML declaration off the `gpx` result, since it has already written
  // its own ahead of the document type.
  it.each([
    { name: 'a document type', text: `<?xml version="1.0"?><!DOCTYPE gpx SYSTEM "gpx.dtd">${gpx(trackXml(flatTrack)).replace(/^<\?xml[^>]*>/, '')}` },
    { name: 'entity definitions', text: `<!DOCTYPE gpx [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]><gpx version="1.1">&lol2;</gpx>` },
    { name: 'a lower-case declaration', text: `<!doctype gpx><gpx version="1.1"/>` },
  ])('refuses a file that declares $name', ({ text }) => {
    expect(() => parseImportedRouteFromGpxText(text)).toThrow(GPX_DOCUMENT_TYPE_ERROR);
  });

  it('accepts a file that only mentions a document type in a comment', () => {
    // The scan takes a whole comment as one match and passes over it, so the declaration inside is
    // not seen as one.
    const text = gpx(`<!-- exported without <!DOCTYPE> -->${trackXml(flatTrack)}`);
    expect(parseImportedRouteFromGpxText(text).distance_m).toBeCloseTo(1111.95, 2);
  });
});

describe('picked files', () => {
  const picked = (name: string, text: string, size = text.length) => ({ name, size, text: vi.fn(async () => text) });

  it('accepts a name ending in .GPX and reads the file as text', async () => {
    const file = new File([gpx(trackXml(flatTrack))], 'Morning Ride.GPX');
    const route = await parseImportedRouteFromGpxFile(file);
    expect(route.distance_m).toBeCloseTo(1111.95, 2);
  });

  // The name must end in ".gpx" with the dot: a bare "gpx" fails, and so does a name with another
  // extension after it.
  it.each(['ride.gpx.xml', 'ride.kml', 'gpx'])('refuses %j without reading it', async (name) => {
    const file = picked(name, gpx(trackXml(flatTrack)));
    await expect(parseImportedRouteFromGpxFile(file)).rejects.toThrow(GPX_FILE_NAME_ERROR);
    expect(file.text).not.toHaveBeenCalled();
  });

  it('refuses a file over 25 MB without reading it', async () => {
    // One byte over the limit; the content is empty, so only the stated size can cause the
    // refusal.
    const file = picked('huge.gpx', '', MAX_GPX_FILE_BYTES + 1);
    await expect(parseImportedRouteFromGpxFile(file)).rejects.toThrow(GPX_FILE_TOO_LARGE_ERROR);
    expect(file.text).not.toHaveBeenCalled();
  });

  it('passes a read failure on unchanged', async () => {
    const failure = new Error('NotReadableError: the file changed');
    const file = { name: 'ride.gpx', size: 10, text: () => Promise.reject(failure) };
    // `toBe` asks for the very same error object, so a failed read must not be wrapped the way
    // parse errors are.
    await expect(parseImportedRouteFromGpxFile(file)).rejects.toBe(failure);
  });

  it('ignores a byte-order mark before the declaration', async () => {
    // The mark is cut off before the text is scanned and parsed, so the XML declaration again
    // stands at the very start.
    const route = parseImportedRouteFromGpxText(`\uFEFF${gpx(trackXml(flatTrack))}`);
    expect(route.distance_m).toBeCloseTo(1111.95, 2);
  });
});
