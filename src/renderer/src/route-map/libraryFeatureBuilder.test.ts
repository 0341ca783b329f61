/*
 * Checks the library map's data from catalogue row to hover card. The first group builds line and
 * point features from rows and looks at coordinates, centre fallbacks and object identity, which
 * shows what was reused and what was rebuilt. The second feeds built features back through the
 * hover reader and checks card placement by numbers. The tests share the module-wide geometry
 * cache, which is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encodePolyline } from '../utils/routes/encodedPolyline.ts';
import { libraryRow } from './testing/libraryRows.ts';
import { buildRouteLibraryFeatureCollections, decodedRouteGeometryCache } from './libraryFeatureBuilder.ts';
import { extractRouteLibraryHoverData, getRouteLibraryHoverCardPosition } from './libraryMapHover.ts';

// Emptying the cache also renews built features: a fresh decode yields a new coordinates array,
// and features are reused only for the identical array.
beforeEach(() => decodedRouteGeometryCache.clear());

describe('library features', () => {
  it('traces the preview as a line and puts the point at the stored centre, with equal properties on both', () => {
    const { routeLineFeatureCollection, centroidFeatureCollection } = buildRouteLibraryFeatureCollections([libraryRow()], 'route-1');
    // Positions are [longitude, latitude], the GeoJSON order.
    expect(routeLineFeatureCollection.features[0]?.geometry.coordinates).toEqual([
      [5.57, 50.64],
      [5.58, 50.645],
      [5.592, 50.652],
    ]);
    expect(centroidFeatureCollection.features[0]?.geometry.coordinates).toEqual([5.581, 50.646]);
    expect(routeLineFeatureCollection.features[0]?.properties).toEqual(centroidFeatureCollection.features[0]?.properties);
    expect(centroidFeatureCollection.features[0]?.properties).toMatchObject({ selected: true, hovered: false });
    expect(buildRouteLibraryFeatureCollections([libraryRow()], null, 'route-1').centroidFeatureCollection.features[0]?.properties.hovered).toBe(true);
  });

  // Each axis picks its own source, stored value first, then the box middle. Latitude 95 is out of
  // range and rejects the pair without trying the box, so the line's middle is used: index floor(3
  // / 2) = 1, the second of three positions.
  it.each([
    ['the bounding box middle without a stored centre', { center_lon: null, center_lat: null }, [5.581, 50.646]],
    ['a box latitude beside a stored longitude', { center_lat: null }, [5.581, 50.646]],
    ['the middle line position for an invalid stored centre', { center_lat: 95 }, [5.58, 50.645]],
    ['the stored centre for a preview that does not decode', { preview_polyline: 'bad-polyline' }, [5.581, 50.646]],
  ])('places the point at %s', (_label, overrides, centre) => {
    const { centroidFeatureCollection } = buildRouteLibraryFeatureCollections([libraryRow(overrides)], null);
    // A missing point becomes NaN, which fails the comparison below instead of passing unnoticed.
    const [lon, lat] = centroidFeatureCollection.features[0]?.geometry.coordinates ?? [Number.NaN, Number.NaN];
    expect(lon).toBeCloseTo(centre[0] as number, 9);
    expect(lat).toBeCloseTo(centre[1] as number, 9);
  });

  it('decodes once per id, version and preview, keeping one cache entry per route', () => {
    buildRouteLibraryFeatureCollections([libraryRow()], null);
    const entry = decodedRouteGeometryCache.get('route-1');
    buildRouteLibraryFeatureCollections([libraryRow()], 'route-1');
    // Identity, not equality, is the proof here: a second decode would have stored a new entry
    // object.
    expect(decodedRouteGeometryCache.get('route-1')).toBe(entry);
    buildRouteLibraryFeatureCollections([libraryRow({ version: 2 })], null);
    expect(decodedRouteGeometryCache.get('route-1')).not.toBe(entry);
    expect(decodedRouteGeometryCache.size).toBe(1);
  });

  it('rebuilds only the routes whose flags or row changed, handing the others over as they were', () => {
    // The same row objects are reused across calls, because built features are remembered per row
    // object, not per id.
    const rows = ['route-1', 'route-2', 'route-3'].map((id) => libraryRow({ id }));
    const lines = (selected: string | null, hovered: string | null, shown = rows) =>
      buildRouteLibraryFeatureCollections(shown, selected, hovered).routeLineFeatureCollection.features;
    const before = lines('route-1', null);
    const hovering = lines('route-1', 'route-2');
    expect(hovering[0]).toBe(before[0]);
    expect(hovering[2]).toBe(before[2]);
    // Only route-2 changed a flag, from not hovered to hovered, so only its feature is new.
    expect(hovering[1]).not.toBe(before[1]);
    expect(hovering.map((feature) => [feature.properties.selected, feature.properties.hovered])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    expect(lines('route-1', 'route-2')).toEqual(hovering);
    expect(lines('route-1', 'route-2')[1]).toBe(hovering[1]);

    // Only the second row is a new object. Its id, version and preview are unchanged, so the
    // decoded geometry is reused while its properties are built again.
    const renamed = [rows[0]!, { ...rows[1]!, name: 'Renamed loop' }, rows[2]!];
    const afterRename = lines('route-1', 'route-2', renamed);
    expect(afterRename[1]?.properties.routeName).toBe('Renamed loop');
    expect(afterRename[0]).toBe(hovering[0]);
  });

  it('gives no line for two identical positions, and two empty collections for no rows', () => {
    // The repeated position is dropped, leaving one, and a line needs two. With no stored centre
    // and no western box edge the longitude has no source, so the point falls back to the only
    // position left, [5, 50].
    const twin = encodePolyline([
      { latitude: 50, longitude: 5 },
      { latitude: 50, longitude: 5 },
    ]);
    const result = buildRouteLibraryFeatureCollections(
      [libraryRow({ preview_polyline: twin, center_lon: null, center_lat: null, bbox_min_lon: null })],
      null,
    );
    expect(result.routeLineFeatureCollection.features).toEqual([]);
    expect(result.centroidFeatureCollection.features[0]?.geometry.coordinates).toEqual([5, 50]);
    expect(buildRouteLibraryFeatureCollections([], null)).toEqual({
      routeLineFeatureCollection: { type: 'FeatureCollection', features: [] },
      centroidFeatureCollection: { type: 'FeatureCollection', features: [] },
    });
  });
});

describe('hover data and card placement', () => {
  it('reads a whole route and refuses clusters and incomplete records', () => {
    const { centroidFeatureCollection } = buildRouteLibraryFeatureCollections([libraryRow({ region: '' })], null);
    expect(extractRouteLibraryHoverData(centroidFeatureCollection.features[0])).toEqual({
      routeId: 'route-1',
      routeName: 'Ardennes loop',
      region: null,
      country: 'Belgium',
      distanceM: 42000,
      elevationGainM: 620,
      segmentCount: 2,
      difficulty: 3,
    });
    expect(extractRouteLibraryHoverData({ properties: { point_count: 12, point_count_abbreviated: '12' } })).toBeNull();
    // A numeric string is refused, not converted; an empty route name is refused too, while the
    // empty region above just becomes null.
    expect(extractRouteLibraryHoverData({ properties: { ...centroidFeatureCollection.features[0]?.properties, difficulty: '3' } })).toBeNull();
    expect(extractRouteLibraryHoverData({ properties: { ...centroidFeatureCollection.features[0]?.properties, routeName: '' } })).toBeNull();
  });

  // First case: left would be 318 + 16 = 334 but is capped at 340 - 160 - 12 = 168; above would be
  // 22 - 110 - 16 = -104, so the card goes below at 38. In the last case the card is larger than
  // the container, and both limits fall back to the inset of 12.
  it.each([
    { point: { x: 318, y: 22 }, container: { width: 340, height: 240 }, cardWidth: 160, cardHeight: 110, expected: { left: 168, top: 38 } },
    { point: { x: 100, y: 200 }, container: { width: 800, height: 600 }, cardWidth: 248, cardHeight: 164, expected: { left: 116, top: 20 } },
    { point: { x: 100, y: 20 }, container: { width: 800, height: 600 }, cardWidth: 248, cardHeight: 164, expected: { left: 116, top: 36 } },
    { point: { x: 50, y: 10 }, container: { width: 200, height: 150 }, cardWidth: 248, cardHeight: 164, expected: { left: 12, top: 12 } },
  ])('places the card for $point in $container at $expected', ({ expected, ...args }) => {
    // Inset and gap are not passed, so the expected numbers rest on the defaults of 12 and 16.
    expect(getRouteLibraryHoverCardPosition(args)).toEqual(expected);
  });
});
