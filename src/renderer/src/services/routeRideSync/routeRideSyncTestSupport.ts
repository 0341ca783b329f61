// For tests of route ride files and synchronisation: stored ticks with the fields the
// activity file and the submission read, a stored time trial, and the server's answers.

import type { RouteDetail, RouteLibraryItem } from '../../../../shared/route/routeCatalogue.ts';
import { answer } from '../../testing/testBackendAnswers.ts';
import type { BackendAnswer } from '../../testing/testBackendAnswers.ts';
import type { BackendRequest } from '../../testing/testBackendRequest.ts';
import { saveRouteRide, saveRouteTelemetryTick } from '../localDb/dbRouteRides.ts';
import type { RouteRideMetadataInput } from '../localDb/dbRouteRides.ts';
import { routeRideFixture } from '../localDb/dbTestSupport.ts';
import { libraryRow } from '../routes/routeCloudTestSupport.ts';
import type { RouteRideTelemetryRecord } from '../localDb/routeRideRecords.ts';

export const RIDE_START = '2026-03-02T10:00:00.000Z';
/** 1000 s after the start: 10 km at 36 km/h. */
export const RIDE_FINISH = '2026-03-02T10:16:40.000Z';

/** One second of riding at `timestamp`; later fields override. */
export function routeTelemetryFixture(
  rideId: string,
  timestamp: number,
  fields: Partial<RouteRideTelemetryRecord> = {},
): Omit<RouteRideTelemetryRecord, 'id'> {
  return {
    rideId,
    timestamp,
    elapsedTimeMs: 0,
    distanceRiddenM: 0,
    speedKmh: 30,
    elevationM: 100,
    powerW: 220,
    cadenceRpm: 90,
    heartRateBpm: 140,
    lat: 50.85,
    lon: 4.35,
    visualGradientPct: 1,
    gradientPct: 1,
    ...fields,
  } as Omit<RouteRideTelemetryRecord, 'id'>;
}

/** Stores the finished time trial `r1` and one tick per given elevation, a second apart. */
export async function storeTimeTrialFixture(fields: Partial<RouteRideMetadataInput> = {}, elevations: readonly number[] = [100, 101]): Promise<void> {
  await saveRouteRide(
    routeRideFixture('r1', {
      startedAt: RIDE_START,
      finishedAt: RIDE_FINISH,
      updatedAt: RIDE_FINISH,
      distanceRiddenM: 10_000,
      syncStatus: 'queued',
      syncAttemptCount: 0,
      reason: 'completed',
      ...fields,
    }),
  );
  for (const [index, elevationM] of elevations.entries()) {
    await saveRouteTelemetryTick(routeTelemetryFixture('r1', Date.parse(RIDE_START) + index * 1000, { distanceRiddenM: index * 10, elevationM }));
  }
}

/** The server function accepting the ride: first on the route, one segment result. */
export function acceptedSubmissionAnswer(request: BackendRequest): BackendAnswer {
  const body = request.json as { ride_id: string; fit_file_path: string | null };
  return answer.json({
    ride_id: body.ride_id,
    fit_file_path: body.fit_file_path,
    mode: 'time_trial',
    status: 'completed',
    synced_at: '2026-03-02T10:17:00Z',
    route_result: { duration_s: 1000, rank: 1, gap_to_leader_s: 0, personal_best: true },
    segment_results: [{ segment_id: 's1', name: 'Climb', title_name: 'KOM', duration_s: 61, rank: 1, personal_best: true, title_awarded: true }],
  });
}

/** The detail of `route-1` as the route screens cache it. */
export function routeDetailFixture(): RouteDetail {
  return { ...(libraryRow({ id: 'route-1' }) as unknown as RouteLibraryItem), ghostSummary: null, segments: [], ghosts: [] };
}
