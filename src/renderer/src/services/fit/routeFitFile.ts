// Gathers what a route ride's activity file is resolved from: its stored telemetry,
// and only when there is none, the file kept in the backend's storage.

import { getRouteTelemetryByRide } from '../localDb/dbRouteRides.ts';
import { fetchFitFile } from './fitFileStorage.ts';
import { generateRouteFitFile } from './fitGenerator.ts';
import { resolveRouteFitData } from './routeFitData.ts';
import type { ResolvedRouteFitFile } from './routeFitData.ts';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';

/** The written or downloaded file; it is neither stored nor uploaded here. */
export async function resolveRouteFitFile(ride: RouteRideMetadata): Promise<ResolvedRouteFitFile> {
  const ticks = await getRouteTelemetryByRide(ride.id);
  if (ticks.length > 0) return resolveRouteFitData(ride, ticks, null, generateRouteFitFile);
  const saved = ride.fitFilePath ? await fetchFitFile(ride.fitFilePath) : null;
  return resolveRouteFitData(ride, [], saved, generateRouteFitFile);
}
