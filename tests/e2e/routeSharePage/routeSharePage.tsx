// The route share dialog on a page of its own, built only by the browser check and served by the
// web shell beside the real page, so the dialog saves through the shell's own bridge. The page
// records a finished time trial with its one-second ticks in its local database, then opens the
// dialog for it, as the route ride summary screen will.

import { StrictMode } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { RouteDetail } from '../../../src/shared/route/routeCatalogue.ts';
import { DEFAULT_ROUTE_PROFILE_CONFIG } from '../../../src/shared/route/routeProfile.ts';
import type { ProcessedRoutePoint, RouteProfile } from '../../../src/shared/route/routeProfile.ts';
import { RouteShareModal } from '../../../src/renderer/src/route-share/RouteShareModal.tsx';
import { getRouteRide, saveRouteRide, saveRouteTelemetryTick } from '../../../src/renderer/src/services/localDb/dbRouteRides.ts';
import type { RouteRideMetadata, RouteRideTelemetryRecord } from '../../../src/renderer/src/services/localDb/routeRideRecords.ts';
import '../../../src/renderer/src/styles/index.css';

const RIDE_ID = 'check-route-ride-1';
const STARTED_AT = '2026-03-27T09:00:00.000Z';
/**
 * Gives 480 ticks, seconds 0 to 479, and a finish at 09:08:00.
 */
const RIDE_SECONDS = 480;
const POINT_COUNT = 60;
const SPACING_M = 35;

/** A gently winding canal path near Ghent, one point every 35 m. */
const points: ProcessedRoutePoint[] = Array.from({ length: POINT_COUNT }, (_unused, index) => ({
  distanceMeters: index * SPACING_M,
  latitude: 51.05 + index * 0.0003,
  longitude: 3.72 + 0.002 * Math.sin(index / 8) + index * 0.0002,
  elevationRawMeters: 8 + 4 * Math.sin(index / 10),
  elevationSmoothedMeters: 8 + 4 * Math.sin(index / 10),
  gradientPercent: 0,
}));
/**
 * Sixty points have 59 gaps between them: 59 × 35 = 2065 m, which is also the last point's
 * distance.
 */
const totalDistanceMeters = (POINT_COUNT - 1) * SPACING_M;

/**
 * Written by hand rather than computed, so the bounding box must be kept around the points:
 * latitude ends at 51.05 + 59 × 0.0003 = 51.0677, just inside 51.068.
 */
const profile: RouteProfile = {
  version: 1,
  config: { ...DEFAULT_ROUTE_PROFILE_CONFIG },
  totalDistanceMeters,
  totalAscentMeters: 12,
  previewPolyline: 'encoded-preview',
  boundingBox: { minLongitude: 3.718, minLatitude: 51.05, maxLongitude: 3.735, maxLatitude: 51.068 },
  points,
};

/**
 * Only some of the fields, cast through `unknown`; a field the dialog starts to read has to be
 * added here by hand.
 */
const route = {
  id: 'check-route-1',
  name: 'Canal Tempo',
  slug: 'canal-tempo',
  preview_polyline: null,
  distance_m: totalDistanceMeters,
  segments: [],
  ghosts: [],
} as unknown as RouteDetail;

/**
 * Saves the ride, then its ticks one after another, and returns the record read back from the
 * database, so the dialog is given what was stored and not this literal.
 */
async function recordRide(): Promise<RouteRideMetadata> {
  const startMs = Date.parse(STARTED_AT);
  await saveRouteRide({
    id: RIDE_ID,
    routeId: route.id,
    routeName: 'Canal Tempo',
    routeVersion: 1,
    mode: 'timeTrial',
    ranked: true,
    status: 'completed',
    startedAt: STARTED_AT,
    finishedAt: new Date(startMs + RIDE_SECONDS * 1000).toISOString(),
    updatedAt: new Date(startMs + RIDE_SECONDS * 1000).toISOString(),
    distanceRiddenM: totalDistanceMeters,
    routeDistanceM: totalDistanceMeters,
    averagePowerW: 256,
    maxPowerW: 410,
    averageHeartRateBpm: 162,
    maxHeartRateBpm: 178,
    averageCadenceRpm: 91,
  });
  for (let second = 0; second < RIDE_SECONDS; second += 1) {
    // Distance grows evenly with time. At second 240 it is 1032.5 m, and 1032.5 / 35 = 29.5 picks
    // point 29. The last tick, second 479, lies at about 2060.7 m and picks point 58; the
    // `Math.min` keeps the index within the array if the constants change.
    const distanceRiddenM = (second / RIDE_SECONDS) * totalDistanceMeters;
    const point = points[Math.min(POINT_COUNT - 1, Math.floor(distanceRiddenM / SPACING_M))] as ProcessedRoutePoint;
    // Power swings between 226 and 286 W around the ride's average of 256, so the ticks are not
    // one flat line.
    await saveRouteTelemetryTick({
      rideId: RIDE_ID,
      timestamp: startMs + second * 1000,
      elapsedTimeMs: second * 1000,
      distanceRiddenM,
      speedKmh: 15.8,
      elevationM: point.elevationSmoothedMeters,
      powerW: Math.round(256 + 30 * Math.sin(second / 20)),
      cadenceRpm: 91,
      heartRateBpm: 162,
      lat: point.latitude,
      lon: point.longitude,
      visualGradientPct: 0,
      gradientPct: 0,
    } as unknown as Omit<RouteRideTelemetryRecord, 'id'>);
  }
  const stored = await getRouteRide(RIDE_ID);
  if (!stored) throw new Error('The check ride was not stored.');
  return stored;
}

/**
 * `open` is fixed and `onClose` does nothing, so the dialog stays up for the whole check.
 */
function RouteSharePage({ ride }: { ride: RouteRideMetadata }): ReactElement {
  return (
    <main>
      <h1>Route share check</h1>
      <RouteShareModal open onClose={() => undefined} ride={ride} route={route} routeProfile={profile} sourceScreen="route-summary" />
    </main>
  );
}

// Rendering waits for the recording, so the ride and all its ticks are stored before the dialog
// first mounts. If recording fails, nothing is rendered and the rejection goes unhandled, which
// the browser reports as a page error.
void recordRide().then((ride) => {
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <RouteSharePage ride={ride} />
    </StrictMode>,
  );
});
