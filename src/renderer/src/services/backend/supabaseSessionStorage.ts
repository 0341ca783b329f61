import type { BrevonBridge } from './bridgeAccess.ts';

/** Prefix of the preference keys that hold the backend session (sealed at rest by the preference store). */
export const SESSION_PREFERENCE_PREFIX = 'supabase-auth:';

/** The asynchronous storage the backend client keeps its session in. */
export interface SessionStorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The page's local key-value storage, as far as the legacy session copy needs it. */
export type LegacySessionStorage = Pick<Storage, 'getItem' | 'removeItem'>;

export function sessionPreferenceKey(key: string): string {
  return `${SESSION_PREFERENCE_PREFIX}${key}`;
}

/**
 * Keeps the session in the background process's preferences. Earlier builds kept it in the
 * page's local storage in the clear: a read moves such a copy across and deletes it, and every
 * write or removal deletes any copy left there. Session values are never logged.
 */
export function createBridgeSessionStorage(bridge: BrevonBridge, legacy: LegacySessionStorage | null): SessionStorageAdapter {
  async function writePreference(key: string, value: string | null): Promise<void> {
    const reply = await bridge.setPreference(sessionPreferenceKey(key), value);
    // A refused write must not pass for a stored one: the caller would then drop the only other copy.
    if (reply?.success !== true) throw new Error('[Supabase] The session could not be stored in the preferences.');
  }

  function readLegacy(key: string): string | null {
    try {
      return legacy?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function forgetLegacy(key: string): void {
    try {
      legacy?.removeItem(key);
    } catch {
      // The page's local storage may refuse; the preferences are the durable home anyway.
    }
  }

  return {
    async getItem(key) {
      const stored = await bridge.getPreference(sessionPreferenceKey(key));
      if (typeof stored === 'string') return stored;
      const legacyValue = readLegacy(key);
      if (legacyValue === null) return null;
      await writePreference(key, legacyValue);
      forgetLegacy(key);
      return legacyValue;
    },
    async setItem(key, value) {
      await writePreference(key, value);
      forgetLegacy(key);
    },
    async removeItem(key) {
      await writePreference(key, null);
      forgetLegacy(key);
    },
  };
}
