/** The handle of a running task: settles with the task's outcome. */
export type SingleFlightHandle = Promise<void>;

export interface SingleFlightTask {
  /** The handle of the task now running, or none. */
  getInFlight(): SingleFlightHandle | null | undefined;
  /** Stores the running task's handle, or none to clear the holder. */
  setInFlight(handle: SingleFlightHandle | null): void;
  task(): Promise<void>;
}

/**
 * Lets any number of callers share one running task. A call while it runs gets the same handle
 * and schedules nothing after it; once it has settled (also by failing) the holder is empty again.
 */
export function runSingleFlightTask({ getInFlight, setInFlight, task }: SingleFlightTask): SingleFlightHandle {
  const running = getInFlight();
  if (running) return running;
  const run = async (): Promise<void> => {
    // Start only after this call has returned and the holder has been set.
    await Promise.resolve();
    try {
      await task();
    } finally {
      if (getInFlight() === handle) setInFlight(null);
    }
  };
  const handle: SingleFlightHandle = run();
  setInFlight(handle);
  return handle;
}
