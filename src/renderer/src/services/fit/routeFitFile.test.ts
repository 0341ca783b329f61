/*
 * Runs the route file resolution against the local database and a test backend: rides and ticks
 * are saved first, then resolved as the app would do it. Both sources are covered, the freshly
 * encoded file and the downloaded one, along with the error when neither yields anything. Each
 * test starts from a reset database and a new backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getRouteRide, saveRouteRide, saveRouteTelemetryTick } from '../localDb/dbRouteRides.ts';
import { resetLocalDb, routeRideFixture } from '../localDb/dbTestSupport.ts';
import { decodeFitFile } from './fitTestSupport.ts';
import { resolveRouteFitFile } from './routeFitFile.ts';
import type { RouteRideMetadata } from '../localDb/routeRideRecords.ts';
import { routeTelemetryFixture } from '../routeRideSync/routeRideSyncTestSupport.ts';
import { useSyncTestBackend } from '../sync/syncTestSupport.ts';
import type { SyncTestBackend } from '../sync/syncTestSupport.ts';

vi.mock('../backend/supabase.ts', async () => (await import('../sync/syncTestSupport.ts')).supabaseModuleMock);

let setup: SyncTestBackend;

/**
 * Saves the ride and reads it back, so the resolver receives a record as the database returns it,
 * not the raw fixture. Tests that need telemetry add it separately under the same id, `r1`.
 */
async function storedRide(fitFilePath: string | null): Promise<RouteRideMetadata> {
  await saveRouteRide(routeRideFixture('r1', { fitFilePath, finishedAt: '2026-03-02T10:00:02.000Z', startedAt: '2026-03-02T10:00:00.000Z' }));
  const ride = await getRouteRide('r1');
  if (!ride) throw new Error('ride not stored');
  return ride;
}

beforeEach(async () => {
  await resetLocalDb();
  setup = useSyncTestBackend();
});

afterEach(() => {
  setup.backend.verify();
});

describe('resolveRouteFitFile', () => {
  it('writes the file afresh from stored telemetry without downloading the saved one', async () => {
    const ride = await storedRide('user/r1.fit');
    const start = Date.parse(ride.startedAt);
    // Ticks are tied to the ride by id and lie one second apart from its start, giving two records
    // in the decoded file.
    await saveRouteTelemetryTick(routeTelemetryFixture('r1', start, { distanceRiddenM: 0 }));
    await saveRouteTelemetryTick(routeTelemetryFixture('r1', start + 1000, { distanceRiddenM: 8 }));

    const resolved = await resolveRouteFitFile(ride);
    expect(resolved.source).toBe('local_ticks');
    expect(resolved.ticks.map((tick) => tick.timestamp)).toEqual([start, start + 1000]);
    const decoded = decodeFitFile(resolved.fitData);
    expect(decoded.integrityOk).toBe(true);
    expect(decoded.messages.recordMesgs).toHaveLength(2);
    // The ride does have a saved path, so an empty request list proves that telemetry made the
    // download unnecessary.
    expect(setup.backend.requests).toEqual([]);
  });

  it('downloads the saved file of a ride without telemetry', async () => {
    // The path starts with the signed-in user's id, and the same string is used for the stored
    // object and for the ride.
    const path = `${setup.user?.id}/r1.fit`;
    setup.backend.storage.put('fit-files', path, new Uint8Array([7, 8, 9]));
    const resolved = await resolveRouteFitFile(await storedRide(path));
    expect(resolved).toEqual({ fitData: new Uint8Array([7, 8, 9]), ticks: [], source: 'stored_fit' });
  });

  // With a null path nothing is fetched at all; with the other path the fetch yields nothing. Both
  // arrive at the same error.
  it.each([
    ['no telemetry and no saved path', null],
    ['a saved path whose download gives nothing', 'someone/missing.fit'],
  ])('fails with %s', async (_label, path) => {
    await expect(resolveRouteFitFile(await storedRide(path))).rejects.toThrow('FIT file is unavailable');
  });
});
