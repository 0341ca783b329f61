// When the route library may trust what it already holds: a list in memory, a cached list
// on disk, or neither; how large a background refresh is; how a filter change merges; and
// whether the rider's own-routes scope survives entering the library. Pure: the caller
// passes every input, the time included.

import type { RouteFilters, RouteLibraryScope } from '../../../shared/route/routeCatalogue.ts';

/** Age up to which a cached list and a list revalidation count as fresh. */
export const ROUTE_LIST_CACHE_TTL_MS = 10 * 60 * 1000;
/** Most routes a background refresh asks for. */
export const ROUTE_LIST_MAX_REFRESH_LIMIT = 96;

export type RouteListNetworkPlan = 'skip' | 'background-refresh' | 'blocking-fetch';

export interface RouteListNetworkPlanArgs {
  hasCachedList: boolean;
  /** Epoch ms of the cached list. */
  cachedAt: number | null;
  /** Epoch ms of this key's last successful network load since the page started. */
  revalidatedAt: number | null;
  now: number;
  ttlMs: number;
}

export interface RouteListMemorySkipArgs {
  activeKey: string | null;
  requestedKey: string;
  routesLoaded: boolean;
  hasError: boolean;
  revalidatedAt: number | null;
  now: number;
  ttlMs: number;
}

/** How the scope was reached: the default, the rider's toggle, or an action that sent the rider there. */
export type RouteLibraryScopeOrigin = 'default' | 'user' | 'focus';

export interface RouteLibraryScopeState {
  scope: RouteLibraryScope;
  origin: RouteLibraryScopeOrigin;
}

function isYoungerThan(at: number | null, now: number, ttlMs: number): at is number {
  return at !== null && now - at < ttlMs;
}

/**
 * A fresh cache is enough only once this key has been revalidated since the page started:
 * the first load after a restart always refreshes.
 */
export function planRouteListNetwork({ hasCachedList, cachedAt, revalidatedAt, now, ttlMs }: RouteListNetworkPlanArgs): RouteListNetworkPlan {
  if (!hasCachedList) return 'blocking-fetch';
  if (isYoungerThan(cachedAt, now, ttlMs) && revalidatedAt !== null) return 'skip';
  return 'background-refresh';
}

export function canSkipListLoadFromMemory(args: RouteListMemorySkipArgs): boolean {
  return (
    args.activeKey !== null &&
    args.activeKey === args.requestedKey &&
    args.routesLoaded &&
    !args.hasError &&
    isYoungerThan(args.revalidatedAt, args.now, args.ttlMs)
  );
}

/** A list extended by further pages is refreshed at its shown length, within page size and maximum. */
export function resolveListRefreshLimit(cachedCount: number, pageSize: number, maximum: number): number {
  return Math.min(Math.max(pageSize, cachedCount), maximum);
}

/**
 * The change laid over the current filters, in the current member order (the list cache key
 * depends on it). The search stays as typed; another country clears the region.
 */
export function mergeRouteLibraryFilters(current: RouteFilters, change: Partial<RouteFilters>): RouteFilters {
  const next: RouteFilters = { ...current };
  for (const name of Object.keys(current) as Array<keyof RouteFilters>) {
    if (Object.prototype.hasOwnProperty.call(change, name) && change[name] !== undefined) {
      (next as unknown as Record<string, unknown>)[name] = change[name];
    }
  }
  if (change.country !== undefined && change.country !== current.country) next.region = null;
  return next;
}

/** Own routes survive entering the library only for a signed-in rider who chose them or was sent there. */
export function shouldResetRouteLibraryScopeOnEntry(state: RouteLibraryScopeState, isSignedIn: boolean): boolean {
  return state.scope === 'my' && (!isSignedIn || state.origin === 'default');
}
