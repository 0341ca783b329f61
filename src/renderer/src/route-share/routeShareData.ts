// Resolving a route ride's share: its FIT file (written from the local ticks, or the stored one),
// the file's records decoded for the track and the climb, then the pure builders. A ride without
// any FIT file can still be shared as an image; only its Strava upload needs the file.

import type { RouteDetail } from '../../../shared/route/routeCatalogue.ts';
import type { RouteProfile } from '../../../shared/route/routeProfile.ts';
import { decodeFitRecordMessages, readFitNumber, readFitTimeMs } from '../services/fit/fitDecoding.ts';
import type { FitDecodedMessage } from '../services/fit/fitDecoding.ts';
import { resolveRouteFitFile } from '../services/fit/routeFitFile.ts';
import type { ResolvedRouteFitFile } from '../services/fit/routeFitData.ts';
import type { RouteRideMetadata } from '../services/localDb/routeRideRecords.ts';
import { buildRouteShareResolvedData } from './routeShareDataCore.ts';
import type { ParsedFitRecord, RouteShareResolvedData } from './types.ts';

export {
  buildRouteShareDefaultTitle,
  buildRouteShareDescription,
  buildRouteShareFileName,
  buildRouteShareResolvedData,
  buildRouteShareSlug,
  buildRouteShareStats,
} from './routeShareDataCore.ts';

/** Semicircles per half turn: a coordinate beyond 180 is in FIT semicircles. */
const SEMICIRCLES_PER_180_DEG = 2 ** 31;

// Decoders name fields in camel case, in FIT profile names or capitalised; the first present wins.
const FIELD_KEYS = {
  timestamp: ['timestamp', 'Timestamp', 'startTime', 'start_time'],
  power: ['power', 'Power'],
  heartRate: ['heartRate', 'heart_rate', 'HeartRate', 'hr'],
  cadence: ['cadence', 'Cadence'],
  speedMps: ['enhancedSpeed', 'enhanced_speed', 'speed', 'Speed'],
  distanceM: ['distance', 'Distance'],
  altitudeM: ['enhancedAltitude', 'enhanced_altitude', 'altitude', 'Altitude'],
  lat: ['positionLat', 'position_lat', 'PositionLat'],
  lon: ['positionLong', 'position_long', 'PositionLong'],
} as const satisfies Record<keyof ParsedFitRecord, readonly string[]>;

function firstPresent(message: FitDecodedMessage, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (message[key] !== undefined && message[key] !== null) return message[key];
  }
  return undefined;
}

function readCoordinate(value: unknown): number | undefined {
  const number = readFitNumber(value);
  if (number === undefined) return undefined;
  return Math.abs(number) <= 180 ? number : (number * 180) / SEMICIRCLES_PER_180_DEG;
}

function readParsedFitRecord(message: FitDecodedMessage): ParsedFitRecord {
  const record: ParsedFitRecord = {};
  const read = {
    timestamp: readFitTimeMs(firstPresent(message, FIELD_KEYS.timestamp)),
    power: readFitNumber(firstPresent(message, FIELD_KEYS.power)),
    heartRate: readFitNumber(firstPresent(message, FIELD_KEYS.heartRate)),
    cadence: readFitNumber(firstPresent(message, FIELD_KEYS.cadence)),
    speedMps: readFitNumber(firstPresent(message, FIELD_KEYS.speedMps)),
    distanceM: readFitNumber(firstPresent(message, FIELD_KEYS.distanceM)),
    altitudeM: readFitNumber(firstPresent(message, FIELD_KEYS.altitudeM)),
    lat: readCoordinate(firstPresent(message, FIELD_KEYS.lat)),
    lon: readCoordinate(firstPresent(message, FIELD_KEYS.lon)),
  } satisfies Record<keyof ParsedFitRecord, number | undefined>;
  for (const [key, value] of Object.entries(read)) {
    if (value !== undefined) record[key as keyof ParsedFitRecord] = value;
  }
  return record;
}

/** The record messages of FIT bytes in time order; none for bytes that are not a sound FIT file. */
export function parseFitRecords(fitData: Uint8Array): ParsedFitRecord[] {
  try {
    const records = decodeFitRecordMessages(fitData).map(readParsedFitRecord);
    // Array sort is stable: equal times keep the decoder's order.
    return records.sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0));
  } catch (error) {
    console.error('[RouteShare] Failed to parse FIT file:', error);
    return [];
  }
}

async function resolveFitFileOrNone(ride: RouteRideMetadata): Promise<ResolvedRouteFitFile | undefined> {
  try {
    return await resolveRouteFitFile(ride);
  } catch {
    // No telemetry and no stored file: the images can still be made.
    return undefined;
  }
}

/** Everything the share dialog needs of one ride; absent when the ride has no route to draw. */
export async function resolveRouteShareData(
  ride: RouteRideMetadata,
  route?: RouteDetail | null,
  routeProfile?: RouteProfile | null,
): Promise<RouteShareResolvedData | undefined> {
  const fit = await resolveFitFileOrNone(ride);
  const records = fit ? parseFitRecords(fit.fitData) : [];
  return buildRouteShareResolvedData(ride, route, routeProfile, fit?.ticks ?? [], fit?.fitData, records, fit?.source ?? 'unknown');
}
