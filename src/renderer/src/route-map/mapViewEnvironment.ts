// What a map view takes from its surroundings: the map factory, one monotonic clock, display
// frames and timers. Views receive it as an input, so tests drive time and frames by hand.

import type { MapFactory } from './mapLike.ts';
import { createMaplibreMap } from './maplibreMap.ts';

export interface MapViewEnvironment {
  createMap: MapFactory;
  /** Milliseconds of the clock that also stamps display frames. */
  now(): number;
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
  setTimer(callback: () => void, delayMs: number): number;
  clearTimer(handle: number): void;
}

export const browserMapViewEnvironment: MapViewEnvironment = {
  createMap: createMaplibreMap,
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  setTimer: (callback, delayMs) => window.setTimeout(callback, delayMs),
  clearTimer: (handle) => window.clearTimeout(handle),
};
