// One trainer-control operation at a time: a quick pause and resume must not let the pause's
// lease release overtake the new acquisition. Each operation starts once the previous one has
// settled, whether it succeeded or not, and the caller gets that operation's own outcome.

export interface TrainerTransitionChain {
  queueTrainerTransition<T>(operation: () => Promise<T>): Promise<T>;
}

export function createTrainerTransitionChain(): TrainerTransitionChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    queueTrainerTransition<T>(operation: () => Promise<T>): Promise<T> {
      const run = tail.then(operation);
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
  };
}
