// The last W/kg chosen for a synthetic ghost, kept in the page's local storage.
// Storage may be missing or refuse access: reads then give nothing, writes do nothing.

import { clampSyntheticGhostWkg, SYNTHETIC_GHOST_DEFAULT_WKG } from '../../../../shared/ghost/syntheticGhost.ts';
import { readDecimalText } from '../decimalText.ts';

export const SYNTHETIC_GHOST_WKG_STORAGE_KEY = 'brevon:routeRide:syntheticGhostWkg';

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null;
  }
}

export function resolveStoredSyntheticGhostWkg(stored: string | null | undefined): number | null {
  if (stored === null || stored === undefined || stored.trim().length === 0) return null;
  const value = readDecimalText(stored);
  return Number.isFinite(value) ? clampSyntheticGhostWkg(value) : null;
}

export function readSyntheticGhostWkgPreference(
  storage: Pick<Storage, 'getItem'> | null = pageStorage(),
): number | null {
  if (storage === null) return null;
  try {
    return resolveStoredSyntheticGhostWkg(storage.getItem(SYNTHETIC_GHOST_WKG_STORAGE_KEY));
  } catch {
    return null;
  }
}

export function writeSyntheticGhostWkgPreference(
  wkg: number,
  storage: Pick<Storage, 'setItem'> | null = pageStorage(),
): void {
  if (storage === null) return;
  try {
    storage.setItem(SYNTHETIC_GHOST_WKG_STORAGE_KEY, String(clampSyntheticGhostWkg(wkg)));
  } catch {
    // A full or refused storage only loses the preference.
  }
}

export function resolveInitialSyntheticGhostWkg(defaultWkg: number, storedWkg?: number | null): number {
  if (storedWkg !== null && storedWkg !== undefined) return storedWkg;
  const usableDefault = defaultWkg === 0 || Number.isNaN(defaultWkg) ? SYNTHETIC_GHOST_DEFAULT_WKG : defaultWkg;
  return clampSyntheticGhostWkg(usableDefault);
}
