/*
 * Exercises the route profile validator by damaging a complete profile in one respect at a time.
 * The builders produce a valid three-point profile, a table case changes it in place, and the
 * validator's verdict is compared with the expected one. Further cases pass in values that are not
 * profiles at all, and a profile rebuilt from JSON. Since the starting profile is itself shown to
 * be accepted, a rejection can be put down to the change made.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ROUTE_PROFILE_CONFIG,
  isValidRouteProfile,
  type ProcessedRoutePoint,
  type RouteProfile,
} from './routeProfile.ts';

/**
 * Points share one position and elevation, so a caller only has to give distances that rise. The
 * overrides are spread last and therefore win over these defaults.
 */
function point(distanceMeters: number, overrides: Partial<ProcessedRoutePoint> = {}): ProcessedRoutePoint {
  return {
    distanceMeters,
    latitude: 45.06,
    longitude: 6.4,
    elevationRawMeters: 1200,
    elevationSmoothedMeters: 1200,
    gradientPercent: 0,
    ...overrides,
  };
}

/**
 * Builds new objects on every call, so a mutation cannot leak into the next case. The config is
 * spread into a copy because the default is frozen and writing to it would throw. The total must
 * match the last point's 20 m, and a box with equal minimum and maximum is valid.
 */
function profile(): RouteProfile {
  return {
    version: 1,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: 20,
    totalAscentMeters: 0,
    previewPolyline: '',
    boundingBox: { minLongitude: 6.4, minLatitude: 45.06, maxLongitude: 6.4, maxLatitude: 45.06 },
    points: [point(0), point(10), point(20)],
  };
}

type Mutation = (p: RouteProfile) => void;

describe('isValidRouteProfile', () => {
  it('accepts a complete profile', () => {
    expect(isValidRouteProfile(profile())).toBe(true);
  });

  // The tolerances are bracketed from both sides: 0.0005 m passes the 0.001 m limit at the start
  // and 0.002 m fails, while at the end 0.005 m passes the 0.01 m limit and 0.02 m fails. The
  // equal-distance case also lowers the total to 10, so that only the strictly rising rule can
  // reject it.
  it.each<[string, Mutation, boolean]>([
    ['first point at 0.0005 m', (p) => { p.points[0]!.distanceMeters = 0.0005; }, true],
    ['first point at 0.002 m', (p) => { p.points[0]!.distanceMeters = 0.002; }, false],
    ['first point at -0.002 m', (p) => { p.points[0]!.distanceMeters = -0.002; }, false],
    ['two points at the same distance', (p) => { p.points[2]!.distanceMeters = 10; p.totalDistanceMeters = 10; }, false],
    ['distances going back', (p) => { p.points = [point(0), point(15), point(12), point(20)]; }, false],
    ['last point 0.005 m short of the total', (p) => { p.totalDistanceMeters = 20.005; }, true],
    ['last point 0.02 m short of the total', (p) => { p.totalDistanceMeters = 20.02; }, false],
    ['a config value of 0', (p) => { p.config.flatGradeDeadbandPercent = 0; }, true],
    ['a negative config value', (p) => { p.config.gradientBaselineMeters = -1; }, false],
    ['a non-finite config value', (p) => { p.config.resampleSpacingMeters = Number.NaN; }, false],
    ['a missing config', (p) => { delete (p as Partial<RouteProfile>).config; }, false],
    ['a missing config value', (p) => { delete (p.config as Partial<RouteProfile['config']>).resampleSpacingMeters; }, false],
    ['no bounding box', (p) => { delete (p as Partial<RouteProfile>).boundingBox; }, false],
    ['min longitude above max', (p) => { p.boundingBox.minLongitude = 7; }, false],
    ['min latitude above max', (p) => { p.boundingBox.minLatitude = 46; }, false],
    ['bounding box latitude out of range', (p) => { p.boundingBox.maxLatitude = 91; }, false],
    ['bounding box value not finite', (p) => { p.boundingBox.maxLongitude = Number.POSITIVE_INFINITY; }, false],
    ['version 2', (p) => { p.version = 2 as 1; }, false],
    ['a single point', (p) => { p.points = [point(0)]; }, false],
    ['zero total distance', (p) => { p.totalDistanceMeters = 0; }, false],
    ['negative ascent', (p) => { p.totalAscentMeters = -1; }, false],
    ['a preview polyline that is not text', (p) => { p.previewPolyline = null as unknown as string; }, false],
    ['points that are not a list', (p) => { p.points = {} as unknown as ProcessedRoutePoint[]; }, false],
    ['a missing point', (p) => { p.points = [point(0), undefined as unknown as ProcessedRoutePoint, point(20)]; }, false],
    ['a point value missing', (p) => { delete (p.points[1] as Partial<ProcessedRoutePoint>).elevationSmoothedMeters; }, false],
    ['a point value not finite', (p) => { p.points[1]!.gradientPercent = Number.NaN; }, false],
    ['a latitude beyond 90', (p) => { p.points[1]!.latitude = 90.5; }, false],
    ['a longitude beyond -180', (p) => { p.points[1]!.longitude = -180.1; }, false],
    ['coordinates on the limits', (p) => { p.points[1] = point(10, { latitude: -90, longitude: 180 }); }, true],
  ])('%s → %s', (_label, mutate, valid) => {
    const candidate = profile();
    mutate(candidate);
    expect(isValidRouteProfile(candidate)).toBe(valid);
  });

  // Null has to be turned away before any field is read, or destructuring would throw. The empty
  // array does count as an object and fails on its absent version instead.
  it.each([null, undefined, 'profile', 42, []])('rejects %j without throwing', (value) => {
    expect(isValidRouteProfile(value)).toBe(false);
  });

  it('accepts a profile that went through JSON', () => {
    expect(isValidRouteProfile(JSON.parse(JSON.stringify(profile())))).toBe(true);
  });
});
