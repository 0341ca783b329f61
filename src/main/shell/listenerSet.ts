// A set of listeners for one kind of shell event; each registration hands back its own removal.

import type { Unsubscribe } from './desktopShell.ts';

export interface ListenerSet<T extends unknown[]> {
  add(listener: (...args: T) => void): Unsubscribe;
  emit(...args: T): void;
  readonly size: number;
}

export function createListenerSet<T extends unknown[]>(): ListenerSet<T> {
  const listeners = new Set<(...args: T) => void>();
  return {
    add(listener) {
      // A wrapper of its own, so one function registered twice is removed one registration at a time.
      const own = (...args: T): void => listener(...args);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    emit(...args) {
      for (const listener of [...listeners]) listener(...args);
    },
    get size() {
      return listeners.size;
    },
  };
}
