/*
 * Feeds CSC measurements to the parser and checks both the readouts and the state carried between
 * them. Most sequences are built from revolution counts by the simulated sensor's encoder, while
 * malformed input is written as hex. Speed and cadence need two samples, so a test that expects a
 * number first sends a baseline measurement through the same state.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../bytesHex.ts';
import { encodeCscMeasurement } from '../central/simulated/sigMeasurementEncoding.ts';
import type { CscMeasurementState } from './cscMeasurement.ts';
import { DEFAULT_WHEEL_CIRCUMFERENCE, parseCscMeasurement } from './cscMeasurement.ts';
import { createCrankRevolutionCalculator, createWheelRevolutionCalculator } from './revolutionCalculators.ts';

/**
 * The parser copies this timestamp into the readout unchanged, so whole readouts can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;

/**
 * The parser mutates its state, so each test starts from a fresh one to keep counts and distance
 * from leaking between tests.
 */
function newState(): CscMeasurementState {
  return {
    wheel: createWheelRevolutionCalculator(),
    crank: createCrankRevolutionCalculator(),
    wheelCircumference: DEFAULT_WHEEL_CIRCUMFERENCE,
    distanceMeters: 0,
  };
}

type Revs = { cumulativeRevolutions: number; lastEventTime1024: number };
const revs = (cumulativeRevolutions: number, lastEventTime1024: number): Revs => ({ cumulativeRevolutions, lastEventTime1024 });

/**
 * Order matters: each measurement is compared with the one before it through the shared state.
 */
function feed(state: CscMeasurementState, measurements: Array<{ wheel?: Revs; crank?: Revs }>) {
  return measurements.map((fields) => parseCscMeasurement(encodeCscMeasurement(fields), state, NOW));
}

describe('parseCscMeasurement', () => {
  it('gives speed and distance across the 32-bit wheel wrap (the 30.3 km/h example)', () => {
    const state = newState();
    // From 4294967294 to 2 is 4 revolutions across the wrap, in 1024 ticks or one second. That is
    // 4 × 2.105 = 8.42 m, and 8.42 × 3.6 = 30.312, shown as 30.3 km/h.
    const [first, second] = feed(state, [{ wheel: revs(4294967294, 0) }, { wheel: revs(2, 1024) }]);
    expect(first).toEqual({ speedKmh: null, cadenceRpm: null, distanceMeters: 0, timestamp: NOW });
    expect(second).toEqual({ speedKmh: 30.3, cadenceRpm: null, distanceMeters: 8, timestamp: NOW });
    // The state keeps the fraction that the readout rounds away, so rounding errors don't add up
    // over a ride.
    expect(state.distanceMeters).toBeCloseTo(8.42, 10);
  });

  it('gives cadence across the 16-bit crank wrap, rounding before the range check', () => {
    const state = newState();
    // From 65535 to 1 is 2 revolutions, and from 65000 to 600 is 1136 ticks: 2 × 1024 / 1136 × 60
    // = 108.2 rpm.
    const readouts = feed(state, [
      { crank: revs(65535, 65000) },
      { crank: revs(1, 600) }, // 2 revolutions in 1136 ticks
      { crank: revs(5, 600 + 1226) }, // 200.46 rpm rounds to 200, which is allowed
      { crank: revs(6, 600 + 1226 + 306) }, // 200.8 rpm rounds to 201
    ]);
    expect(readouts.map((readout) => readout?.cadenceRpm)).toEqual([null, 108, 200, null]);
    // Without wheel data the distance is null, not 0.
    expect(readouts.every((readout) => readout?.speedKmh === null && readout.distanceMeters === null)).toBe(true);
  });

  it('keeps the distance total while no new wheel event arrives, and grows it above 100 km/h', () => {
    const state = newState();
    // The third measurement repeats the second, so no rate results and the distance stays. The
    // last adds 20 × 2.105 = 42.1 m to 8.42 m, giving 50.52, shown as 51, though its speed is over
    // the limit and becomes null.
    const readouts = feed(state, [
      { wheel: revs(100, 1000), crank: revs(10, 1000) },
      { wheel: revs(104, 2024), crank: revs(11, 2024) },
      { wheel: revs(104, 2024), crank: revs(11, 2024) },
      { wheel: revs(124, 3048), crank: revs(12, 3048) }, // 20 revolutions a second: 151.6 km/h
    ]);
    expect(readouts).toEqual([
      { speedKmh: null, cadenceRpm: null, distanceMeters: 0, timestamp: NOW },
      { speedKmh: 30.3, cadenceRpm: 60, distanceMeters: 8, timestamp: NOW },
      { speedKmh: null, cadenceRpm: null, distanceMeters: 8, timestamp: NOW },
      { speedKmh: null, cadenceRpm: 60, distanceMeters: 51, timestamp: NOW },
    ]);
  });

  it('uses the state circumference for later measurements', () => {
    const state = newState();
    feed(state, [{ wheel: revs(0, 0) }]);
    // 5 revolutions of 2 m in one second are 10 m at 10 m/s, which is 36 km/h.
    state.wheelCircumference = 2;
    expect(feed(state, [{ wheel: revs(5, 1024) }])[0]).toMatchObject({ speedKmh: 36, distanceMeters: 10 });
  });

  it.each([
    ['one flags byte', '03', { speedKmh: null, cadenceRpm: null, distanceMeters: null }],
    ['no flags', '00', { speedKmh: null, cadenceRpm: null, distanceMeters: null }],
    ['truncated crank block', '02 0a00 00', { speedKmh: null, cadenceRpm: null, distanceMeters: null }],
  ])('still gives a readout for a short measurement: %s', (_name, hex, expected) => {
    expect(parseCscMeasurement(hexToBytes(hex), newState(), NOW)).toEqual({ ...expected, timestamp: NOW });
  });

  it('gives nothing for an empty measurement', () => {
    expect(parseCscMeasurement(new Uint8Array(0), newState(), NOW)).toBeNull();
  });

  it('never reads the bytes of a truncated wheel block as crank data', () => {
    const state = newState();
    // Wheel and crank announced, five bytes after the flags: enough for a crank block, not a wheel block.
    parseCscMeasurement(hexToBytes('03 0a00 0004 00'), state, NOW);
    // Read as crank data, these bytes would go from 10 to 11 revolutions in 1024 ticks and give 60
    // rpm. Two measurements are needed to show this, since a first crank sample gives null anyway.
    const readout = parseCscMeasurement(hexToBytes('03 0b00 0008 00'), state, NOW);
    expect(readout).toEqual({ speedKmh: null, cadenceRpm: null, distanceMeters: null, timestamp: NOW });
  });
});
