// The route version rules: a regenerated profile moves the route one version on,
// and a cached profile serves only the version it was processed for.

/**
 * The whole part of the current version when it is a finite number above 0, else 1,
 * plus one when the profile was regenerated.
 */
export function getNextRouteVersion(currentVersion: number, profileRegenerated: boolean): number {
  const base = Number.isFinite(currentVersion) && currentVersion > 0 ? Math.trunc(currentVersion) : 1;
  return profileRegenerated ? base + 1 : base;
}

/** Without a requested version any cached one serves; otherwise only the very same version. */
export function isRouteProfileCacheCurrent(cachedVersion: number, version?: number | null): boolean {
  if (version === undefined || version === null) return true;
  return cachedVersion === version;
}
