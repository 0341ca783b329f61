// What route control may do with one trainer, resolved from its Fitness Machine characteristics
// and the per-model override table.

import type { RouteControlMode } from './routeControlMode.ts';

export const TRAINER_CAPABILITY_SOURCES = ['ftms_features', 'override', 'assumed_defaults'] as const;
export type TrainerCapabilitySource = (typeof TRAINER_CAPABILITY_SOURCES)[number];

export const CAPABILITY_CONFIDENCE_LEVELS = ['verified', 'partial', 'override_only', 'insufficient'] as const;
export type CapabilityConfidence = (typeof CAPABILITY_CONFIDENCE_LEVELS)[number];

export const RESISTANCE_ENCODING_VARIANTS = ['uint8', 'sint16_x0.1', 'unknown'] as const;
/**
 * How the Set Target Resistance Level parameter is written: one unsigned byte of the rounded level,
 * a signed 16-bit little-endian value in units of 0.1, or unresolved (resistance-level control off).
 */
export type ResistanceEncodingVariant = (typeof RESISTANCE_ENCODING_VARIANTS)[number];

export const TRAINER_CONTROL_KILL_SWITCHES = [
  'none',
  'block_route_control',
  'disable_resistance_mode',
  'force_simulation_only',
  'force_incline_only',
] as const;
export type TrainerControlKillSwitch = (typeof TRAINER_CONTROL_KILL_SWITCHES)[number];

export interface TrainerCapabilities {
  /** The trainer's Bluetooth peripheral id. */
  trainerId: string;
  source: TrainerCapabilitySource;
  capabilityConfidence: CapabilityConfidence;
  /** Fitness Machine Feature as read, lower-case hex; target-setting bits are the LE 32-bit word at byte 4. */
  featureRawHex: string | null;
  statusRawHex: string | null;
  /** "incline=…", "resistance=…", "power=…" parts (only those read) joined by ";". */
  supportedRangeRawHex: string | null;
  supportsSimulationParams: boolean;
  supportsTargetIncline: boolean;
  /** True only with a known `resistanceEncoding`. */
  supportsResistanceLevel: boolean;
  supportsTargetPower: boolean;
  resistanceEncoding: ResistanceEncodingVariant;
  minInclinePct: number | null;
  maxInclinePct: number | null;
  minResistanceLevel: number | null;
  maxResistanceLevel: number | null;
  resistanceStep: number | null;
  preferredRouteMode: RouteControlMode | null;
  overrideKey: string | null;
  killSwitch: TrainerControlKillSwitch;
}
