/*
 * Runs `runSingleFlightTask` against an in-memory slot for the running handle. The tests spread
 * the slot's accessors into their calls, so calls that share a slot can share a run, while
 * `current()` lets the assertions look into it from outside. Between them they cover joining,
 * failure, a call during the run and a slot that changes hands.
 */
import { describe, expect, it, vi } from 'vitest';
import { runSingleFlightTask } from './syncSingleFlight.ts';
import type { SingleFlightHandle } from './syncSingleFlight.ts';

function holder() {
  let inFlight: SingleFlightHandle | null = null;
  return {
    getInFlight: () => inFlight,
    setInFlight: (handle: SingleFlightHandle | null) => {
      inFlight = handle;
    },
    current: () => inFlight,
  };
}

describe('runSingleFlightTask', () => {
  it('shares one run between two calls, starting it once and after the calls have returned', async () => {
    const place = holder();
    const task = vi.fn(async () => {});
    const first = runSingleFlightTask({ ...place, task });
    const second = runSingleFlightTask({ ...place, task });
    expect(second).toBe(first);
    // The run first awaits a resolved promise, so in this synchronous stretch the task cannot have
    // started, although the handle is already stored.
    expect(task).not.toHaveBeenCalled();
    expect(place.current()).toBe(first);
    await second;
    expect(task).toHaveBeenCalledTimes(1);
    expect(place.current()).toBeNull();
  });

  it('passes the task failure to every sharer, clears the holder and runs again on the next call', async () => {
    const place = holder();
    const failure = new Error('sync failed');
    const task = vi.fn(async () => {
      throw failure;
    });
    const first = runSingleFlightTask({ ...place, task });
    const joined = runSingleFlightTask({ ...place, task });
    await expect(first).rejects.toBe(failure);
    await expect(joined).rejects.toBe(failure);
    // The `finally` block empties the slot before the handle rejects, so a caller that sees the
    // failure can start again at once.
    expect(place.current()).toBeNull();

    await expect(runSingleFlightTask({ ...place, task })).rejects.toBe(failure);
    expect(task).toHaveBeenCalledTimes(2);
    expect(place.current()).toBeNull();
  });

  it('does not schedule a second run for a call made while the task runs', async () => {
    const place = holder();
    // The task replaces this placeholder when it starts. Calling it earlier would release nothing,
    // and `await first` would hang.
    let release: () => void = () => {};
    const task = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const first = runSingleFlightTask({ ...place, task });
    await Promise.resolve();
    await Promise.resolve();
    expect(task).toHaveBeenCalledTimes(1);
    expect(runSingleFlightTask({ ...place, task })).toBe(first);
    release();
    await first;
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('leaves a holder alone that meanwhile holds another handle', async () => {
    const place = holder();
    const other: SingleFlightHandle = Promise.resolve();
    const handle = runSingleFlightTask({
      ...place,
      // The task swaps the slot itself, so the closing identity check finds `other` instead of its
      // own handle and skips the clearing.
      task: async () => {
        place.setInFlight(other);
      },
    });
    await handle;
    expect(place.current()).toBe(other);
  });
});
