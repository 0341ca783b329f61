// The rider on the virtual bike: one state every virtual device reads when it measures.

import type { Unsubscribe } from '../bleCentral.ts';

export interface SimulatedRiderState {
  powerW: number;
  cadenceRpm: number;
  heartBpm: number;
  /** Road speed; null derives it from the power on flat ground. */
  speedKmh: number | null;
}

export const DEFAULT_SIMULATED_RIDER: Readonly<SimulatedRiderState> = Object.freeze({
  powerW: 180,
  cadenceRpm: 88,
  heartBpm: 132,
  speedKmh: null,
});

// Steady speed on the flat from P = k·v³ (air drag dominates): 200 W gives about 33 km/h.
const FLAT_DRAG_FACTOR_W_PER_M3S3 = 0.25;

export function flatRoadSpeedKmh(powerW: number): number {
  if (!Number.isFinite(powerW) || powerW <= 0) return 0;
  return Math.cbrt(powerW / FLAT_DRAG_FACTOR_W_PER_M3S3) * 3.6;
}

export class SimulatedRider {
  private state: SimulatedRiderState;
  private readonly listeners = new Set<(state: SimulatedRiderState) => void>();

  constructor(initial: Partial<SimulatedRiderState> = {}) {
    this.state = sanitize({ ...DEFAULT_SIMULATED_RIDER, ...initial });
  }

  get(): SimulatedRiderState {
    return { ...this.state };
  }

  /** Road speed in km/h: the set speed, or the flat-road speed of the power while pedalling. */
  speedKmh(): number {
    if (this.state.speedKmh !== null) return this.state.speedKmh;
    return this.state.cadenceRpm > 0 ? flatRoadSpeedKmh(this.state.powerW) : 0;
  }

  update(change: Partial<SimulatedRiderState>): SimulatedRiderState {
    this.state = sanitize({ ...this.state, ...change });
    for (const listener of [...this.listeners]) listener(this.get());
    return this.get();
  }

  adjustPower(deltaW: number): SimulatedRiderState {
    return this.update({ powerW: this.state.powerW + (Number.isFinite(deltaW) ? deltaW : 0) });
  }

  /** The rider stops pedalling: no power, no cadence. */
  stopPedalling(): SimulatedRiderState {
    return this.update({ powerW: 0, cadenceRpm: 0 });
  }

  onChange(listener: (state: SimulatedRiderState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function sanitize(state: SimulatedRiderState): SimulatedRiderState {
  const nonNegative = (value: number, fallback: number): number => (Number.isFinite(value) ? Math.max(0, value) : fallback);
  return {
    powerW: nonNegative(state.powerW, 0),
    cadenceRpm: nonNegative(state.cadenceRpm, 0),
    heartBpm: nonNegative(state.heartBpm, 0),
    speedKmh: state.speedKmh === null ? null : nonNegative(state.speedKmh, 0),
  };
}

/**
 * Cumulative revolutions and the time of the last whole revolution, as CSC and Cycling Power
 * report them: counts wrap at their field width, event times count 1/1024 s and wrap at 65536.
 */
export class RevolutionCounter {
  private revolutions: number;
  private lastEventSeconds = 0;

  /**
   * @param startRevolutions count at the start, so tests can begin near a wrap
   * @param startEventTime1024 event time at the start, in 1/1024 s
   */
  constructor(
    startRevolutions = 0,
    private readonly startEventTime1024 = 0,
  ) {
    this.revolutions = startRevolutions;
  }

  /** Turns at `revolutionsPerSecond` for `elapsedSeconds`, ending at `nowSeconds` since the start. */
  advance(revolutionsPerSecond: number, elapsedSeconds: number, nowSeconds: number): void {
    if (!(revolutionsPerSecond > 0) || !(elapsedSeconds > 0)) return;
    const before = this.revolutions;
    const after = before + revolutionsPerSecond * elapsedSeconds;
    if (Math.floor(after) > Math.floor(before)) {
      const pastLastRevolution = after - Math.floor(after);
      this.lastEventSeconds = nowSeconds - pastLastRevolution / revolutionsPerSecond;
    }
    this.revolutions = after;
  }

  cumulativeRevolutions(wrap: number): number {
    return Math.floor(this.revolutions) % wrap;
  }

  lastEventTime1024(): number {
    return (this.startEventTime1024 + Math.round(this.lastEventSeconds * 1024)) % 0x10000;
  }
}
