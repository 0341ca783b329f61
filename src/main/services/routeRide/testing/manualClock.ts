// A clock and one-shot timers driven by hand, so whole rides run in tests without waiting.

import type { RouteRideTimers } from '../routeRideTickers.ts';

interface PendingTimer {
  id: number;
  dueAtMs: number;
  callback: () => void;
}

export class ManualClock implements RouteRideTimers {
  private currentMs: number;
  private timers: PendingTimer[] = [];
  private nextId = 1;
  private nextFiringDelayMs = 0;

  constructor(startMs: number) {
    this.currentMs = startMs;
  }

  now(): number {
    return this.currentMs;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    const id = this.nextId++;
    this.timers.push({ id, dueAtMs: this.currentMs + Math.max(0, delayMs), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  pendingTimerCount(): number {
    return this.timers.length;
  }

  /** The next timer to fire does so this much later than it was due, as a busy event loop would. */
  delayNextFiring(lateMs: number): void {
    this.nextFiringDelayMs = lateMs;
  }

  /** Moves the clock forward, firing each timer that falls due in order (at the same time, in arming order). */
  advanceBy(durationMs: number): void {
    const endMs = this.currentMs + durationMs;
    for (;;) {
      const next = this.earliest();
      if (!next) break;
      const fireAtMs = next.dueAtMs + this.nextFiringDelayMs;
      if (fireAtMs > endMs) break;
      this.nextFiringDelayMs = 0;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.currentMs = Math.max(this.currentMs, fireAtMs);
      next.callback();
    }
    this.currentMs = endMs;
  }

  private earliest(): PendingTimer | undefined {
    let earliest: PendingTimer | undefined;
    for (const timer of this.timers) if (!earliest || timer.dueAtMs < earliest.dueAtMs) earliest = timer;
    return earliest;
  }
}
