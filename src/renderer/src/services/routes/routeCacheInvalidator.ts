// The route cache as the admin actions empty it. The cache installs itself here
// when it opens; until one is installed there is nothing cached to clear.

export interface RouteCacheInvalidator {
  clearAllCachedRouteLists(): Promise<void>;
  clearCachedRouteDetail(routeId: string): Promise<void>;
  clearCachedRouteProfile(routeId: string): Promise<void>;
}

let installed: RouteCacheInvalidator | null = null;

/** Makes `invalidator` the one the admin actions clear; the returned function puts the earlier one back. */
export function installRouteCacheInvalidator(invalidator: RouteCacheInvalidator): () => void {
  const previous = installed;
  installed = invalidator;
  return () => {
    if (installed === invalidator) installed = previous;
  };
}

export function currentRouteCacheInvalidator(): RouteCacheInvalidator | null {
  return installed;
}
