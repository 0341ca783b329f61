// The time source of the simulated devices. The default reads the global clock and timers at each
// call, so vitest's fake timers installed after the central was built still drive it.

export type SimulatedTimerHandle = unknown;

export interface SimulatedClock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): SimulatedTimerHandle;
  clearTimeout(handle: SimulatedTimerHandle): void;
}

export const systemSimulatedClock: SimulatedClock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** A repeating tick on the simulated clock; returns its stop function. */
export function startRepeating(clock: SimulatedClock, periodMs: number, tick: () => void): () => void {
  let handle: SimulatedTimerHandle | null = null;
  let stopped = false;
  const schedule = (): void => {
    handle = clock.setTimeout(() => {
      if (stopped) return;
      tick();
      if (!stopped) schedule();
    }, periodMs);
  };
  schedule();
  return () => {
    stopped = true;
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
}
