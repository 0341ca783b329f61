// One control target in, the exact Fitness Machine Control Point bytes out: checked, clamped to the
// trainer's bounds (or the defaults), scaled, rounded and laid out little-endian. Whether a trainer
// may be sent a command is the callers' decision; only an unresolved resistance encoding refuses.

import { clampNumber, roundHalfUp } from '../../../../shared/ride/routeRideMath.ts';
import { ROUTE_CONTROL_FTMS_DEFAULTS } from '../../../../shared/routeControl/routeControlConfig.ts';
import type { ResistanceEncodingVariant, TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import { ROUTE_RESISTANCE_MODEL_CONSTANTS } from '../../../../shared/trainer/resistanceModel.ts';
import { bytesToHex } from '../bytesHex.ts';
import { OP_SET_RESISTANCE_LEVEL, OP_SET_SIMULATION, OP_SET_TARGET_INCLINE, OP_SET_WATTAGE } from '../ftmsProtocol.ts';

/**
 * Sent as a signed 16-bit field, so it takes two zero bytes in the simulation command.
 */
export const FTMS_SIM_WIND_SPEED = 0;
/**
 * Taken from the route resistance model, so changing the model's coefficient also changes what is
 * sent when a caller gives none.
 */
export const FTMS_SIM_DEFAULT_CRR = ROUTE_RESISTANCE_MODEL_CONSTANTS.crr;
/**
 * Drag area times air density, m² × kg/m³, which gives the kg/m the command's wind field counts
 * in. No factor of one half is applied here.
 */
export const FTMS_SIM_DEFAULT_CW = ROUTE_RESISTANCE_MODEL_CONSTANTS.cda * ROUTE_RESISTANCE_MODEL_CONSTANTS.airDensity;

export interface FtmsSimulationCommandInput {
  gradientPct: number;
  /** Coefficient of rolling resistance; absent or null takes the default. */
  rollingResistance?: number | null;
  /** kg/m; absent or null takes the default. */
  windResistanceCoefficient?: number | null;
}

export type FtmsCommandType = 'set_target_power' | 'set_target_incline' | 'set_resistance_level' | 'set_simulation_params';

/**
 * Excluding 'unknown' means an event cannot be typed with an unresolved encoding; the resistance
 * builder has to rule that value out before it fills this field.
 */
export type FtmsEncodingVariant = 'target_power' | 'target_incline' | 'simulation_params' | Exclude<ResistanceEncodingVariant, 'unknown'>;

/** Fields a command does not fill are absent. */
export interface FtmsCommandLogEvent {
  commandType: FtmsCommandType;
  /**
   * The complete command including its op code, as hex without separators: 250 W gives 05fa00.
   */
  payloadHex: string;
  encodingVariant: FtmsEncodingVariant;
  /**
   * True when a limit changed the value. Precision lost by rounding to the field's step does not
   * count.
   */
  valueClamped: boolean;
  sourceWattage?: number;
  clampedWattage?: number;
  sourceGradientPct?: number;
  /**
   * In percent after the limits but before scaling, so it can be finer than what was sent: 5.123 %
   * is logged as such while the incline command carries 5.1 %.
   */
  clampedGradientPct?: number;
  sourceResistanceLevel?: number;
  clampedResistanceLevel?: number;
  /**
   * The coefficient in use after defaulting, so it is filled even when the caller gave none.
   */
  sourceRollingResistance?: number;
  /**
   * Worked back from the byte sent, so unlike the clamped gradient it includes the rounding.
   */
  clampedRollingResistance?: number;
  sourceWindResistanceCoefficient?: number;
  clampedWindResistanceCoefficient?: number;
}

export interface FtmsCommandBuildOptions {
  /**
   * Called synchronously once the bytes are built and before they are returned. An exception
   * thrown by it reaches the builder's caller, who then gets no command.
   */
  logger?: (event: FtmsCommandLogEvent) => void;
}

type CapabilityBounds = Pick<
  TrainerCapabilities,
  'minInclinePct' | 'maxInclinePct' | 'minResistanceLevel' | 'maxResistanceLevel' | 'resistanceEncoding'
>;

/** Why a value is refused before it is encoded. */
export function invalidCommandValueMessage(field: string): string {
  return `Invalid FTMS command value for ${field}.`;
}

/**
 * Rejects NaN and both infinities as well as non-numbers. NaN has to be stopped here: it compares
 * false against both ends of a range and masks to 0, so the field helpers below would encode it as
 * a real zero.
 */
export function assertFiniteValue(value: unknown, field: string): asserts value is number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(invalidCommandValueMessage(field));
  }
}

/**
 * Each side falls back on its own, so a trainer reporting just a maximum of 15 keeps the default
 * minimum. Because ?? replaces null and undefined alone, a reported bound of 0 is kept.
 */
export function resolveInclineBounds(capabilities: Pick<CapabilityBounds, 'minInclinePct' | 'maxInclinePct'>): { min: number; max: number } {
  return {
    min: capabilities.minInclinePct ?? ROUTE_CONTROL_FTMS_DEFAULTS.minimumInclinePct,
    max: capabilities.maxInclinePct ?? ROUTE_CONTROL_FTMS_DEFAULTS.maximumInclinePct,
  };
}

/**
 * Bounds are in level units, before any scaling to tenths. As with the incline, each missing side
 * takes its own default and a reported 0 stands.
 */
export function resolveResistanceBounds(
  capabilities: Pick<CapabilityBounds, 'minResistanceLevel' | 'maxResistanceLevel'>,
): { min: number; max: number } {
  return {
    min: capabilities.minResistanceLevel ?? ROUTE_CONTROL_FTMS_DEFAULTS.minimumResistanceLevel,
    max: capabilities.maxResistanceLevel ?? ROUTE_CONTROL_FTMS_DEFAULTS.maximumResistanceLevel,
  };
}

/**
 * Expects a value already rounded to an integer and returns the low byte first. The range check is
 * needed because masking would wrap silently: 40000 would be read back as -25536.
 */
function sint16Field(value: number, field: string): [number, number] {
  if (value < -0x8000 || value > 0x7fff) throw new Error(`FTMS command value for ${field} does not fit its field.`);
  // The mask yields the two's complement word for negatives: -32 becomes 0xffe0, which splits into
  // e0 and ff.
  const word = value & 0xffff;
  return [word & 0xff, word >> 8];
}

function uint16Field(value: number, field: string): [number, number] {
  if (value < 0 || value > 0xffff) throw new Error(`FTMS command value for ${field} does not fit its field.`);
  // No mask on the high byte, because the check above already limits the value to 16 bits: 2000 is
  // 0x07d0 and gives d0, 07.
  return [value & 0xff, value >> 8];
}

function uint8Field(value: number, field: string): number {
  // Uint8Array keeps the low eight bits, so without this check a level of 300 would go out as 44.
  if (value < 0 || value > 0xff) throw new Error(`FTMS command value for ${field} does not fit its field.`);
  return value;
}

/** Set Target Power (0x05): whole watts within the fixed bounds, whatever the trainer's capabilities. */
export function buildSetWattageCommand(
  watts: number,
  _capabilities: TrainerCapabilities,
  options: FtmsCommandBuildOptions = {},
): Uint8Array {
  assertFiniteValue(watts, 'wattage');
  // Rounded before clamping, unlike the other targets, so 2000.4 W becomes 2000 and does not count
  // as clamped.
  const rounded = roundHalfUp(watts);
  const clamped = clampNumber(rounded, ROUTE_CONTROL_FTMS_DEFAULTS.minimumTargetPowerW, ROUTE_CONTROL_FTMS_DEFAULTS.maximumTargetPowerW);
  const command = Uint8Array.of(OP_SET_WATTAGE, ...uint16Field(clamped, 'wattage'));
  // The clamp flag compares against the rounded figure while sourceWattage keeps the caller's:
  // 249.5 is logged as the source, 250 as the clamped value, and valueClamped stays false.
  options.logger?.({
    commandType: 'set_target_power',
    payloadHex: bytesToHex(command),
    encodingVariant: 'target_power',
    valueClamped: clamped !== rounded,
    sourceWattage: watts,
    clampedWattage: clamped,
  });
  return command;
}

/** Set Target Inclination (0x03): the gradient within the incline bounds, in 0.1 %. */
export function buildSetTargetInclineCommand(
  gradientPct: number,
  capabilities: TrainerCapabilities,
  options: FtmsCommandBuildOptions = {},
): Uint8Array {
  assertFiniteValue(gradientPct, 'gradientPct');
  const bounds = resolveInclineBounds(capabilities);
  // The limits apply to the percentage itself, before it is scaled to tenths.
  const clamped = clampNumber(gradientPct, bounds.min, bounds.max);
  // Scaled and then rounded half up: 5.25 % gives 52.5 and is sent as 53. The field check can
  // still refuse a value when the reported bounds reach beyond what 16 signed bits hold in tenths,
  // about 3276.7 %.
  const command = Uint8Array.of(OP_SET_TARGET_INCLINE, ...sint16Field(roundHalfUp(clamped * 10), 'gradientPct'));
  options.logger?.({
    commandType: 'set_target_incline',
    payloadHex: bytesToHex(command),
    encodingVariant: 'target_incline',
    valueClamped: clamped !== gradientPct,
    sourceGradientPct: gradientPct,
    clampedGradientPct: clamped,
  });
  return command;
}

/** Set Target Resistance Level (0x04), in the trainer's resolved encoding; refused while it is unknown. */
export function buildSetResistanceLevelCommand(
  level: number,
  capabilities: TrainerCapabilities,
  options: FtmsCommandBuildOptions = {},
): Uint8Array {
  // Comes before the encoding check, so a NaN level is reported as an invalid value even while the
  // encoding is unknown.
  assertFiniteValue(level, 'resistanceLevel');
  const encoding = capabilities.resistanceEncoding;
  // Refuses even level 0, since without an encoding neither the length nor the scale of the field
  // is settled. It also narrows the type, so the encoding can be logged as the event's variant.
  if (encoding === 'unknown') {
    throw new Error('Resistance-level mode is unavailable because the FTMS resistance encoding is unresolved.');
  }
  const bounds = resolveResistanceBounds(capabilities);
  const clamped = clampNumber(level, bounds.min, bounds.max);
  // The same level differs in size and scale by encoding: 37.46 is one byte, 37 (0x25), for uint8,
  // and 375 tenths (77 01) otherwise. Reported bounds may exceed the byte, in which case
  // uint8Field throws instead of wrapping.
  const command =
    encoding === 'uint8'
      ? Uint8Array.of(OP_SET_RESISTANCE_LEVEL, uint8Field(roundHalfUp(clamped), 'resistanceLevel'))
      : Uint8Array.of(OP_SET_RESISTANCE_LEVEL, ...sint16Field(roundHalfUp(clamped * 10), 'resistanceLevel'));
  options.logger?.({
    commandType: 'set_resistance_level',
    payloadHex: bytesToHex(command),
    encodingVariant: encoding,
    valueClamped: clamped !== level,
    sourceResistanceLevel: level,
    clampedResistanceLevel: clamped,
  });
  return command;
}

/**
 * Set Indoor Bike Simulation Parameters (0x11): wind speed 0, grade in 0.01 % within the incline
 * bounds, rolling resistance in 0.0001 and wind resistance in 0.01 kg/m, each one byte.
 */
export function buildSetSimulationCommand(
  input: number | FtmsSimulationCommandInput,
  capabilities: TrainerCapabilities,
  options: FtmsCommandBuildOptions = {},
): Uint8Array {
  // A bare number is a gradient with both coefficients left to their defaults.
  const parameters: FtmsSimulationCommandInput = typeof input === 'number' ? { gradientPct: input } : input;
  assertFiniteValue(parameters.gradientPct, 'gradientPct');
  const bounds = resolveInclineBounds(capabilities);
  const clampedGradient = clampNumber(parameters.gradientPct, bounds.min, bounds.max);
  // Null and undefined take the default, while 0 is kept as a real coefficient and NaN passes
  // through to be refused by the checks below.
  const rollingResistance = parameters.rollingResistance ?? FTMS_SIM_DEFAULT_CRR;
  const windResistanceCoefficient = parameters.windResistanceCoefficient ?? FTMS_SIM_DEFAULT_CW;
  assertFiniteValue(rollingResistance, 'rollingResistance');
  assertFiniteValue(windResistanceCoefficient, 'windResistanceCoefficient');

  // Hundredths of a percent, ten times finer than the incline command: 4.5 % is 450 here and would
  // be 45 there.
  const grade = roundHalfUp(clampedGradient * 100);
  const rollingScaled = roundHalfUp(rollingResistance * 10000);
  const windScaled = roundHalfUp(windResistanceCoefficient * 100);
  // The coefficients are limited after scaling, at the edges of their byte, where the gradient is
  // limited before it. Rolling 0.03 scales to 300 and is sent as 255, while -0.002 scales to -20
  // and is sent as 0. These clamps are also what keeps Uint8Array from wrapping the last two
  // bytes.
  const rollingByte = clampNumber(rollingScaled, 0, 255);
  const windByte = clampNumber(windScaled, 0, 255);
  // Seven bytes: the op code, wind speed and grade as two bytes each, then the two coefficients.
  // The order is part of the protocol, so the entries cannot be rearranged.
  const command = Uint8Array.of(
    OP_SET_SIMULATION,
    ...sint16Field(FTMS_SIM_WIND_SPEED, 'windSpeed'),
    ...sint16Field(grade, 'gradientPct'),
    rollingByte,
    windByte,
  );
  // One flag covers all three inputs. The coefficients are compared in scaled, rounded form, so
  // rounding does not set it: rolling 0.00404 is sent as 40 and logged as 0.004, unclamped.
  options.logger?.({
    commandType: 'set_simulation_params',
    payloadHex: bytesToHex(command),
    encodingVariant: 'simulation_params',
    valueClamped: clampedGradient !== parameters.gradientPct || rollingByte !== rollingScaled || windByte !== windScaled,
    sourceGradientPct: parameters.gradientPct,
    clampedGradientPct: clampedGradient,
    sourceRollingResistance: rollingResistance,
    clampedRollingResistance: rollingByte / 10000,
    sourceWindResistanceCoefficient: windResistanceCoefficient,
    clampedWindResistanceCoefficient: windByte / 100,
  });
  return command;
}
