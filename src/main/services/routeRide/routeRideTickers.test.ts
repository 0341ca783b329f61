/*
 * Checks the tick grid on a manually advanced clock, so target and actual firing time can be
 * compared exactly. One clock serves as both time source and timer facility, and no tick is
 * recorded until a case advances it. Cases arm the tickers, move or delay the clock, then read the
 * recorded ticks.
 */
import { describe, expect, it } from 'vitest';
import { RouteRideTickers, type RouteRideTickKind } from './routeRideTickers.ts';
import { ManualClock } from './testing/manualClock.ts';

function setup(start = 10_000) {
  const clock = new ManualClock(start);
  const ticks: { kind: RouteRideTickKind; targetMs: number; firedAtMs: number }[] = [];
  // Read through a closure at each scheduling, so endRide takes effect in the middle of a case.
  let hasRide = true;
  const tickers = new RouteRideTickers({
    now: () => clock.now(),
    timers: clock,
    hasRide: () => hasRide,
    onTick: (kind, targetMs) => ticks.push({ kind, targetMs, firedAtMs: clock.now() }),
  });
  return { clock, ticks, tickers, endRide: () => (hasRide = false) };
}

const targetsOf = (ticks: { kind: RouteRideTickKind; targetMs: number }[], kind: RouteRideTickKind) =>
  ticks.filter((tick) => tick.kind === kind).map((tick) => tick.targetMs);

describe('RouteRideTickers', () => {
  it('runs the first control tick at once and the first physics tick 100 ms later', () => {
    const { clock, ticks, tickers } = setup();
    tickers.ensure();
    // Advancing by 0 suffices for control: its target is 10,000 - 250 + 250, a delay of 0.
    clock.advanceBy(0);
    expect(ticks).toEqual([{ kind: 'control', targetMs: 10_000, firedAtMs: 10_000 }]);
    clock.advanceBy(500);
    expect(targetsOf(ticks, 'physics')).toEqual([10_100, 10_200, 10_300, 10_400, 10_500]);
    expect(targetsOf(ticks, 'control')).toEqual([10_000, 10_250, 10_500]);
  });

  it('keeps the grid when a timer fires 30 ms late', () => {
    const { clock, ticks, tickers } = setup();
    tickers.ensure();
    clock.advanceBy(0);
    // The next timer due is physics at 10,100. Firing at 10,130, it re-arms for max(10,200,
    // 10,130), so the wait shrinks to 70 ms.
    clock.delayNextFiring(30);
    clock.advanceBy(300);
    const physics = ticks.filter((tick) => tick.kind === 'physics');
    expect(physics[0]).toEqual({ kind: 'physics', targetMs: 10_100, firedAtMs: 10_130 });
    expect(physics.slice(1).map((tick) => [tick.targetMs, tick.firedAtMs])).toEqual([
      [10_200, 10_200],
      [10_300, 10_300],
    ]);
  });

  it('ticks at once after a timer 150 ms late and keeps a new grid from there, without a burst', () => {
    const { clock, ticks, tickers } = setup();
    tickers.ensure();
    clock.advanceBy(0);
    // Fired at 10,250, the tick re-arms for max(10,200, 10,250) with no delay, and the following
    // one counts from there to 10,350. The 10,200 slot is dropped.
    clock.delayNextFiring(150);
    clock.advanceBy(460);
    const physics = ticks.filter((tick) => tick.kind === 'physics').map((tick) => [tick.targetMs, tick.firedAtMs]);
    expect(physics).toEqual([
      [10_100, 10_250],
      [10_250, 10_250],
      [10_350, 10_350],
      [10_450, 10_450],
    ]);
  });

  it('does not arm a second timer while one is pending, nor any without a ride', () => {
    const { clock, ticks, tickers, endRide } = setup();
    tickers.ensure();
    tickers.ensure();
    tickers.schedule('physics');
    clock.advanceBy(100);
    expect(targetsOf(ticks, 'physics')).toEqual([10_100]);
    // The timer for 10,200 is already armed and still ticks; the ride check sits in schedule, so
    // what stops is the re-arming.
    endRide();
    clock.advanceBy(1000);
    expect(targetsOf(ticks, 'physics')).toEqual([10_100, 10_200]);
    expect(tickers.isPending('physics')).toBe(false);
  });

  it('clears both timers and targets', () => {
    const { clock, ticks, tickers } = setup();
    tickers.ensure();
    expect(tickers.nextTickAtMs('physics')).toBe(10_100);
    expect(tickers.nextTickAtMs('control')).toBe(10_000);
    tickers.clear();
    clock.advanceBy(1000);
    expect(ticks).toEqual([]);
    expect(tickers.nextTickAtMs('physics')).toBeNull();
    expect(clock.pendingTimerCount()).toBe(0);
  });
});
