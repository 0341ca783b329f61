// The two self-rescheduling tickers of a ride. Each is one one-shot timer re-armed from its
// target time rather than from the time it fired, so the grid does not drift, and a late
// timer causes at most one immediate tick, never a burst of missed ones.

import { ROUTE_CONTROL_TIMING_DEFAULTS } from '../../../shared/routeControl/routeControlConfig.ts';

/** A one-shot timer facility that can be cancelled. */
export interface RouteRideTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: RouteRideTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type RouteRideTickKind = 'physics' | 'control';

export interface RouteRideTickersOptions {
  now: () => number;
  timers: RouteRideTimers;
  /** Ticks are scheduled only while a ride is in progress. */
  hasRide: () => boolean;
  /** Runs a tick body with its scheduled target time; the next tick is already scheduled. */
  onTick: (kind: RouteRideTickKind, targetMs: number) => void;
}

class Ticker {
  handle: unknown = null;
  pending = false;
  nextTargetMs: number | null = null;

  constructor(readonly periodMs: number) {}
}

export class RouteRideTickers {
  private readonly options: RouteRideTickersOptions;
  private readonly tickers: Record<RouteRideTickKind, Ticker> = {
    physics: new Ticker(ROUTE_CONTROL_TIMING_DEFAULTS.physicsLoopIntervalMs),
    control: new Ticker(ROUTE_CONTROL_TIMING_DEFAULTS.controlSynthesisIntervalMs),
  };

  constructor(options: RouteRideTickersOptions) {
    this.options = options;
  }

  /** Target time of the pending (or last armed) tick of that kind, or null. */
  nextTickAtMs(kind: RouteRideTickKind): number | null {
    return this.tickers[kind].nextTargetMs;
  }

  isPending(kind: RouteRideTickKind): boolean {
    return this.tickers[kind].pending;
  }

  /** Starts both grids: the first control tick at once, the first physics tick one period later. */
  ensure(): void {
    if (!this.options.hasRide()) return;
    const now = this.options.now();
    const physics = this.tickers.physics;
    if (!physics.pending) {
      physics.nextTargetMs = now;
      this.schedule('physics');
    }
    const control = this.tickers.control;
    if (!control.pending) {
      control.nextTargetMs = now - control.periodMs;
      this.schedule('control');
    }
  }

  /** Arms the next tick at the later of the previous target plus the period and now. */
  schedule(kind: RouteRideTickKind): void {
    const ticker = this.tickers[kind];
    if (ticker.pending || !this.options.hasRide()) return;
    const now = this.options.now();
    const targetMs = Math.max((ticker.nextTargetMs ?? now) + ticker.periodMs, now);
    ticker.nextTargetMs = targetMs;
    ticker.pending = true;
    ticker.handle = this.options.timers.setTimeout(() => this.fire(kind, targetMs), Math.max(0, targetMs - now));
  }

  /** Cancels both pending timers and forgets both targets. */
  clear(): void {
    for (const ticker of Object.values(this.tickers)) {
      if (ticker.pending) this.options.timers.clearTimeout(ticker.handle);
      ticker.handle = null;
      ticker.pending = false;
      ticker.nextTargetMs = null;
    }
  }

  private fire(kind: RouteRideTickKind, targetMs: number): void {
    const ticker = this.tickers[kind];
    ticker.handle = null;
    ticker.pending = false;
    this.schedule(kind);
    this.options.onTick(kind, targetMs);
  }
}
