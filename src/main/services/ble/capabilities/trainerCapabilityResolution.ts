// Turns a trainer's Fitness Machine characteristic values, its identity and the per-model override
// table into one `TrainerCapabilities` record. Pure: no state, no clock, no Bluetooth.

import { clampNumber } from '../../../../shared/ride/routeRideMath.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import { bytesToHex } from '../bytesHex.ts';
import type { ForcibleRouteControlMode, TrainerCapabilityOverrideEntry } from './trainerCapabilityOverrides.ts';
import { resolveTrainerCapabilityOverride } from './trainerCapabilityOverrides.ts';

/** The last known raw value of each capability characteristic. */
export interface TrainerCapabilitySnapshot {
  /**
   * Null means no value is known, which is treated differently from a value that is present but
   * too short: `hasFeatureData` tests for null alone, and a short value then reads as a word of 0.
   */
  featureData: Uint8Array | null;
  /**
   * Copied into the result as hex only; no capability is derived from it.
   */
  statusData: Uint8Array | null;
  supportedInclinationRangeData: Uint8Array | null;
  supportedResistanceLevelRangeData: Uint8Array | null;
  /**
   * Ends up only in the raw hex string. Power support comes from the feature bit, and the record
   * takes no power bounds from this value.
   */
  supportedPowerRangeData: Uint8Array | null;
}

/**
 * Adds the identity that the override lookup needs to the raw values.
 */
export interface FtmsCapabilityCharacteristicSnapshot extends TrainerCapabilitySnapshot {
  /** The peripheral's id, or its uuid when the id is empty. */
  trainerId: string;
  trainerName: string | null;
}

/** Bit indexes of the Target Setting Features word that route control reads. */
export const TARGET_SETTING_FEATURES = Object.freeze({
  targetIncline: 1,
  targetResistanceLevel: 2,
  targetPower: 3,
  indoorBikeSimulation: 13,
});

/**
 * Percent slope, used where a bound is null while simulation or incline control is on.
 */
export const DEFAULT_INCLINE_RANGE = Object.freeze({ min: -10, max: 20 });
/**
 * In resistance level units, after the raw tenths have been divided by 10. Fills only those fields
 * that are null.
 */
export const DEFAULT_RESISTANCE_RANGE = Object.freeze({ min: 0, max: 100, step: 0.1 });

export interface ParsedInclineRange {
  minInclinePct: number;
  maxInclinePct: number;
}

export interface ParsedResistanceRange {
  minResistanceLevel: number;
  maxResistanceLevel: number;
  resistanceStep: number;
}

/**
 * The three flags that decide the preferred mode. A full `TrainerCapabilities` record can be
 * passed here as it is.
 */
export interface RouteModeSupportFlags {
  supportsSimulationParams: boolean;
  supportsTargetIncline: boolean;
  supportsResistanceLevel: boolean;
}

/**
 * Little-endian two's complement, with missing bytes read as 0. Bytes 9C FF give 0xFF9C = 65436,
 * and 65436 - 65536 = -100, which the incline parser turns into -10 %.
 */
function readSint16(data: Uint8Array, offset: number): number {
  const value = (data[offset] ?? 0) | ((data[offset + 1] ?? 0) << 8);
  return value >= 0x8000 ? value - 0x10000 : value;
}

/** The Target Setting Features word (bytes 4-7); 0 when the value is absent or shorter than 8 bytes. */
export function parseTargetSettingFeatures(featureData: Uint8Array | null | undefined): number {
  if (!featureData || featureData.length < 8) return 0;
  // The shift by 24 can set the sign bit, so `>>> 0` brings the word back to an unsigned number. A
  // value whose byte 5 is 0x20 and whose other bytes 4-7 are 0 gives 0x2000, which is bit 13,
  // simulation.
  return ((featureData[4] ?? 0) | ((featureData[5] ?? 0) << 8) | ((featureData[6] ?? 0) << 16) | ((featureData[7] ?? 0) << 24)) >>> 0;
}

export function hasTargetSettingBit(word: number, bitIndex: number): boolean {
  // Compared with `!== 0` and not `> 0`, because testing bit 31 yields a negative number. Shift
  // counts wrap at 32, so `bitIndex` must stay within 0-31.
  return (word & (1 << bitIndex)) !== 0;
}

/** Minimum and maximum in 0.1 % (the increment is not read); null when absent or shorter than 6 bytes. */
export function parseInclineRange(data: Uint8Array | null | undefined): ParsedInclineRange | null {
  if (!data || data.length < 6) return null;
  return { minInclinePct: readSint16(data, 0) / 10, maxInclinePct: readSint16(data, 2) / 10 };
}

/** Minimum, maximum and step in 0.1; the step is at least 0.1. Null when absent or shorter than 6 bytes. */
export function parseResistanceRange(data: Uint8Array | null | undefined): ParsedResistanceRange | null {
  if (!data || data.length < 6) return null;
  // The lower limit on the step keeps a raw increment of 0 from becoming a step of zero: raw 0
  // gives 0.1, raw 5 gives 0.5.
  return {
    minResistanceLevel: readSint16(data, 0) / 10,
    maxResistanceLevel: readSint16(data, 2) / 10,
    resistanceStep: Math.max(0.1, readSint16(data, 4) / 10),
  };
}

/**
 * Joins the ranges that are present in a fixed order, incline, resistance, power, so equal values
 * give equal strings. With the resistance range missing, the result has the form
 * `incline=…;power=…`.
 */
export function buildSupportedRangeRawHex(snapshot: TrainerCapabilitySnapshot): string | null {
  const parts: string[] = [];
  if (snapshot.supportedInclinationRangeData) parts.push(`incline=${bytesToHex(snapshot.supportedInclinationRangeData)}`);
  if (snapshot.supportedResistanceLevelRangeData) parts.push(`resistance=${bytesToHex(snapshot.supportedResistanceLevelRangeData)}`);
  if (snapshot.supportedPowerRangeData) parts.push(`power=${bytesToHex(snapshot.supportedPowerRangeData)}`);
  return parts.length > 0 ? parts.join(';') : null;
}

/**
 * The order of the tests is the ranking: simulation first, then target incline, then resistance
 * level. A trainer with incline and resistance but no simulation gets `target_incline`; with all
 * three flags off the result is null.
 */
export function selectPreferredRouteMode(flags: RouteModeSupportFlags): RouteControlMode | null {
  if (flags.supportsSimulationParams) return 'simulation_params';
  if (flags.supportsTargetIncline) return 'target_incline';
  if (flags.supportsResistanceLevel) return 'resistance_level';
  return null;
}

/** The forced mode switched on with its default bounds; resistance is never forced without an encoding. */
export function applyForceModeDefaults(mode: ForcibleRouteControlMode, capabilities: TrainerCapabilities): TrainerCapabilities {
  switch (mode) {
    case 'simulation_params':
      // Simulation also gets incline bounds, since the grade it sends needs limits just as a
      // target incline does. Bounds the record already holds are kept.
      return { ...withDefaultInclineBounds(capabilities), supportsSimulationParams: true };
    case 'target_incline':
      return { ...withDefaultInclineBounds(capabilities), supportsTargetIncline: true };
    case 'resistance_level':
      // Returns the record untouched, so the resistance flag keeps whatever value it had before.
      if (capabilities.resistanceEncoding === 'unknown') return capabilities;
      return {
        ...capabilities,
        supportsResistanceLevel: true,
        minResistanceLevel: capabilities.minResistanceLevel ?? DEFAULT_RESISTANCE_RANGE.min,
        maxResistanceLevel: capabilities.maxResistanceLevel ?? DEFAULT_RESISTANCE_RANGE.max,
        resistanceStep: capabilities.resistanceStep ?? DEFAULT_RESISTANCE_RANGE.step,
      };
  }
}

function withDefaultInclineBounds(capabilities: TrainerCapabilities): TrainerCapabilities {
  // `??` replaces only null or undefined, so a reported bound of 0 survives. A record with 0 and
  // null becomes 0 to 20.
  return {
    ...capabilities,
    minInclinePct: capabilities.minInclinePct ?? DEFAULT_INCLINE_RANGE.min,
    maxInclinePct: capabilities.maxInclinePct ?? DEFAULT_INCLINE_RANGE.max,
  };
}

/**
 * Applies one override entry in a fixed order: encoding and kill switch values, disabled modes,
 * forced mode, the kill switch's effect, and finally the preferred mode. Each step builds a new
 * record, so the caller's object is not changed.
 */
export function applyOverrideActions(
  capabilities: TrainerCapabilities,
  entry: TrainerCapabilityOverrideEntry,
): TrainerCapabilities {
  const actions = entry.actions;
  // The encoding has to be in place before a mode is forced, because `applyForceModeDefaults`
  // refuses resistance while it is `unknown`. Actions the entry leaves out fall back to the
  // incoming record.
  let record: TrainerCapabilities = {
    ...capabilities,
    overrideKey: entry.overrideKey,
    killSwitch: actions.killSwitch ?? capabilities.killSwitch,
    resistanceEncoding: actions.resistanceEncoding ?? capabilities.resistanceEncoding,
  };
  // Runs before the forced mode, so a mode that is both disabled and forced comes out enabled at
  // this point.
  for (const mode of actions.disableModes ?? []) record = { ...record, [SUPPORT_FLAG[mode]]: false };
  const forced = actions.forceMode ?? null;
  if (forced) record = applyForceModeDefaults(forced, record);

  // Comes after disabling and forcing so that the kill switch has the last word on the support
  // flags.
  switch (record.killSwitch) {
    case 'block_route_control':
      // Returns at once, so the selection at the end cannot replace the null with a forced mode.
      return {
        ...record,
        supportsSimulationParams: false,
        supportsTargetIncline: false,
        supportsResistanceLevel: false,
        preferredRouteMode: null,
      };
    case 'disable_resistance_mode':
      // Clears only the flag; the resistance bounds and step stay on the record.
      record = { ...record, supportsResistanceLevel: false };
      break;
    case 'force_simulation_only':
      // Switches simulation on even if the trainer did not report it, filling missing incline
      // bounds, and then clears the other two flags.
      record = { ...applyForceModeDefaults('simulation_params', record), supportsTargetIncline: false, supportsResistanceLevel: false };
      break;
    case 'force_incline_only':
      record = { ...applyForceModeDefaults('target_incline', record), supportsSimulationParams: false, supportsResistanceLevel: false };
      break;
    case 'none':
      break;
  }

  const preferredWithForced = forced ? selectPreferredRouteMode(applyForceModeDefaults(forced, record)) : null;
  return { ...record, preferredRouteMode: preferredWithForced ?? selectPreferredRouteMode(record) };
}

/**
 * Maps a mode to the flag it controls. It may stand below the function that reads it, because the
 * lookup happens only when that function is called, after the module has loaded.
 */
const SUPPORT_FLAG: Readonly<Record<ForcibleRouteControlMode, keyof RouteModeSupportFlags>> = Object.freeze({
  simulation_params: 'supportsSimulationParams',
  target_incline: 'supportsTargetIncline',
  resistance_level: 'supportsResistanceLevel',
});

/**
 * Looks at the preferred mode alone: confidence plays no part, and a missing record counts as not
 * usable.
 */
export function hasUsableRouteControlCapabilities(capabilities: TrainerCapabilities | null | undefined): boolean {
  return capabilities != null && capabilities.preferredRouteMode !== null;
}

/** Throws only `TrainerCapabilityOverrideConflictError`, from the override lookup. */
export function resolveTrainerCapabilities(snapshot: FtmsCapabilityCharacteristicSnapshot): TrainerCapabilities {
  const featureRawHex = snapshot.featureData ? bytesToHex(snapshot.featureData) : null;
  const statusRawHex = snapshot.statusData ? bytesToHex(snapshot.statusData) : null;
  const supportedRangeRawHex = buildSupportedRangeRawHex(snapshot);

  const word = parseTargetSettingFeatures(snapshot.featureData);
  const entry = resolveTrainerCapabilityOverride(snapshot.trainerId, snapshot.trainerName);
  const inclineRange = parseInclineRange(snapshot.supportedInclinationRangeData);
  const resistanceRange = parseResistanceRange(snapshot.supportedResistanceLevelRangeData);

  const hasFeatureData = snapshot.featureData !== null;
  const simulationBit = hasFeatureData && hasTargetSettingBit(word, TARGET_SETTING_FEATURES.indoorBikeSimulation);
  const inclineBit = hasFeatureData && hasTargetSettingBit(word, TARGET_SETTING_FEATURES.targetIncline);
  const resistanceBit = hasFeatureData && hasTargetSettingBit(word, TARGET_SETTING_FEATURES.targetResistanceLevel);
  const powerBit = hasFeatureData && hasTargetSettingBit(word, TARGET_SETTING_FEATURES.targetPower);
  // The trainer claims simulation or incline control but gave no readable incline range. The
  // bounds then become -10 and 20, and the confidence drops to `partial`.
  const inclineAssumed = hasFeatureData && (simulationBit || inclineBit) && inclineRange === null;

  // A first pass: resistance stays off and the preferred mode null until the steps below settle
  // them. An override entry takes precedence over feature data in `source`, while confidence looks
  // at feature data first.
  let record: TrainerCapabilities = {
    trainerId: snapshot.trainerId,
    source: entry ? 'override' : hasFeatureData ? 'ftms_features' : 'assumed_defaults',
    capabilityConfidence: hasFeatureData ? (inclineAssumed ? 'partial' : 'verified') : entry ? 'override_only' : 'insufficient',
    featureRawHex,
    statusRawHex,
    supportedRangeRawHex,
    supportsSimulationParams: simulationBit,
    supportsTargetIncline: inclineBit,
    supportsResistanceLevel: false,
    supportsTargetPower: powerBit,
    resistanceEncoding: entry?.actions.resistanceEncoding ?? 'unknown',
    minInclinePct: inclineRange?.minInclinePct ?? (inclineAssumed ? DEFAULT_INCLINE_RANGE.min : null),
    maxInclinePct: inclineRange?.maxInclinePct ?? (inclineAssumed ? DEFAULT_INCLINE_RANGE.max : null),
    minResistanceLevel: resistanceRange?.minResistanceLevel ?? null,
    maxResistanceLevel: resistanceRange?.maxResistanceLevel ?? null,
    resistanceStep: resistanceRange?.resistanceStep ?? null,
    preferredRouteMode: null,
    overrideKey: entry?.overrideKey ?? null,
    killSwitch: entry?.actions.killSwitch ?? 'none',
  };

  // The feature bit alone does not enable resistance. The encoding comes only from an override
  // entry, so a trainer without one stays off here. With the bit, a known encoding and no range
  // value, the result is 0 to 100 with step 0.1.
  if (resistanceBit && record.resistanceEncoding !== 'unknown') {
    record = {
      ...record,
      supportsResistanceLevel: true,
      minResistanceLevel: record.minResistanceLevel ?? DEFAULT_RESISTANCE_RANGE.min,
      maxResistanceLevel: record.maxResistanceLevel ?? DEFAULT_RESISTANCE_RANGE.max,
      resistanceStep: clampNumber(record.resistanceStep ?? DEFAULT_RESISTANCE_RANGE.step, 0.1, 100),
    };
  }

  const forced = entry?.actions.forceMode ?? null;
  if (!hasFeatureData && forced) record = applyForceModeDefaults(forced, record);

  // Both branches choose the preferred mode, so this must follow every step that fills in flags or
  // the encoding.
  record = entry ? applyOverrideActions(record, entry) : { ...record, preferredRouteMode: selectPreferredRouteMode(record) };

  // Upholds the rule that resistance is not preferred without a known encoding: the flag is
  // cleared and the choice made again from what remains.
  if (record.preferredRouteMode === 'resistance_level' && record.resistanceEncoding === 'unknown') {
    const withoutResistance = { ...record, supportsResistanceLevel: false };
    record = { ...withoutResistance, preferredRouteMode: selectPreferredRouteMode(withoutResistance) };
  }

  let capabilityConfidence = record.capabilityConfidence;
  if (hasFeatureData) {
    // Decided after the overrides, since they settle the encoding. A trainer that reports its
    // incline range and sets the resistance bit, but has no override entry, ends as `partial`.
    capabilityConfidence = inclineAssumed || (resistanceBit && record.resistanceEncoding === 'unknown') ? 'partial' : 'verified';
  } else if (!entry && record.preferredRouteMode === null) {
    capabilityConfidence = 'insufficient';
  }
  return { ...record, capabilityConfidence };
}
