// A map view environment with a hand-driven clock, display frames and timers, over the fake map.

import type { MapViewEnvironment } from '../mapViewEnvironment.ts';
import { createFakeMapFactory } from './fakeMap.ts';
import type { FakeMap } from './fakeMap.ts';

/**
 * Callers drive time themselves: nothing here runs until advance or runFrame is called, so a test
 * decides exactly when each timer or frame fires.
 */
export interface FakeMapEnvironment {
  environment: MapViewEnvironment;
  maps: FakeMap[];
  map(): FakeMap;
  /** Moves the clock on, firing the timers that fall due. */
  advance(ms: number): void;
  setNow(ms: number): void;
  now(): number;
  /** Runs the pending display frames at the current time; frames they request wait for the next call. */
  runFrame(): number;
  pendingFrames(): number;
  pendingTimers(): number;
}

export function createFakeMapEnvironment(startMs = 1000): FakeMapEnvironment {
  const { factory, maps, last } = createFakeMapFactory();
  let nowMs = startMs;
  // Frames and timers draw from one counter, so a handle belongs to at most one pending item.
  let nextHandle = 1;
  const frames = new Map<number, (timeMs: number) => void>();
  const timers = new Map<number, { dueMs: number; callback: () => void }>();

  const environment: MapViewEnvironment = {
    createMap: factory,
    now: () => nowMs,
    requestFrame: (callback) => {
      const handle = nextHandle++;
      frames.set(handle, callback);
      return handle;
    },
    cancelFrame: (handle) => {
      frames.delete(handle);
    },
    setTimer: (callback, delayMs) => {
      const handle = nextHandle++;
      timers.set(handle, { dueMs: nowMs + delayMs, callback });
      return handle;
    },
    clearTimer: (handle) => {
      timers.delete(handle);
    },
  };

  function fireDueTimers(): void {
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, because a callback may set or
      // clear others. The sort is stable, so equal due times fire in the order they were set.
      const due = [...timers.entries()].filter(([, timer]) => timer.dueMs <= nowMs).sort((a, b) => a[1].dueMs - b[1].dueMs)[0];
      if (!due) return;
      timers.delete(due[0]);
      due[1].callback();
    }
  }

  return {
    environment,
    maps,
    map: last,
    advance(ms) {
      const target = nowMs + ms;
      for (;;) {
        const next = [...timers.values()].filter((timer) => timer.dueMs <= target).sort((a, b) => a.dueMs - b.dueMs)[0];
        if (!next) break;
        // The clock stops at each due time, so re-armed timers count from there: from 1000,
        // advance(500) with a 200 ms timer that re-arms once fires at 1200 and 1400, then ends at
        // 1500. Math.max keeps the clock from going back when setNow has already passed a due
        // time.
        nowMs = Math.max(nowMs, next.dueMs);
        fireDueTimers();
      }
      nowMs = target;
    },
    // Fires nothing; timers passed over stay pending until the next advance, even advance(0).
    setNow(ms) {
      nowMs = ms;
    },
    now: () => nowMs,
    runFrame() {
      const due = [...frames.entries()];
      frames.clear();
      for (const [, callback] of due) callback(nowMs);
      return due.length;
    },
    pendingFrames: () => frames.size,
    pendingTimers: () => timers.size,
  };
}
