/*
 * Checks how power measurements are decoded, which ones are dropped, and how crank data turns into
 * cadence. Hex strings pin down the byte layout, and the last test runs the simulated meter's
 * encoder against the parser. Cadence needs two crank samples, so tests that expect a number pass
 * one calculator to successive calls.
 */
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../bytesHex.ts';
import { encodeCyclingPowerMeasurement } from '../central/simulated/sigMeasurementEncoding.ts';
import { parsePowerMeasurement } from './cyclingPowerMeasurement.ts';
import { CrankCadenceCalculator } from './revolutionCalculators.ts';

const NOW = 1_700_000_000_000;
/**
 * By default each call gets a new calculator, so its cadence is null even with crank data.
 */
const parse = (bytes: Uint8Array, crank = new CrankCadenceCalculator()) => parsePowerMeasurement(bytes, crank, NOW);

describe('parsePowerMeasurement', () => {
  // Flags come first, then power, both low byte first: c800 is 0x00c8, or 200 W. The balance byte
  // counts half percents, so 0x64 = 100 gives 50.
  it.each([
    ['power only', '0000 c800', { wattage: 200, cadenceRpm: null, pedalBalance: null }],
    ['3000 W is accepted', '0000 b80b', { wattage: 3000, cadenceRpm: null, pedalBalance: null }],
    ['0 W is accepted', '0000 0000', { wattage: 0, cadenceRpm: null, pedalBalance: null }],
    ['pedal balance byte 100 is 50 %', '0100 fa00 64', { wattage: 250, cadenceRpm: null, pedalBalance: 50 }],
    ['pedal balance announced but missing', '0100 fa00', { wattage: 250, cadenceRpm: null, pedalBalance: null }],
    ['unknown flag bits are ignored', 'c2ff 6400', { wattage: 100, cadenceRpm: null, pedalBalance: null }],
  ])('%s', (_name, hex, expected) => {
    expect(parse(hexToBytes(hex))).toEqual({ ...expected, timestamp: NOW });
  });

  // Power is signed: 9cff is 0xff9c, which reads as -100.
  it.each([
    ['minus 100 W', '0000 9cff'],
    ['3001 W', '0000 b90b'],
    ['three bytes', '0000 c8'],
    ['empty', ''],
  ])('drops the measurement: %s', (_name, hex) => {
    expect(parse(hexToBytes(hex))).toBeNull();
  });

  it('computes cadence from crank data after stepping over torque and wheel blocks', () => {
    const crank = new CrankCadenceCalculator();
    // flags: torque, wheel and crank data
    expect(parse(hexToBytes('3400 9600 1111 222222223333 ffff e8fd'), crank)?.cadenceRpm).toBeNull();
    // Flags 0x0034 put the crank block at offset 4 + 2 + 6 = 12. Against the previous sample it
    // shows 2 revolutions in 1136 ticks, across the wrap of both counters, which rounds to 108
    // rpm.
    expect(parse(hexToBytes('3400 9600 1111 222222223333 0100 5802'), crank)).toEqual({
      wattage: 150,
      cadenceRpm: 108,
      pedalBalance: null,
      timestamp: NOW,
    });
  });

  it('does not read a crank block that does not fit, and does not feed the calculator with a dropped measurement', () => {
    const crank = new CrankCadenceCalculator();
    expect(parse(hexToBytes('2000 9600 0a00'), crank)?.cadenceRpm).toBeNull();
    // The power here is -100 W, so the parser returns before it reaches the crank data. Had this
    // sample been stored, it would have become the baseline.
    parse(hexToBytes('2000 9cff 0a00 0004'), crank);
    // Still the first crank sample: nothing earlier reached the calculator.
    expect(parse(hexToBytes('2000 9600 0a00 0004'), crank)?.cadenceRpm).toBeNull();
    // One revolution, 10 to 11, in 1024 ticks is 60 rpm.
    expect(parse(hexToBytes('2000 9600 0b00 0008'), crank)?.cadenceRpm).toBe(60);
  });

  it('reads what the simulated power meter sends', () => {
    const crank = new CrankCadenceCalculator();
    const first = encodeCyclingPowerMeasurement({
      powerW: 212,
      pedalBalancePct: 51.5,
      crank: { cumulativeRevolutions: 65535, lastEventTime1024: 65000 },
    });
    // Both crank values exceed 16 bits. In the measurement they wrap to 1 and 600, which again
    // makes 2 revolutions in 1136 ticks.
    const second = encodeCyclingPowerMeasurement({
      powerW: 215,
      pedalBalancePct: 51.5,
      crank: { cumulativeRevolutions: 65537, lastEventTime1024: 65536 + 600 },
    });
    expect(parse(first, crank)).toEqual({ wattage: 212, cadenceRpm: null, pedalBalance: 51.5, timestamp: NOW });
    expect(parse(second, crank)).toEqual({ wattage: 215, cadenceRpm: 108, pedalBalance: 51.5, timestamp: NOW });
  });
});
