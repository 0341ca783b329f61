/*
 * Pins the order of preference between a route ride's two sources: telemetry wins, saved bytes
 * come second, and having neither is an error. The file builder is passed in as a stub, so no FIT
 * encoding takes place and the tests can tell whether it was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { routeRideFixture } from '../localDb/dbTestSupport.ts';
import { resolveRouteFitData } from './routeFitData.ts';
import { normalizeRouteRide } from '../localDb/routeRideRecords.ts';
import type { RouteRideTelemetryRecord } from '../localDb/routeRideRecords.ts';
import { routeTelemetryFixture } from '../routeRideSync/routeRideSyncTestSupport.ts';

const ride = normalizeRouteRide(routeRideFixture('r1'));

describe('resolveRouteFitData', () => {
  it('writes the file from local telemetry and ignores saved bytes', () => {
    const ticks: RouteRideTelemetryRecord[] = [routeTelemetryFixture('r1', 1000)];
    const written = new Uint8Array([42]);
    const build = vi.fn(() => written);
    const resolved = resolveRouteFitData(ride, ticks, new Uint8Array([1, 2, 3]), build);
    expect(resolved.source).toBe('local_ticks');
    // `toBe` compares identity: the caller gets back the same tick list and the builder's own
    // array, not copies.
    expect(resolved.ticks).toBe(ticks);
    expect(resolved.fitData).toBe(written);
    expect(build).toHaveBeenCalledWith(ride, ticks);
  });

  // A zero-length `Uint8Array` is still a truthy object, so an empty saved file counts as present
  // and does not end in the unavailable error.
  it.each([
    ['bytes', new Uint8Array([7, 8, 9])],
    ['an empty file', new Uint8Array(0)],
  ])('without telemetry hands back the saved %s themselves', (_label, saved) => {
    const build = vi.fn(() => new Uint8Array([1]));
    const resolved = resolveRouteFitData(ride, [], saved, build);
    expect(resolved).toEqual({ fitData: saved, ticks: [], source: 'stored_fit' });
    expect(resolved.fitData).toBe(saved);
    expect(build).not.toHaveBeenCalled();
  });

  it.each([null, undefined])('fails without telemetry or saved bytes (%s)', (saved) => {
    expect(() => resolveRouteFitData(ride, [], saved, () => new Uint8Array([1]))).toThrow(
      'The FIT file is unavailable because this route ride has no telemetry or saved FIT file.',
    );
  });

  // Saved bytes are no fallback for a builder that throws; its error reaches the caller unchanged.
  it('lets a failing writer fail the resolution', () => {
    const failing = () => {
      throw new Error('encoder broke');
    };
    expect(() => resolveRouteFitData(ride, [routeTelemetryFixture('r1', 1)], null, failing)).toThrow('encoder broke');
  });
});
