/*
 * Checks how the physics loop turns power and clock readings into speed and distance, using
 * uniform-gradient routes so that the gradient is the same at every point. The loops are driven
 * with explicit timestamps, so no timers are involved and each step length is the difference
 * between two ticks. Expected values come either from the shared physics function called directly
 * or from comparing two loops. The cases also cover freezes, odd clock readings, the end of the
 * route and cloning.
 */
import { describe, expect, it } from 'vitest';
import { advanceNormalizedRoutePhysics } from '../../../shared/physics/normalizedRoutePhysics.ts';
import { RoutePhysicsLoop } from './routePhysicsLoop.ts';
import { buildUniformGradientProfile } from './testing/routeRideFixtures.ts';

function loopOn(gradientPct: number, riderWeightKg = 70, totalDistanceM = 10_000): RoutePhysicsLoop {
  return new RoutePhysicsLoop({
    profile: buildUniformGradientProfile({ totalDistanceM, gradientPct }),
    routeDistanceM: totalDistanceM,
    riderWeightKg,
  });
}

function rideTicks(loop: RoutePhysicsLoop, ticks: number, powerW: number): number {
  // Starts from 0 m, 0 m/s and time 0, so the first tick at 100 ms is a full step and 120 ticks
  // make 12 s of riding.
  loop.reset(0);
  for (let tick = 1; tick <= ticks; tick += 1) loop.runPhysicsTick(tick * 100, powerW, false);
  return loop.getDistanceRiddenM();
}

describe('RoutePhysicsLoop', () => {
  it('steps on the route gradient itself, not the trainer-scaled one', () => {
    const loop = loopOn(8, 75);
    loop.reset(0);
    const result = loop.runPhysicsTick(100, 300, false);
    // Reference step from a standstill with the same inputs as the loop's first tick. The loop
    // must match it at 8 % and differ from it at 4 %, which is what a trainer difficulty of 0.5
    // would make of the climb.
    const step = (gradientPct: number) =>
      advanceNormalizedRoutePhysics({
        currentSpeedMps: 0,
        currentDistanceM: 0,
        gradientPct,
        riderWeightKg: 75,
        smoothedPowerW: 300,
        deltaMs: 100,
        finalDistanceM: 10_000,
      });
    expect(result.deltaMs).toBe(100);
    expect(result.nextSpeedMps).toBe(step(8).nextSpeedMps);
    expect(result.nextDistanceM).toBe(step(8).nextDistanceM);
    expect(result.nextSpeedMps).not.toBe(step(4).nextSpeedMps);
    expect(result.previousProfilePoint.trainerGradientPct).toBe(8);
  });

  // 210 W on the default 70 kg gives the 3 W/kg of the title, held for 12 s on each route.
  it('rides less far up an 8 % climb and further down a -4 % descent than on the flat at 3 W/kg', () => {
    const flat = rideTicks(loopOn(0), 120, 210);
    const climb = rideTicks(loopOn(8), 120, 210);
    const descent = rideTicks(loopOn(-4), 120, 210);
    expect(climb).toBeLessThan(flat);
    expect(descent).toBeGreaterThan(flat);
    expect(flat).toBeGreaterThan(0);
  });

  it('holds distance while frozen and shows no speed, then steps one tick after the freeze', () => {
    const loop = loopOn(0);
    loop.reset(0);
    const moving = loop.runPhysicsTick(100, 210, false);
    const frozen = loop.runPhysicsTick(200, 210, true);
    expect(frozen.nextDistanceM).toBe(moving.nextDistanceM);
    // The speed is kept through the freeze and only the published speed drops to 0, so the rider
    // goes on from the old speed instead of from a standstill.
    expect(frozen.nextSpeedMps).toBe(moving.nextSpeedMps);
    expect(frozen.publicSpeedKmh).toBe(0);
    expect(moving.publicSpeedKmh).toBeGreaterThan(0);
    const after = loop.runPhysicsTick(5_000, 210, false);
    // The frozen tick at 200 ms was recorded as the last one, so the step is 5,000 - 200 = 4,800
    // ms, not 4,900 ms from the last moving tick.
    expect(after.deltaMs).toBe(4_800);
    const next = loop.runPhysicsTick(5_100, 210, false);
    expect(next.deltaMs).toBe(100);
  });

  it('steps 100 ms without a last tick and 1 ms when the clock stands still or goes back', () => {
    const loop = loopOn(0);
    // No reset here, so there is no last tick and the default interval applies. The repeated 5,000
    // gives a difference of 0 and the step back to 4,000 gives -1,000; both are raised to 1 ms.
    expect(loop.runPhysicsTick(5_000, 200, false).deltaMs).toBe(100);
    expect(loop.runPhysicsTick(5_000, 200, false).deltaMs).toBe(1);
    expect(loop.runPhysicsTick(4_000, 200, false).deltaMs).toBe(1);
  });

  it('stays put at 0 W on the flat and rolls down a descent without power', () => {
    const flat = loopOn(0);
    expect(rideTicks(flat, 10, 0)).toBe(0);
    expect(flat.getNormalizedSpeedMps()).toBe(0);
    const descent = loopOn(-6);
    expect(rideTicks(descent, 10, 0)).toBeGreaterThan(0);
  });

  it('stops exactly at the end of the route and stays there', () => {
    const loop = loopOn(0, 70, 100);
    loop.reset(0);
    let tick = 0;
    // The tick limit, 1,000 s of ride time, keeps a loop that never reaches the end from hanging
    // the test; the distance check below then fails instead.
    while (loop.getDistanceRiddenM() < 100 && tick < 10_000) {
      tick += 1;
      loop.runPhysicsTick(tick * 100, 1000, false);
    }
    expect(loop.getDistanceRiddenM()).toBe(100);
    const further = loop.runPhysicsTick((tick + 1) * 100, 1000, false);
    expect(further.previousDistanceM).toBe(100);
    expect(further.nextDistanceM).toBe(100);
    // The expected latitude puts the finish 100 m north of 47 degrees, at 111,000 m per degree:
    // about 47.0009.
    expect(further.profilePoint.lat).toBeCloseTo(47 + 100 / 111_000, 9);
  });

  it('clones speed and distance into a loop that ticks on its own', () => {
    const loop = loopOn(0);
    rideTicks(loop, 20, 250);
    const distance = loop.getDistanceRiddenM();
    const speed = loop.getNormalizedSpeedMps();
    // The original's last tick was at 2,000 ms. The copy gets 0 as its own last tick, so its tick
    // at 100 ms is a 100 ms step, while the original still measures from 2,000 and steps 100 ms at
    // 2,100.
    const copy = loop.clone(0);
    expect(copy.getDistanceRiddenM()).toBe(distance);
    expect(copy.getNormalizedSpeedMps()).toBe(speed);
    const copied = copy.runPhysicsTick(100, 250, false);
    expect(copied.deltaMs).toBe(100);
    expect(copied.nextDistanceM).toBeGreaterThan(distance);
    expect(loop.getDistanceRiddenM()).toBe(distance);
    expect(loop.runPhysicsTick(2_100, 250, false).deltaMs).toBe(100);
  });

  it('reports the speed in km/h to one decimal', () => {
    const loop = loopOn(0);
    loop.reset(0);
    const result = loop.runPhysicsTick(100, 400, false);
    // Multiplying by 36 and dividing by 10 is the factor 3.6 with one decimal kept: 1.234 m/s
    // gives 44.4, rounded to 44, so 4.4 km/h.
    expect(result.publicSpeedKmh).toBe(Math.round(result.nextSpeedMps * 36) / 10);
  });
});
