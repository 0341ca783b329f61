// Which basemap a phone may ask for, and the basemap state the desktop answers with.

import { buildRideMapBasemapOptions, isRideMapBasemapAvailable, normalizeRideMapBasemap, resolveRideMapBasemap } from '../../route-map/rideMapBasemap.ts';
import type { RideMapBasemap, RideMapBasemapOption } from '../../route-map/rideMapBasemap.ts';

/**
 * Named in the order they are tested: a payload that is both old and unavailable is reported as
 * stale.
 */
export type MapBasemapRefusal = 'malformed' | 'stale' | 'unavailable';

export type MapBasemapPayloadValidation = { ok: true; basemap: RideMapBasemap } | { ok: false; reason: MapBasemapRefusal };

export interface MapBasemapStatePayload {
  basemap: RideMapBasemap;
  options: RideMapBasemapOption[];
}

/** A payload names a basemap exactly and carries a finite `sentAt` no older than the threshold. */
export function validateMapBasemapPayload(payload: unknown, nowMs: number, mapTilerKey: unknown, staleThresholdMs: number): MapBasemapPayloadValidation {
  if (typeof payload !== 'object' || payload === null) return { ok: false, reason: 'malformed' };
  // The cast only names the fields. Both stay unknown until checked below.
  const { basemap: requested, sentAt } = payload as { basemap?: unknown; sentAt?: unknown };
  const basemap = normalizeRideMapBasemap(requested);
  // The finite check is needed because NaN would make the age comparison below false and so pass
  // as fresh.
  if (basemap === undefined || typeof sentAt !== 'number' || !Number.isFinite(sentAt)) return { ok: false, reason: 'malformed' };
  // The limit is inclusive: with a threshold of 5000, an age of 5000 ms passes and 5001 is stale.
  if (nowMs - sentAt > staleThresholdMs) return { ok: false, reason: 'stale' };
  if (!isRideMapBasemapAvailable(basemap, mapTilerKey)) return { ok: false, reason: 'unavailable' };
  return { ok: true, basemap };
}

/**
 * The answer names a basemap that can be shown, so a stored choice the key doesn't allow isn't
 * echoed back.
 */
export function buildMapBasemapStatePayload(currentBasemap: unknown, mapTilerKey: unknown): MapBasemapStatePayload {
  return { basemap: resolveRideMapBasemap(currentBasemap, mapTilerKey), options: buildRideMapBasemapOptions(mapTilerKey) };
}
