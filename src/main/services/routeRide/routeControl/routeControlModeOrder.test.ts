/*
 * Checks the pure functions that decide which control modes a ride tries and the cursor that walks
 * them. The capability tables feed hand-built trainer capabilities into the order resolver and the
 * single-cog check, comparing whole arrays so that both membership and sequence count. The cursor
 * tests use a bare object with a mode list and an index, which the functions change in place, so
 * each assertion depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import type { TrainerShiftingMode } from '../../../../shared/ride/routeRideMode.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { ControlledRouteMode } from '../activeRideSession.ts';
import {
  advanceToFallbackMode,
  buildUnsupportedStandardCassetteDetails,
  getCurrentRouteControlMode,
  promoteModeToFront,
  requiresSingleCogTrainerMode,
  resolveSupportedModeOrder,
} from './routeControlModeOrder.ts';
import { buildTrainerCapabilities } from '../testing/routeControlFixtures.ts';

type Supports = 'sim' | 'incline' | 'resistance';

/**
 * A mode missing from the list is set to false explicitly, so fixture defaults cannot switch it
 * on. The extra fields are spread last and therefore win over the flags and the preferred mode.
 */
function caps(supports: Supports[], preferred: RouteControlMode | null = null, extra: Partial<TrainerCapabilities> = {}): TrainerCapabilities {
  return buildTrainerCapabilities({
    supportsSimulationParams: supports.includes('sim'),
    supportsTargetIncline: supports.includes('incline'),
    supportsResistanceLevel: supports.includes('resistance'),
    preferredRouteMode: preferred,
    ...extra,
  });
}

describe('resolveSupportedModeOrder', () => {
  // The cassette rows start from simulation, then incline, and move the preferred mode forward
  // only if it is in that list. Preferring resistance therefore changes nothing, because a
  // cassette order never contains it. The single-cog branch does not read the preference, so
  // resistance stays first even when incline is preferred.
  it.each<[string, TrainerCapabilities | null, TrainerShiftingMode, ControlledRouteMode[]]>([
    ['no capabilities', null, 'standard_cassette', []],
    ['kill switch', caps(['sim', 'incline', 'resistance'], null, { killSwitch: 'block_route_control' }), 'single_cog_virtual', []],
    ['cassette, simulation and incline', caps(['sim', 'incline']), 'standard_cassette', ['simulation_params', 'target_incline']],
    ['cassette, incline preferred', caps(['sim', 'incline'], 'target_incline'), 'standard_cassette', ['target_incline', 'simulation_params']],
    ['cassette, simulation plus resistance preferring resistance', caps(['sim', 'resistance'], 'resistance_level'), 'standard_cassette', ['simulation_params']],
    ['cassette, resistance only', caps(['resistance']), 'standard_cassette', []],
    ['cassette, preferred none', caps(['sim', 'incline'], 'none'), 'standard_cassette', ['simulation_params', 'target_incline']],
    ['single cog, all three, incline preferred', caps(['sim', 'incline', 'resistance'], 'target_incline'), 'single_cog_virtual', ['resistance_level', 'simulation_params', 'target_incline']],
    ['single cog, resistance only', caps(['resistance']), 'single_cog_virtual', ['resistance_level']],
    ['other kill switches are not looked at', caps(['sim', 'incline'], null, { killSwitch: 'force_incline_only' }), 'standard_cassette', ['simulation_params', 'target_incline']],
  ])('%s', (_name, capabilities, shifting, expected) => {
    expect(resolveSupportedModeOrder(capabilities, shifting)).toEqual(expected);
  });
});

describe('single-cog requirement', () => {
  // The answer is true only when resistance is the sole supported mode, the rider uses a cassette
  // and route control is not blocked. The blocked row differs from the first one by its kill
  // switch alone.
  it.each<[string, TrainerCapabilities | null, TrainerShiftingMode, boolean]>([
    ['resistance only with a cassette', caps(['resistance']), 'standard_cassette', true],
    ['resistance only, single cog', caps(['resistance']), 'single_cog_virtual', false],
    ['resistance and incline with a cassette', caps(['resistance', 'incline']), 'standard_cassette', false],
    ['blocked trainer', caps(['resistance'], null, { killSwitch: 'block_route_control' }), 'standard_cassette', false],
    ['no capabilities', null, 'standard_cassette', false],
  ])('%s', (_name, capabilities, shifting, expected) => {
    expect(requiresSingleCogTrainerMode(capabilities, shifting)).toBe(expected);
  });

  it('builds the fault details over the given ones, with the rider-facing message', () => {
    // The passed details are spread first, so they survive beside the capability fields but could
    // not overwrite them. The exact comparison would also catch an additional defined field.
    expect(buildUnsupportedStandardCassetteDetails(caps(['resistance'], 'resistance_level'), { capabilityConfidence: 'verified' })).toEqual({
      capabilityConfidence: 'verified',
      trainerShiftingMode: 'standard_cassette',
      supportsSimulationParams: false,
      supportsTargetIncline: false,
      supportsResistanceLevel: true,
      preferredRouteMode: 'resistance_level',
      message: 'This trainer only supports Brevon route rides in Single-cog trainer mode.',
    });
    // Without capabilities the flags fall back to false and the preferred mode to null, rather
    // than being left undefined.
    expect(buildUnsupportedStandardCassetteDetails(null)).toMatchObject({ supportsResistanceLevel: false, preferredRouteMode: null });
  });
});

describe('mode cursor', () => {
  it('advances through the order and stops at its end without moving', () => {
    const ride = { modeOrder: ['resistance_level', 'simulation_params'] as ControlledRouteMode[], currentModeIndex: 0 };
    expect(getCurrentRouteControlMode(ride)).toBe('resistance_level');
    expect(advanceToFallbackMode(ride)).toBe('simulation_params');
    // The order has two entries and the cursor is at 1, so index 2 is undefined: the call returns
    // null and leaves the cursor on the last usable mode.
    expect(advanceToFallbackMode(ride)).toBeNull();
    expect(ride.currentModeIndex).toBe(1);
    ride.currentModeIndex = 2;
    expect(getCurrentRouteControlMode(ride)).toBeNull();
  });

  it('puts a mode first and always resets the cursor', () => {
    const ride = { modeOrder: ['resistance_level', 'simulation_params', 'target_incline'] as ControlledRouteMode[], currentModeIndex: 2 };
    // The mode is taken out of index 2 and put at the front, so the other two keep their relative
    // order.
    promoteModeToFront(ride, 'target_incline');
    expect(ride).toEqual({ modeOrder: ['target_incline', 'resistance_level', 'simulation_params'], currentModeIndex: 0 });
    ride.currentModeIndex = 1;
    // No entry matches 'none', so the list stays as it was, yet the cursor still goes from 1 back
    // to 0.
    promoteModeToFront(ride, 'none');
    expect(ride).toEqual({ modeOrder: ['target_incline', 'resistance_level', 'simulation_params'], currentModeIndex: 0 });
  });
});
