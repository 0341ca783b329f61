/*
 * Runs the route cache against an in-memory IndexedDB, covering its records, profile checks,
 * version upgrades and the admin invalidator. The automatic import installs the IndexedDB globals
 * that the idb library relies on. Each test starts with the shared connection closed and a new
 * factory in place, so no record carries over. Databases of earlier layouts are built directly
 * before the cache first opens, because that first open decides whether the upgrade runs.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RouteDetail, RouteLibraryItem } from '../../../../shared/route/routeCatalogue.ts';
import { createLegacyDatabase, readRawStore } from '../localDb/dbTestSupport.ts';
import {
  clearAllCachedRouteLists,
  clearCachedRouteDetail,
  closeRouteCache,
  getCachedRouteDetail,
  getCachedRouteList,
  getCachedRouteProfile,
  normalizeCachedRouteDetailRoute,
  readRouteProfile,
  ROUTE_CACHE_DB_NAME,
  routeCacheInvalidator,
  setCachedRouteDetail,
  setCachedRouteList,
  setCachedRouteProfile,
} from './routeCache.ts';
import { currentRouteCacheInvalidator } from './routeCacheInvalidator.ts';
import { libraryRow, validRouteProfile } from './routeCloudTestSupport.ts';

/**
 * The cast fills the gap between a backend library row and the item type; the ghost summary is
 * added by hand.
 */
function libraryItem(id: string): RouteLibraryItem {
  return { ...libraryRow({ id }), ghostSummary: null } as RouteLibraryItem;
}

function routeDetail(id: string): RouteDetail {
  return { ...libraryItem(id), segments: [], ghosts: [] };
}

beforeEach(async () => {
  // The module holds one connection. Without closing it first, the next test would keep using the
  // database of the old factory.
  await closeRouteCache();
  // A new factory knows no databases, so the next open creates the stores from nothing.
  globalThis.indexedDB = new IDBFactory();
});

describe('route cache records', () => {
  it('stores a list without options as the last page with no known total', async () => {
    await setCachedRouteList([libraryItem('a'), libraryItem('b')]);
    const list = await getCachedRouteList();
    expect(list).toMatchObject({ id: 'published-routes', hasMore: false, totalCount: null });
    expect(list?.routes.map((route) => route.id)).toEqual(['a', 'b']);
    // The clock is real in these tests, so only the type of the timestamp is checked.
    expect(typeof list?.cachedAt).toBe('number');
  });

  it('keeps lists under their own keys and empties only lists when all lists are cleared', async () => {
    await setCachedRouteList([libraryItem('a')], 'my:user-1', { hasMore: true, totalCount: 40 });
    await setCachedRouteList([libraryItem('b')]);
    await setCachedRouteDetail(routeDetail('a'));
    // A detail and a profile are stored next to the lists to show that clearing the lists leaves
    // the other two stores alone.
    await setCachedRouteProfile('a', validRouteProfile(), 3);
    expect(await getCachedRouteList('my:user-1')).toMatchObject({ hasMore: true, totalCount: 40 });

    await clearAllCachedRouteLists();
    expect(await getCachedRouteList('my:user-1')).toBeUndefined();
    expect(await getCachedRouteList()).toBeUndefined();
    expect(await getCachedRouteDetail('a')).toBeDefined();
    expect(await getCachedRouteProfile('a')).toBeDefined();
  });

  it('reads a detail stored by an earlier build in the current shape', async () => {
    const legacy = libraryItem('old') as Partial<RouteLibraryItem>;
    // The key is deleted and not set to null, so the record looks like one written before the
    // field existed. Segments and ghosts are missing as well, since a library item has neither.
    delete legacy.ghostSummary;
    // The version equals the current one, so opening runs no upgrade and the record survives. With
    // a lower number the upgrade would drop the stores, and there would be nothing left to
    // normalise.
    await createLegacyDatabase(ROUTE_CACHE_DB_NAME, 4, {
      route_lists: { keyPath: 'id' },
      route_details: { keyPath: 'routeId', records: [{ routeId: 'old', route: legacy, cachedAt: 5 }] },
      route_profiles: { keyPath: 'routeId' },
    });
    const detail = await getCachedRouteDetail('old');
    expect(detail?.route).toMatchObject({ id: 'old', segments: [], ghosts: [], ghostSummary: null });
    // Normalising changes only the route; the original cache time of 5 must survive, as callers
    // judge freshness by it.
    expect(detail?.cachedAt).toBe(5);
  });

  it('gives none for a missing detail, a record without a route, and a missing route to normalise', async () => {
    // This record exists but its route is null, which is a different path from a key that is not
    // there at all.
    await createLegacyDatabase(ROUTE_CACHE_DB_NAME, 4, {
      route_lists: { keyPath: 'id' },
      route_details: { keyPath: 'routeId', records: [{ routeId: 'empty', route: null, cachedAt: 1 }] },
      route_profiles: { keyPath: 'routeId' },
    });
    expect(await getCachedRouteDetail('empty')).toBeUndefined();
    expect(await getCachedRouteDetail('nothing')).toBeUndefined();
    expect(normalizeCachedRouteDetailRoute(null)).toBeUndefined();
  });

  it('deletes a route detail on its own', async () => {
    await setCachedRouteDetail(routeDetail('a'));
    await setCachedRouteDetail(routeDetail('b'));
    await clearCachedRouteDetail('a');
    // The other detail must still be readable, so the delete has to work on one key and not on the
    // whole store.
    expect(await getCachedRouteDetail('a')).toBeUndefined();
    expect((await getCachedRouteDetail('b'))?.route.id).toBe('b');
  });
});

describe('route profiles', () => {
  // In each row come the label, the cached version, the requested version and whether the profile
  // is served. Asking without a version accepts any cached one here, while a request for 3 refuses
  // the cached 2.
  it.each([
    ['the cached version', 2, 2, true],
    ['no version', 2, undefined, true],
    ['a newer version', 2, 3, false],
  ])('serves a valid profile of version 2 asked for %s: %s', async (_label, cached, requested, served) => {
    await setCachedRouteProfile('r', validRouteProfile(), cached);
    const profile = await readRouteProfile('r', requested);
    expect(profile === undefined).toBe(!served);
    // A stale record is never deleted by the read.
    expect((await getCachedRouteProfile('r'))?.version).toBe(cached);
  });

  // For undefined and 1 the version fits, so it is the validity check that refuses the profile;
  // for 2 the version alone already rules it out.
  it.each([undefined, 1, 2])('never serves an invalid cached profile (requested %s)', async (requested) => {
    // Emptying the points is enough to make an otherwise valid profile fail validation. Storing it
    // still works, because the write does not validate.
    const broken = { ...validRouteProfile(), points: [] };
    await setCachedRouteProfile('r', broken, 1);
    expect(await readRouteProfile('r', requested)).toBeUndefined();
  });

  it('gives none when nothing is cached', async () => {
    expect(await readRouteProfile('none', 1)).toBeUndefined();
  });
});

describe('route cache versions', () => {
  it('opens a cache left at version 3 by an earlier build empty', async () => {
    // All three stores hold a record at version 3, so an empty read afterwards shows that the
    // upgrade dropped the old data and not that there was none.
    await createLegacyDatabase(ROUTE_CACHE_DB_NAME, 3, {
      route_lists: { keyPath: 'id', records: [{ id: 'published-routes', routes: [], hasMore: false, totalCount: null, cachedAt: 1 }] },
      route_details: { keyPath: 'routeId', records: [{ routeId: 'a', route: routeDetail('a'), cachedAt: 1 }] },
      route_profiles: { keyPath: 'routeId', records: [{ routeId: 'a', version: 1, profile: validRouteProfile(), cachedAt: 1 }] },
    });
    // This first read opens the database at version 4 and so triggers the upgrade.
    expect(await getCachedRouteList()).toBeUndefined();
    expect(await getCachedRouteDetail('a')).toBeUndefined();
    expect(await readRouteProfile('a')).toBeUndefined();
    // The stores exist again with their key paths: a write and a read go through.
    await setCachedRouteProfile('a', validRouteProfile(), 1);
    expect(await readRouteProfile('a', 1)).toBeDefined();
  });

  it('creates missing stores when an older layout had only some of them', async () => {
    // Two stores are missing here. The upgrade must check that a store exists before deleting it,
    // since IndexedDB throws when asked to delete an unknown one.
    await createLegacyDatabase(ROUTE_CACHE_DB_NAME, 2, { route_lists: { keyPath: 'id' } });
    await setCachedRouteDetail(routeDetail('a'));
    expect((await getCachedRouteDetail('a'))?.route.id).toBe('a');
  });

  it('keeps everything when reopened at version 4', async () => {
    await setCachedRouteList([libraryItem('a')]);
    await setCachedRouteDetail(routeDetail('a'));
    await setCachedRouteProfile('a', validRouteProfile(), 7);
    // Closing forces the reads below through a new open. At an unchanged version no upgrade runs,
    // so the records must still be there.
    await closeRouteCache();

    // Reads the store without going through the cache functions, which shows that the list was
    // really written to the database.
    expect((await readRawStore(ROUTE_CACHE_DB_NAME, 'route_lists')).length).toBe(1);
    expect((await getCachedRouteList())?.routes).toHaveLength(1);
    expect((await getCachedRouteDetail('a'))?.route.id).toBe('a');
    expect(await readRouteProfile('a', 7)).toBeDefined();
  });
});

describe('admin invalidation', () => {
  it('is installed with the module and clears lists, details and profiles', async () => {
    // Nothing has opened the cache in this test yet, so the invalidator must have been installed
    // by importing the module.
    expect(currentRouteCacheInvalidator()).toBe(routeCacheInvalidator);
    await setCachedRouteList([libraryItem('a')]);
    await setCachedRouteDetail(routeDetail('a'));
    await setCachedRouteProfile('a', validRouteProfile(), 1);
    // The calls go through the invalidator object and not the imported functions, as this is the
    // path an admin action takes. Lists are cleared as a whole, details and profiles by route id.
    await routeCacheInvalidator.clearAllCachedRouteLists();
    await routeCacheInvalidator.clearCachedRouteDetail('a');
    await routeCacheInvalidator.clearCachedRouteProfile('a');
    expect(await getCachedRouteList()).toBeUndefined();
    expect(await getCachedRouteDetail('a')).toBeUndefined();
    expect(await getCachedRouteProfile('a')).toBeUndefined();
  });
});
