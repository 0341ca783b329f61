/*
 * Checks how raw characteristic bytes and a trainer's name become one capability record, and how
 * an override entry then alters such a record. The first table feeds whole snapshots through the
 * resolution and names only the fields each case is about. Smaller tests pin the byte parsing, and
 * the last group hands override actions directly to a finished record, which covers actions that
 * the built-in table does not use.
 */
import { describe, expect, it } from 'vitest';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import { hexToBytes } from '../bytesHex.ts';
import type { TrainerCapabilityOverrideEntry } from './trainerCapabilityOverrides.ts';
import type { FtmsCapabilityCharacteristicSnapshot } from './trainerCapabilityResolution.ts';
import {
  applyOverrideActions,
  hasUsableRouteControlCapabilities,
  parseResistanceRange,
  parseTargetSettingFeatures,
  resolveTrainerCapabilities,
} from './trainerCapabilityResolution.ts';

/**
 * Matches no entry of the override table, so the results under this name come from the bytes
 * alone.
 */
const NOT_IN_TABLE = 'Brevon Sim Trainer';

function snapshot(
  trainerName: string | null,
  values: { feature?: string; status?: string; incline?: string; resistance?: string; power?: string } = {},
): FtmsCapabilityCharacteristicSnapshot {
  // Compares with undefined rather than testing for truth, because "" has to become an empty
  // array: a Feature value of zero bytes was read, whereas null means there is none, and the two
  // cases resolve to different sources.
  const bytes = (hex: string | undefined) => (hex === undefined ? null : hexToBytes(hex));
  return {
    trainerId: 'trainer-1',
    trainerName,
    featureData: bytes(values.feature),
    statusData: bytes(values.status),
    supportedInclinationRangeData: bytes(values.incline),
    supportedResistanceLevelRangeData: bytes(values.resistance),
    supportedPowerRangeData: bytes(values.power),
  };
}

/**
 * Covers the three route modes only. Target power is left out because it is not one of them and
 * can be supported while all three are off.
 */
const none = { supportsSimulationParams: false, supportsTargetIncline: false, supportsResistanceLevel: false };

describe('resolveTrainerCapabilities', () => {
  // Bytes 4 to 7 hold the target settings, low byte first: 0e200000 is 0x200e, so bits 1
  // (incline), 2 (resistance), 3 (power) and 13 (simulation) are set. Resistance also needs a
  // known encoding, which only the override table supplies, so the same bits give less under an
  // unlisted name. Simulation without an inclination range falls back to -10 to 20 and is rated
  // partial. A resistance step of 2000 tenths is 200, but is held to 100, the top of the range,
  // once resistance is supported.
  it.each<[string, FtmsCapabilityCharacteristicSnapshot, Partial<TrainerCapabilities>]>([
    [
      'simulation bit only, not in the table',
      snapshot(NOT_IN_TABLE, { feature: '0000000000200000' }),
      {
        source: 'ftms_features',
        capabilityConfidence: 'partial',
        supportsSimulationParams: true,
        supportsTargetIncline: false,
        supportsResistanceLevel: false,
        resistanceEncoding: 'unknown',
        minInclinePct: -10,
        maxInclinePct: 20,
        minResistanceLevel: null,
        maxResistanceLevel: null,
        resistanceStep: null,
        preferredRouteMode: 'simulation_params',
        overrideKey: null,
        killSwitch: 'none',
      },
    ],
    [
      'bits 1, 2, 3 and 13 from a KICKR CORE with untidy white space',
      snapshot('  KICKR  CORE ', { feature: '000000000e200000' }),
      {
        source: 'override',
        overrideKey: 'kickr_core_resistance_encoding_v1',
        supportsSimulationParams: true,
        supportsTargetIncline: true,
        supportsResistanceLevel: true,
        supportsTargetPower: true,
        resistanceEncoding: 'sint16_x0.1',
        minResistanceLevel: 0,
        maxResistanceLevel: 100,
        resistanceStep: 0.1,
        minInclinePct: -10,
        maxInclinePct: 20,
        capabilityConfidence: 'partial',
        preferredRouteMode: 'simulation_params',
      },
    ],
    [
      'the same bits from a trainer not in the table',
      snapshot(NOT_IN_TABLE, { feature: '000000000e200000' }),
      {
        source: 'ftms_features',
        supportsResistanceLevel: false,
        resistanceEncoding: 'unknown',
        capabilityConfidence: 'partial',
        preferredRouteMode: 'simulation_params',
      },
    ],
    [
      'resistance bit only from a Direto',
      snapshot('Direto', { feature: '0000000004000000' }),
      {
        capabilityConfidence: 'verified',
        preferredRouteMode: 'resistance_level',
        minResistanceLevel: 0,
        maxResistanceLevel: 100,
        resistanceStep: 0.1,
        minInclinePct: null,
        maxInclinePct: null,
      },
    ],
    [
      'resistance bit only, not in the table',
      snapshot(NOT_IN_TABLE, { feature: '0000000004000000' }),
      { capabilityConfidence: 'partial', ...none, preferredRouteMode: null },
    ],
    [
      'a Feature value shorter than 8 bytes',
      snapshot(NOT_IN_TABLE, { feature: '00000000ff' }),
      { source: 'ftms_features', capabilityConfidence: 'verified', ...none, supportsTargetPower: false, preferredRouteMode: null },
    ],
    [
      'an empty Feature value',
      snapshot(NOT_IN_TABLE, { feature: '' }),
      { source: 'ftms_features', capabilityConfidence: 'verified', featureRawHex: '', preferredRouteMode: null },
    ],
    [
      'no Feature value from a Zwift Hub',
      snapshot('Zwift Hub'),
      { source: 'override', capabilityConfidence: 'override_only', resistanceEncoding: 'sint16_x0.1', ...none, preferredRouteMode: null },
    ],
    [
      'no Feature value, not in the table',
      snapshot(NOT_IN_TABLE),
      { source: 'assumed_defaults', capabilityConfidence: 'insufficient', killSwitch: 'none', featureRawHex: null, preferredRouteMode: null },
    ],
    [
      'an inclination range with the simulation bit',
      snapshot(NOT_IN_TABLE, { feature: '0000000000200000', incline: '6afffa000500' }),
      { minInclinePct: -15, maxInclinePct: 25, capabilityConfidence: 'verified', supportedRangeRawHex: 'incline=6afffa000500' },
    ],
    [
      'status and power range kept as raw text only',
      snapshot(NOT_IN_TABLE, { feature: '0000000000200000', status: '0102', incline: '6afffa000500', power: '0000d0070100' }),
      { statusRawHex: '0102', supportedRangeRawHex: 'incline=6afffa000500;power=0000d0070100' },
    ],
    [
      'target power bit only',
      snapshot(NOT_IN_TABLE, { feature: '0000000008000000' }),
      { supportsTargetPower: true, ...none, preferredRouteMode: null, capabilityConfidence: 'verified' },
    ],
    [
      'a resistance step of 2000 where support is not granted',
      snapshot(NOT_IN_TABLE, { feature: '0000000004000000', resistance: '0000e803d007' }),
      { supportsResistanceLevel: false, resistanceStep: 200, minResistanceLevel: 0, maxResistanceLevel: 100 },
    ],
    [
      'a resistance step of 2000 where support is granted',
      snapshot('KICKR', { feature: '0000000004000000', resistance: '0000e803d007' }),
      { supportsResistanceLevel: true, resistanceStep: 100, supportedRangeRawHex: 'resistance=0000e803d007' },
    ],
  ])('%s', (_label, input, expected) => {
    // A partial comparison: a field that a row does not mention is not checked, so a new field
    // needs rows of its own.
    expect(resolveTrainerCapabilities(input)).toMatchObject({ trainerId: 'trainer-1', ...expected });
  });

  it('reads a resistance step of 0 as 0.1', () => {
    // The bytes 0000 e803 0000 are 0, 1000 and 0 in tenths, so the range is 0 to 100. A step of
    // zero would be no step at all and is replaced by the smallest unit.
    expect(parseResistanceRange(hexToBytes('0000e8030000'))).toEqual({ minResistanceLevel: 0, maxResistanceLevel: 100, resistanceStep: 0.1 });
    // Minimum and maximum are both present here, but without the two step bytes the whole range is
    // refused.
    expect(parseResistanceRange(hexToBytes('0000e803'))).toBeNull();
  });

  it('reads the Target Setting Features word from bytes 4 to 7 only', () => {
    // The first four bytes are all ones, so reading any of them by mistake would change the
    // result.
    expect(parseTargetSettingFeatures(hexToBytes('ffffffff0e200000'))).toBe(0x200e);
    // One byte short of the full word gives 0, meaning no feature is claimed, rather than a number
    // made from the three bytes that are there.
    expect(parseTargetSettingFeatures(hexToBytes('ffffffff0e2000'))).toBe(0);
    expect(parseTargetSettingFeatures(null)).toBe(0);
  });
});

describe('applyOverrideActions', () => {
  // Simulation, incline and target power are on; resistance is off because its encoding is
  // unknown. All the rows below start from this one object, so they also depend on
  // `applyOverrideActions` leaving its input unchanged.
  const base = resolveTrainerCapabilities(snapshot(NOT_IN_TABLE, { feature: '000000000e200000' }));
  // An empty `match` is enough because the entry is passed in directly and no lookup takes place.
  const withActions = (actions: TrainerCapabilityOverrideEntry['actions']): TrainerCapabilityOverrideEntry => ({
    overrideKey: 'test_entry',
    match: {},
    actions,
    justification: '',
    introducedInVersion: 'test',
  });

  // Simulation is preferred over incline, so incline becomes the preferred mode only once
  // simulation is off. In the last row forcing wins over disabling, yet it merely switches the
  // mode on: simulation is still supported and stays preferred.
  it.each<[string, TrainerCapabilityOverrideEntry['actions'], Partial<TrainerCapabilities>]>([
    ['block_route_control', { killSwitch: 'block_route_control' }, { ...none, preferredRouteMode: null, supportsTargetPower: true }],
    ['disabling simulation', { disableModes: ['simulation_params'] }, { supportsSimulationParams: false, preferredRouteMode: 'target_incline' }],
    [
      'force_incline_only',
      { killSwitch: 'force_incline_only' },
      { supportsSimulationParams: false, supportsTargetIncline: true, supportsResistanceLevel: false, preferredRouteMode: 'target_incline' },
    ],
    [
      'a forced mode that is also disabled ends up on',
      { disableModes: ['target_incline'], forceMode: 'target_incline' },
      { supportsTargetIncline: true, preferredRouteMode: 'simulation_params' },
    ],
  ])('%s', (_label, actions, expected) => {
    const result = applyOverrideActions(base, withActions(actions));
    // Confidence is expected to be that of the base record, since an override changes what may be
    // used and not how well the trainer's own data was read.
    expect(result).toMatchObject({ overrideKey: 'test_entry', capabilityConfidence: base.capabilityConfidence, ...expected });
  });

  it('never forces resistance-level mode without an encoding', () => {
    // With simulation and incline off, only the forced mode could supply a route mode. The
    // encoding is still unknown, so resistance values could not be written correctly and the force
    // has no effect.
    const result = applyOverrideActions({ ...base, supportsSimulationParams: false, supportsTargetIncline: false }, withActions({ forceMode: 'resistance_level' }));
    expect(result).toMatchObject({ supportsResistanceLevel: false, preferredRouteMode: null });
    // No route mode is left, which makes the record unusable; a refresh with a failed read would
    // not fall back to a record like this one.
    expect(hasUsableRouteControlCapabilities(result)).toBe(false);
    expect(hasUsableRouteControlCapabilities(base)).toBe(true);
  });
});
