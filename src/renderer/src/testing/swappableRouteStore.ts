// A route store module for screen tests whose store is made anew per test: the store keeps
// bookkeeping beside its state (which lists it already revalidated), which a state reset alone
// would carry from one test into the next. Test files mock `store/routeStore.ts` with it.

import type { StoreApi, UseBoundStore } from 'zustand';
import type * as RouteStoreModule from '../store/routeStore.ts';
import type { RouteStoreState } from '../store/routeStore.ts';

type RouteStoreHook = UseBoundStore<StoreApi<RouteStoreState>>;

const slot: { store: RouteStoreHook | null; create: (() => RouteStoreHook) | null } = { store: null, create: null };

function current(): RouteStoreHook {
  if (!slot.store) {
    if (!slot.create) throw new Error('The swappable route store module is not mocked in.');
    slot.store = slot.create();
  }
  return slot.store;
}

/** The mocked module: the real one with `useRouteStore` reading whichever store is current. */
export function swappableRouteStoreModule(actual: typeof RouteStoreModule): typeof RouteStoreModule {
  slot.create = () => actual.createRouteStore();
  const useRouteStore = ((selector?: (state: RouteStoreState) => unknown) =>
    selector ? current()(selector) : current()()) as unknown as RouteStoreHook;
  Object.assign(useRouteStore, {
    getState: () => current().getState(),
    getInitialState: () => current().getInitialState(),
    setState: (...args: Parameters<RouteStoreHook['setState']>) => current().setState(...args),
    subscribe: (listener: Parameters<RouteStoreHook['subscribe']>[0]) => current().subscribe(listener),
  });
  return { ...actual, useRouteStore };
}

/** A fresh store for the next test. */
export function resetRouteStore(): void {
  slot.store = null;
}
