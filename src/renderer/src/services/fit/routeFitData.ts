// Which bytes stand for a route ride's activity file: a file written afresh from the
// ride's local telemetry, so it follows the current writer, or else the file uploaded
// when the ride was synchronised (a ride restored from the cloud has no telemetry here).

import type { RouteRideMetadata, RouteRideTelemetryRecord } from '../localDb/routeRideRecords.ts';

export type RouteFitSource = 'local_ticks' | 'stored_fit';

export interface ResolvedRouteFitFile {
  fitData: Uint8Array;
  /** The telemetry the file was written from; empty when the stored file was used. */
  ticks: RouteRideTelemetryRecord[];
  source: RouteFitSource;
}

export type RouteFitFileBuilder = (ride: RouteRideMetadata, ticks: readonly RouteRideTelemetryRecord[]) => Uint8Array;

export const ROUTE_FIT_UNAVAILABLE_MESSAGE =
  'The FIT file is unavailable because this route ride has no telemetry or saved FIT file.';

/** Local telemetry first, then the saved bytes themselves (of any length); fails with neither. */
export function resolveRouteFitData(
  ride: RouteRideMetadata,
  ticks: RouteRideTelemetryRecord[],
  savedFitData: Uint8Array | null | undefined,
  buildFitFile: RouteFitFileBuilder,
): ResolvedRouteFitFile {
  if (ticks.length > 0) return { fitData: buildFitFile(ride, ticks), ticks, source: 'local_ticks' };
  if (savedFitData) return { fitData: savedFitData, ticks: [], source: 'stored_fit' };
  throw new Error(ROUTE_FIT_UNAVAILABLE_MESSAGE);
}
