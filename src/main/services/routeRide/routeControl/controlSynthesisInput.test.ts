/*
 * Checks how a ride session is turned into synthesizer input. The first suite sets a shift time
 * against the last generated state and reads the force-send verdict; the second sets session
 * fields by hand and checks what the builder derives from them. Both work on a fixture ride, with
 * times fixed around one constant.
 */
import { describe, expect, it } from 'vitest';
import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import { buildControlSynthesisInput, resolveGearShiftForceSend } from './controlSynthesisInput.ts';
import { buildTrainerCapabilities, createRouteControlTestRide } from '../testing/routeControlFixtures.ts';
import { missingValidatedTelemetry } from '../testing/telemetrySamples.ts';

const T0 = 5_000_000;

describe('gear-shift force-send', () => {
  it.each<[string, number | null, number | null, boolean]>([
    ['no shift recorded', null, null, false],
    ['a shift and nothing sent since the ride proper began', T0, null, true],
    ['a shift after the last state was generated', T0 + 1, T0, true],
    ['a shift at the moment the last state was generated', T0, T0, false],
    ['a shift before the last state', T0 - 1, T0, false],
  ])('%s', (_name, shiftAtMs, lastGeneratedAtMs, expected) => {
    const ride = createRouteControlTestRide();
    ride.lastGearShiftAtMs = shiftAtMs;
    // The cast is enough because the function reads nothing but `generatedAtMs` from the last
    // state.
    ride.lastDesiredTrainerState = lastGeneratedAtMs === null ? null : ({ generatedAtMs: lastGeneratedAtMs } as DesiredTrainerState);
    expect(resolveGearShiftForceSend(ride)).toBe(expected);
  });
});

describe('synthesis input', () => {
  it('reads the gear, the ramp, the shifting mode and the incline bounds from the ride', () => {
    const ride = createRouteControlTestRide({ shiftingMode: 'single_cog_virtual', leaseId: null, routeGradientPct: 6 });
    // Gears count from one: 24 reads `GEAR_RATIOS[23]`, the 4.5 expected below.
    ride.virtualGear = 24;
    // The ramp's end is inclusive, so a tick at exactly T0 still counts as shifting.
    ride.gearShiftRampUntilMs = T0;
    ride.trainerCapabilitiesSnapshot = buildTrainerCapabilities({ minInclinePct: -5, maxInclinePct: 15 });
    const input = buildControlSynthesisInput(ride, {
      nowMs: T0,
      controlMode: 'resistance_level',
      forcedReason: 'rearm',
      gearShiftForceSend: false,
      telemetry: missingValidatedTelemetry(),
    });
    // With no lease on the ride, the ride id stands in as the lease id.
    expect(input).toMatchObject({
      leaseId: ride.request.rideId,
      routeGradientPct: 6,
      gearRatio: 4.5,
      gearShiftActive: true,
      virtualShiftingEnabled: true,
      minAllowedGradientPct: -5,
      maxAllowedGradientPct: 15,
      forcedReason: 'rearm',
    });
  });
});
