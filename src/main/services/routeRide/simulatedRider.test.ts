/*
 * Checks how a set power is turned into noisy power and cadence readings and merged into both
 * telemetry views. Passing in the random source makes single readings exact, while the default
 * source is used to test ranges. The rider must be activated first, since reads pass through and
 * power changes are refused while it is off.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedRider } from './simulatedRider.ts';
import { missingValidatedTelemetry, sampleAt } from './testing/telemetrySamples.ts';

const NOW = 80_000;

/** A random source that walks through the given values, repeating the last. */
function sequence(...values: number[]): () => number {
  // Stays on the last value once the list is used up, so one value acts as a constant source.
  let index = 0;
  return () => values[Math.min(index++, values.length - 1)] ?? 0;
}

describe('SimulatedRider', () => {
  it('leaves both views untouched while off', () => {
    const rider = new SimulatedRider();
    const telemetry = { power: 10, timestamp: 5 };
    const validated = missingValidatedTelemetry();
    expect(rider.buildEffectiveTelemetry(NOW, telemetry)).toBe(telemetry);
    expect(rider.buildEffectiveValidatedTelemetry(NOW, validated)).toBe(validated);
    expect(rider.adjustPower(100)).toBe(false);
  });

  // The same random value feeds both draws. At 0, power is 150 × 0.97 = 145.5, rounded to 146, and
  // cadence is 75 + 12 - 2 = 85. Near 1, power stays just below 154.5 and rounds to 154.
  it.each([
    { random: 0, power: 146, cadence: 85 },
    { random: 0.5, power: 150, cadence: 87 },
    { random: 0.999_999, power: 154, cadence: 89 },
  ])('at 150 W and random $random gives $power W and $cadence rpm', ({ random, power, cadence }) => {
    const rider = new SimulatedRider(() => random);
    rider.activate();
    const validated = missingValidatedTelemetry();
    // An old reading with sequence 7 shows that the synthetic one replaces it as fresh and
    // continues the count at 8.
    validated.powerW = sampleAt('power_w', 90, NOW, { ageMs: 3000, freshness: 'stale', sequence: 7 });
    validated.speedKmh = sampleAt('speed_kmh', 25, NOW);
    const effective = rider.buildEffectiveValidatedTelemetry(NOW, validated);
    expect(effective.powerW).toMatchObject({ value: power, source: 'synthetic', freshness: 'fresh', ageMs: 0, sequence: 8 });
    expect(effective.cadenceRpm).toMatchObject({ value: cadence, source: 'synthetic', sequence: 1 });
    expect(effective.speedKmh).toBe(validated.speedKmh);
    expect(validated.powerW.value).toBe(90);
  });

  it('stays within its ranges over many draws', () => {
    const rider = new SimulatedRider();
    rider.activate();
    for (let draw = 0; draw < 500; draw += 1) {
      const merged = rider.buildEffectiveTelemetry(NOW, { hr: 140, speed: 30, speedSource: 'trainer', timestamp: 1 });
      expect(merged.power).toBeGreaterThanOrEqual(146);
      expect(merged.power).toBeLessThanOrEqual(154);
      expect(merged.cadence).toBeGreaterThanOrEqual(85);
      expect(merged.cadence).toBeLessThanOrEqual(89);
      expect(merged).toMatchObject({ hr: 140, speed: 30, speedSource: 'trainer', timestamp: NOW });
    }
    // Now 250 W: 75 + 20 = 95 rpm, give or take 2.
    rider.adjustPower(100);
    for (let draw = 0; draw < 200; draw += 1) {
      const cadence = rider.buildEffectiveTelemetry(NOW, {}).cadence ?? 0;
      expect(cadence).toBeGreaterThanOrEqual(93);
      expect(cadence).toBeLessThanOrEqual(97);
    }
  });

  it('gives 0 W and 0 rpm at a set power of 0', () => {
    const rider = new SimulatedRider(sequence(0.9));
    rider.activate();
    // 150 - 500 is clamped to 0. Cadence then skips its formula, which would otherwise give about
    // 77 rpm with no power.
    rider.adjustPower(-500);
    expect(rider.buildEffectiveTelemetry(NOW, {})).toMatchObject({ power: 0, cadence: 0 });
  });

  it('moves the set power within 0..2000 W and starts again at 150 W', () => {
    const rider = new SimulatedRider();
    rider.activate();
    expect(rider.adjustPower(1500)).toBe(true);
    expect(rider.getPowerW()).toBe(1650);
    rider.adjustPower(1000);
    expect(rider.getPowerW()).toBe(2000);
    rider.adjustPower(-3000);
    expect(rider.getPowerW()).toBe(0);
    expect(rider.adjustPower(Number.NaN)).toBe(false);
    // Turning it off keeps the set power; the return to 150 W comes from activate.
    rider.deactivate();
    rider.activate();
    expect(rider.getPowerW()).toBe(150);
  });
});
