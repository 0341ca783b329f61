// The route catalogue as the backend last served it: library list pages, route details
// and processed profiles, kept in a database of their own so screens can show what
// they showed last time. Every record carries the time it was cached; whether it is
// still fresh is the caller's rule.

import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { RouteDetail, RouteLibraryItem } from '../../../../shared/route/routeCatalogue.ts';
import { isValidRouteProfile } from '../../../../shared/route/routeProfile.ts';
import type { RouteProfile } from '../../../../shared/route/routeProfile.ts';
import { isRouteProfileCacheCurrent } from '../../utils/routes/routeProfileVersion.ts';
import { installRouteCacheInvalidator } from './routeCacheInvalidator.ts';
import type { RouteCacheInvalidator } from './routeCacheInvalidator.ts';

/** One database for every user of the machine: it holds only what the backend serves to all. */
export const ROUTE_CACHE_DB_NAME = 'brevon-route-cache';
export const ROUTE_CACHE_DB_VERSION = 4;
export const DEFAULT_ROUTE_LIST_KEY = 'published-routes';

export interface CachedRouteList {
  id: string;
  /** In the caller's order. */
  routes: RouteLibraryItem[];
  hasMore: boolean;
  totalCount: number | null;
  /** Epoch ms. */
  cachedAt: number;
}

export interface CachedRouteDetail {
  routeId: string;
  route: RouteDetail;
  cachedAt: number;
}

export interface CachedRouteProfile {
  routeId: string;
  /** The route version the profile was processed for. */
  version: number;
  profile: RouteProfile;
  cachedAt: number;
}

export interface CachedRouteListOptions {
  hasMore?: boolean;
  totalCount?: number | null;
}

interface RouteCacheSchema extends DBSchema {
  route_lists: { key: string; value: CachedRouteList };
  route_details: { key: string; value: CachedRouteDetail };
  route_profiles: { key: string; value: CachedRouteProfile };
}

type RouteCacheStoreName = 'route_lists' | 'route_details' | 'route_profiles';

const STORE_KEY_PATHS: Readonly<Record<RouteCacheStoreName, string>> = {
  route_lists: 'id',
  route_details: 'routeId',
  route_profiles: 'routeId',
};

let connection: Promise<IDBPDatabase<RouteCacheSchema>> | null = null;

function openRouteCache(): Promise<IDBPDatabase<RouteCacheSchema>> {
  return openDB<RouteCacheSchema>(ROUTE_CACHE_DB_NAME, ROUTE_CACHE_DB_VERSION, {
    upgrade(db) {
      // Records of an older layout are never read back: every upgrade starts empty.
      const stores = Object.keys(STORE_KEY_PATHS) as RouteCacheStoreName[];
      for (const name of stores) {
        if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
      }
      for (const name of stores) db.createObjectStore(name, { keyPath: STORE_KEY_PATHS[name] });
    },
  });
}

/** The one connection of the page; a failed open is forgotten so the next operation tries again. */
function database(): Promise<IDBPDatabase<RouteCacheSchema>> {
  if (!connection) {
    const opening = openRouteCache();
    connection = opening;
    opening.catch(() => {
      if (connection === opening) connection = null;
    });
  }
  return connection;
}

/** Closes the shared connection; the next operation opens it again. */
export async function closeRouteCache(): Promise<void> {
  const open = connection;
  connection = null;
  if (!open) return;
  try {
    (await open).close();
  } catch {
    // An open that failed has nothing to close.
  }
}

async function putRecord<Name extends RouteCacheStoreName>(name: Name, record: RouteCacheSchema[Name]['value']): Promise<void> {
  const tx = (await database()).transaction(name, 'readwrite');
  // The write counts only once the transaction has committed: a quota abort keeps the old record.
  await Promise.all([tx.store.put(record), tx.done]);
}

async function deleteRecord(name: RouteCacheStoreName, key: string): Promise<void> {
  const tx = (await database()).transaction(name, 'readwrite');
  await Promise.all([tx.store.delete(key), tx.done]);
}

export async function getCachedRouteList(key: string = DEFAULT_ROUTE_LIST_KEY): Promise<CachedRouteList | undefined> {
  return (await database()).get('route_lists', key);
}

export async function setCachedRouteList(
  routes: readonly RouteLibraryItem[],
  key: string = DEFAULT_ROUTE_LIST_KEY,
  { hasMore = false, totalCount = null }: CachedRouteListOptions = {},
): Promise<void> {
  await putRecord('route_lists', { id: key, routes: [...routes], hasMore, totalCount, cachedAt: Date.now() });
}

export function clearCachedRouteList(key: string = DEFAULT_ROUTE_LIST_KEY): Promise<void> {
  return deleteRecord('route_lists', key);
}

export async function clearAllCachedRouteLists(): Promise<void> {
  const tx = (await database()).transaction('route_lists', 'readwrite');
  await Promise.all([tx.store.clear(), tx.done]);
}

/**
 * The detail in its current shape: details written before segments, ghosts and the
 * ghost summary existed read back with empty lists and no summary.
 */
export function normalizeCachedRouteDetailRoute(route: RouteDetail | null | undefined): RouteDetail | undefined {
  if (!route) return undefined;
  const stored = route as Partial<RouteDetail>;
  return {
    ...route,
    segments: Array.isArray(stored.segments) ? stored.segments : [],
    ghosts: Array.isArray(stored.ghosts) ? stored.ghosts : [],
    ghostSummary: stored.ghostSummary ?? null,
  };
}

export async function getCachedRouteDetail(routeId: string): Promise<CachedRouteDetail | undefined> {
  const record = await (await database()).get('route_details', routeId);
  const route = normalizeCachedRouteDetailRoute(record?.route);
  if (!record || !route) return undefined;
  return { ...record, route };
}

export async function setCachedRouteDetail(route: RouteDetail): Promise<void> {
  const normalized = normalizeCachedRouteDetailRoute(route);
  if (!normalized) return;
  await putRecord('route_details', { routeId: normalized.id, route: normalized, cachedAt: Date.now() });
}

export function clearCachedRouteDetail(routeId: string): Promise<void> {
  return deleteRecord('route_details', routeId);
}

/** The record as stored, whatever its version or validity. */
export async function getCachedRouteProfile(routeId: string): Promise<CachedRouteProfile | undefined> {
  return (await database()).get('route_profiles', routeId);
}

export async function setCachedRouteProfile(routeId: string, profile: RouteProfile, version: number): Promise<void> {
  await putRecord('route_profiles', { routeId, version, profile, cachedAt: Date.now() });
}

export function clearCachedRouteProfile(routeId: string): Promise<void> {
  return deleteRecord('route_profiles', routeId);
}

/**
 * The cached profile when it belongs to `version` and is a valid profile, else none.
 * A stale or broken record stays until the caller stores a fresh one over it.
 */
export async function readRouteProfile(routeId: string, version?: number | null): Promise<RouteProfile | undefined> {
  const record = await getCachedRouteProfile(routeId);
  if (!record || !isRouteProfileCacheCurrent(record.version, version)) return undefined;
  return isValidRouteProfile(record.profile) ? record.profile : undefined;
}

/** What the admin actions empty. */
export const routeCacheInvalidator: RouteCacheInvalidator = {
  clearAllCachedRouteLists,
  clearCachedRouteDetail,
  clearCachedRouteProfile,
};

// Installed as soon as the cache is part of the page, not on its first open: records
// kept from an earlier session must be emptied by an admin action too.
installRouteCacheInvalidator(routeCacheInvalidator);
