// The one-shot timers analytics runs on, and the bounded wait built from them.

export interface AnalyticsTimers {
  setTimer(callback: () => void, milliseconds: number): unknown;
  clearTimer(handle: unknown): void;
}

export const PLATFORM_TIMERS: AnalyticsTimers = {
  // Looked up at each call, so a test's fake timers are the ones used.
  setTimer: (callback, milliseconds) => globalThis.setTimeout(callback, milliseconds),
  clearTimer: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The operation's value, wrapped so that a value of `undefined` still counts as an answer. */
export interface Settled<T> {
  value: T;
}

/**
 * Runs the operation in a continuation and answers its value, or nothing when it fails, throws
 * or has not settled after the given time. Without a timer it answers nothing at once; the
 * operation still runs.
 */
export function within<T>(
  timers: AnalyticsTimers,
  operation: () => T | PromiseLike<T>,
  milliseconds: number,
): Promise<Settled<Awaited<T>> | undefined> {
  return new Promise((resolve) => {
    const started = Promise.resolve().then(operation);
    let done = false;
    let handle: unknown;
    try {
      handle = timers.setTimer(() => {
        done = true;
        resolve(undefined);
      }, milliseconds);
    } catch {
      started.then(undefined, () => undefined);
      resolve(undefined);
      return;
    }
    const finish = (result: Settled<Awaited<T>> | undefined) => {
      if (done) return;
      done = true;
      try {
        timers.clearTimer(handle);
      } catch {
        // The timer then fires into a wait that has already ended.
      }
      resolve(result);
    };
    started.then(
      (value) => finish({ value: value as Awaited<T> }),
      () => finish(undefined),
    );
  });
}
