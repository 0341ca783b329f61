// The route version counter: a regenerated profile moves the route one version on,
// so cached profiles of the old version stop matching.

/**
 * The whole part of the current version when it is a finite number above 0, else 1,
 * plus one when the profile was regenerated.
 */
export function getNextRouteVersion(currentVersion: number, profileRegenerated: boolean): number {
  const base = Number.isFinite(currentVersion) && currentVersion > 0 ? Math.trunc(currentVersion) : 1;
  return profileRegenerated ? base + 1 : base;
}
