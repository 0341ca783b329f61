/*
 * Checks control-point encoding through tables of build functions, each given a capability record
 * and a capturing logger. One table compares the bytes and the logged event for accepted values,
 * the other the error message and the absence of an event for refused ones. A last test fixes the
 * event's key order. The expected bytes are written out by hand, so a change in scaling, rounding
 * or byte order shows up as a different hex string.
 */
import { describe, expect, it } from 'vitest';
import type { ResistanceEncodingVariant, TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import { bytesToHex } from '../bytesHex.ts';
import type { FtmsCommandLogEvent } from './ftmsCommandEncoding.ts';
import {
  buildSetResistanceLevelCommand,
  buildSetSimulationCommand,
  buildSetTargetInclineCommand,
  buildSetWattageCommand,
} from './ftmsCommandEncoding.ts';

/**
 * A capability record with every mode supported and all bounds null, so the encoders fall back on
 * their default limits. Overrides are spread last and replace single fields, such as
 * maxInclinePct: 15 for the row that clamps 18 % to 15 %.
 */
function capabilities(overrides: Partial<TrainerCapabilities> = {}): TrainerCapabilities {
  return {
    trainerId: 't',
    source: 'ftms_features',
    capabilityConfidence: 'verified',
    featureRawHex: null,
    statusRawHex: null,
    supportedRangeRawHex: null,
    supportsSimulationParams: true,
    supportsTargetIncline: true,
    supportsResistanceLevel: true,
    supportsTargetPower: true,
    resistanceEncoding: 'sint16_x0.1',
    minInclinePct: null,
    maxInclinePct: null,
    minResistanceLevel: null,
    maxResistanceLevel: null,
    resistanceStep: null,
    preferredRouteMode: 'simulation_params',
    overrideKey: null,
    killSwitch: 'none',
    ...overrides,
  };
}

const defaults = capabilities();
const encoding = (resistanceEncoding: ResistanceEncodingVariant) => capabilities({ resistanceEncoding });

/**
 * The logger is a parameter so that the test body, not the table row, owns the array the events
 * are collected in.
 */
type Build = (logger: (event: FtmsCommandLogEvent) => void) => Uint8Array;

describe('control-point command encoding', () => {
  // Rounding is half up, towards positive infinity: 5.25 % gives 52.5 and then 53 (0x35), while
  // -3.25 % gives -32.5 and then -32 (0xffe0, sent as e0 ff). Incline and signed resistance count
  // in tenths, the simulation grade in hundredths, so 4.5 % is 450, or c2 01. Without given
  // coefficients the last two bytes are 28 24, from 0.004 × 10000 = 40 and 0.36 × 100 = 36.
  // Rounding alone leaves valueClamped false, as with 249.5 W sent as 250.
  it.each<[string, Build, string, Partial<FtmsCommandLogEvent>]>([
    ['power 250 W', (logger) => buildSetWattageCommand(250, defaults, { logger }), '05 fa 00', { valueClamped: false, clampedWattage: 250 }],
    ['power 249.5 W', (logger) => buildSetWattageCommand(249.5, defaults, { logger }), '05 fa 00', { valueClamped: false, sourceWattage: 249.5 }],
    ['power 10 W', (logger) => buildSetWattageCommand(10, defaults, { logger }), '05 19 00', { clampedWattage: 25, valueClamped: true }],
    ['power 2500.4 W', (logger) => buildSetWattageCommand(2500.4, defaults, { logger }), '05 d0 07', { clampedWattage: 2000, valueClamped: true }],
    ['incline 5.25 %', (logger) => buildSetTargetInclineCommand(5.25, defaults, { logger }), '03 35 00', { valueClamped: false }],
    ['incline -3.25 %', (logger) => buildSetTargetInclineCommand(-3.25, defaults, { logger }), '03 e0 ff', { valueClamped: false }],
    ['incline -0.05 %', (logger) => buildSetTargetInclineCommand(-0.05, defaults, { logger }), '03 00 00', { valueClamped: false }],
    ['incline 30 %', (logger) => buildSetTargetInclineCommand(30, defaults, { logger }), '03 c8 00', { clampedGradientPct: 20, valueClamped: true }],
    [
      'incline 18 % within -5..15',
      (logger) => buildSetTargetInclineCommand(18, capabilities({ minInclinePct: -5, maxInclinePct: 15 }), { logger }),
      '03 96 00',
      { clampedGradientPct: 15, valueClamped: true },
    ],
    [
      'incline 5.123 %',
      (logger) => buildSetTargetInclineCommand(5.123, defaults, { logger }),
      '03 33 00',
      { valueClamped: false, clampedGradientPct: 5.123, sourceGradientPct: 5.123 },
    ],
    [
      'resistance 37.46, signed 0.1',
      (logger) => buildSetResistanceLevelCommand(37.46, encoding('sint16_x0.1'), { logger }),
      '04 77 01',
      { encodingVariant: 'sint16_x0.1', valueClamped: false },
    ],
    [
      'resistance 37.46, one byte',
      (logger) => buildSetResistanceLevelCommand(37.46, encoding('uint8'), { logger }),
      '04 25',
      { encodingVariant: 'uint8', clampedResistanceLevel: 37.46 },
    ],
    [
      'resistance 150, signed 0.1',
      (logger) => buildSetResistanceLevelCommand(150, encoding('sint16_x0.1'), { logger }),
      '04 e8 03',
      { clampedResistanceLevel: 100, valueClamped: true },
    ],
    ['resistance -5, one byte', (logger) => buildSetResistanceLevelCommand(-5, encoding('uint8'), { logger }), '04 00', { clampedResistanceLevel: 0, valueClamped: true }],
    [
      'simulation 4.5 as a plain number',
      (logger) => buildSetSimulationCommand(4.5, defaults, { logger }),
      '11 00 00 c2 01 28 24',
      { valueClamped: false, sourceRollingResistance: 0.004, sourceWindResistanceCoefficient: 0.36 },
    ],
    ['simulation 25 %', (logger) => buildSetSimulationCommand({ gradientPct: 25 }, defaults, { logger }), '11 00 00 d0 07 28 24', { clampedGradientPct: 20, valueClamped: true }],
    ['simulation -7.5 %', (logger) => buildSetSimulationCommand({ gradientPct: -7.5 }, defaults, { logger }), '11 00 00 12 fd 28 24', { valueClamped: false }],
    [
      'simulation 3.2 %, rolling 0.03, wind 3.0',
      (logger) => buildSetSimulationCommand({ gradientPct: 3.2, rollingResistance: 0.03, windResistanceCoefficient: 3 }, defaults, { logger }),
      '11 00 00 40 01 ff ff',
      { clampedRollingResistance: 0.0255, clampedWindResistanceCoefficient: 2.55, valueClamped: true },
    ],
    [
      'simulation 1.5 %, rolling 0.005, wind 0.51',
      (logger) => buildSetSimulationCommand({ gradientPct: 1.5, rollingResistance: 0.005, windResistanceCoefficient: 0.51 }, defaults, { logger }),
      '11 00 00 96 00 32 33',
      { valueClamped: false },
    ],
    [
      'simulation 2 %, rolling null',
      (logger) => buildSetSimulationCommand({ gradientPct: 2, rollingResistance: null }, defaults, { logger }),
      '11 00 00 c8 00 28 24',
      { sourceRollingResistance: 0.004 },
    ],
    [
      'simulation with a negative rolling resistance',
      (logger) => buildSetSimulationCommand({ gradientPct: 0, rollingResistance: -0.002 }, defaults, { logger }),
      '11 00 00 00 00 00 24',
      { clampedRollingResistance: 0, valueClamped: true },
    ],
  ])('%s', (_label, build, expectedHex, expectedEvent) => {
    // A fresh array for each row, so the length check below proves one event per command.
    const events: FtmsCommandLogEvent[] = [];
    const bytes = build((event) => events.push(event));
    // The table spaces its bytes for reading, whereas bytesToHex and payloadHex have no
    // separators.
    const hex = expectedHex.replace(/\s+/g, '');
    expect(bytesToHex(bytes)).toBe(hex);
    expect(events).toHaveLength(1);
    // A partial match: fields a row does not list may hold anything. The payload is compared in
    // every row, so the logged hex cannot drift from the returned bytes.
    expect(events[0]).toMatchObject({ payloadHex: hex, ...expectedEvent });
  });

  // Two rows hold two faults at once and so fix the order of the checks: a NaN level is reported
  // before the unknown encoding, and a NaN gradient before a NaN wind coefficient. The last row
  // needs a reported maximum of 400, since the default maximum would clamp 300 to 100 and it would
  // fit; with 400 it stays 300 and exceeds the single byte.
  it.each<[string, Build, string]>([
    ['resistance 0 with an unknown encoding', (logger) => buildSetResistanceLevelCommand(0, encoding('unknown'), { logger }), 'Resistance-level mode is unavailable because the FTMS resistance encoding is unresolved.'],
    ['a non-finite level before the encoding check', (logger) => buildSetResistanceLevelCommand(Number.NaN, encoding('unknown'), { logger }), 'Invalid FTMS command value for resistanceLevel.'],
    ['power that is not a number', (logger) => buildSetWattageCommand(Number.NaN, defaults, { logger }), 'Invalid FTMS command value for wattage.'],
    ['an infinite incline', (logger) => buildSetTargetInclineCommand(Number.POSITIVE_INFINITY, defaults, { logger }), 'Invalid FTMS command value for gradientPct.'],
    [
      'a rolling resistance that is not a number',
      (logger) => buildSetSimulationCommand({ gradientPct: 1, rollingResistance: Number.NaN }, defaults, { logger }),
      'Invalid FTMS command value for rollingResistance.',
    ],
    [
      'a non-finite gradient before the coefficients',
      (logger) => buildSetSimulationCommand({ gradientPct: Number.NaN, windResistanceCoefficient: Number.NaN }, defaults, { logger }),
      'Invalid FTMS command value for gradientPct.',
    ],
    [
      'a one-byte level outside 0..255 from reported bounds',
      (logger) => buildSetResistanceLevelCommand(300, capabilities({ resistanceEncoding: 'uint8', maxResistanceLevel: 400 }), { logger }),
      'FTMS command value for resistanceLevel does not fit its field.',
    ],
  ])('refuses %s, without calling the logger', (_label, build, message) => {
    const events: FtmsCommandLogEvent[] = [];
    // The build runs inside the closure, so its error reaches toThrow instead of ending the test.
    expect(() => build((event) => events.push(event))).toThrow(message);
    // An event is reported after the bytes exist, so a refused value must leave none behind.
    expect(events).toEqual([]);
  });

  // Object.keys follows insertion order for these names, so this fails when the event literal is
  // reordered. It also fails when a field of another command is added with the value undefined,
  // which toMatchObject in the table above would let pass.
  it('reports the events with their fields in order and without the fields of other commands', () => {
    const events: FtmsCommandLogEvent[] = [];
    buildSetWattageCommand(250, defaults, { logger: (event) => events.push(event) });
    expect(Object.keys(events[0] ?? {})).toEqual(['commandType', 'payloadHex', 'encodingVariant', 'valueClamped', 'sourceWattage', 'clampedWattage']);
    expect(events[0]?.payloadHex).toBe('05fa00');
  });
});
