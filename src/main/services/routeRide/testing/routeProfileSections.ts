// A route profile made of straight sections, each at its own gradient, running north.

import { DEFAULT_ROUTE_PROFILE_CONFIG, ROUTE_PROFILE_PROCESSING_VERSION, type ProcessedRoutePoint, type RouteProfile } from '../../../../shared/route/routeProfile.ts';

/**
 * Walks the sections in order with a running distance, elevation and ascent, and adds one route
 * point per step. Each section starts from the totals the one before it left, so elevation stays
 * continuous while the gradient jumps at the joint.
 */
export interface ProfileSection {
  lengthM: number;
  gradientPct: number;
}

export function buildSectionedProfile(sections: readonly ProfileSection[], spacingM = 10): RouteProfile {
  const points: ProcessedRoutePoint[] = [];
  let distance = 0;
  let elevation = 400;
  let ascent = 0;
  const pushPoint = (gradientPct: number) =>
    points.push({
      distanceMeters: distance,
      latitude: 47 + distance / 111_000,
      longitude: 8,
      elevationRawMeters: elevation,
      elevationSmoothedMeters: elevation,
      gradientPercent: gradientPct,
    });
  pushPoint(sections[0]?.gradientPct ?? 0);
  for (const section of sections) {
    const end = distance + section.lengthM;
    while (distance < end) {
      // The last step is cut to what is left of the section, so its end gets a point: 25 m at
      // spacing 10 gives steps of 10, 10 and 5. The spacing must be above zero, or the distance
      // would never reach the end.
      const step = Math.min(spacingM, end - distance);
      distance += step;
      elevation += (step * section.gradientPct) / 100;
      ascent += Math.max(0, (step * section.gradientPct) / 100);
      // A point on a joint carries the gradient of the section that ends there, not of the one
      // that begins.
      pushPoint(section.gradientPct);
    }
  }
  return {
    version: ROUTE_PROFILE_PROCESSING_VERSION,
    config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
    totalDistanceMeters: distance,
    totalAscentMeters: ascent,
    previewPolyline: '',
    boundingBox: { minLongitude: 8, minLatitude: 47, maxLongitude: 8, maxLatitude: 47 + distance / 111_000 },
    points,
  };
}
