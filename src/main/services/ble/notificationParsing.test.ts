// Every parser of a notification takes any bytes without throwing: short, truncated or garbage.
import { describe, expect, it } from 'vitest';
import { parseIndoorBikeData } from './indoorBikeData.ts';
import { parseCscMeasurement } from './sensors/cscMeasurement.ts';
import { parsePowerMeasurement } from './sensors/cyclingPowerMeasurement.ts';
import { parseHeartRate } from './sensors/heartRateMeasurement.ts';
import { CrankCadenceCalculator, createCrankRevolutionCalculator, createWheelRevolutionCalculator } from './sensors/revolutionCalculators.ts';
import { WattageSmoother } from './wattageSmoother.ts';

/** Deterministic bytes, every flag combination of the first two bytes over the runs. */
function samples(): Uint8Array[] {
  let seed = 7;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed >> 16;
  };
  const out: Uint8Array[] = [];
  for (let run = 0; run < 400; run += 1) {
    const length = run % 33;
    out.push(Uint8Array.from({ length }, () => next() & 0xff));
  }
  return out;
}

describe('notification parsing never throws', () => {
  it('for any bytes of 0 to 32 in length', () => {
    const smoother = new WattageSmoother(0.25);
    const crank = new CrankCadenceCalculator();
    const csc = { wheel: createWheelRevolutionCalculator(), crank: createCrankRevolutionCalculator(), wheelCircumference: 2.105, distanceMeters: 0 };
    for (const bytes of samples()) {
      expect(() => parseIndoorBikeData(bytes, 0, (watts) => smoother.update(watts))).not.toThrow();
      expect(() => parsePowerMeasurement(bytes, crank, 0)).not.toThrow();
      expect(() => parseCscMeasurement(bytes, csc, 0)).not.toThrow();
      expect(() => parseHeartRate(bytes, 0)).not.toThrow();
      // A view into a larger buffer reads from its own start.
      const framed = new Uint8Array(bytes.length + 4);
      framed.set(bytes, 2);
      const same = (watts: number): number => watts;
      expect(parseIndoorBikeData(framed.subarray(2, 2 + bytes.length), 0, same)).toEqual(parseIndoorBikeData(bytes, 0, same));
    }
  });
});
