/*
 * Checks where a session is kept when the desktop bridge is present. The storage key comes from
 * the backend's address, and the preferences hold the session under that key with a prefix. Reads
 * prefer the preferences and fall back to an older local copy, which is moved over; writes and
 * removals also drop that copy. Failures of the bridge must surface, and must not cost the user
 * the only remaining copy.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBrevonBridge as fakeBridge } from '../../testing/fakeBrevonBridge.ts';
import { createBridgeSessionStorage, sessionPreferenceKey } from './supabaseSessionStorage.ts';
import type { LegacySessionStorage } from './supabaseSessionStorage.ts';
import { deriveSessionStorageKey } from './supabaseSettings.ts';

/**
 * An in-memory local storage that exposes its map, so tests can look at what remains. Like the
 * browser's, it answers null for an absent key.
 */
function legacyStorage(initial: Record<string, string> = {}): LegacySessionStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, getItem: (key) => values.get(key) ?? null, removeItem: (key) => void values.delete(key) };
}

const KEY = 'sb-abc-auth-token';
const PREF = 'supabase-auth:sb-abc-auth-token';

describe('session storage key', () => {
  it.each([
    ['https://abc.supabase.co', 'sb-abc-auth-token'],
    ['https://abc.example.org:8443/base/', 'sb-abc-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
  ])('%s gives %s', (url, key) => {
    expect(deriveSessionStorageKey(url)).toBe(key);
  });

  it('uses only the first label, and prefixes it for the preferences', () => {
    // The consequence of using one label: two hosts that share it also share a storage key.
    expect(deriveSessionStorageKey('https://abc.supabase.co')).toBe(deriveSessionStorageKey('https://abc.other-host.net'));
    expect(sessionPreferenceKey(KEY)).toBe(PREF);
  });
});

describe('bridge session storage', () => {
  it('returns text stored in the preferences without touching local storage', async () => {
    const { bridge } = fakeBridge({ [PREF]: 'session-text' });
    const legacy = legacyStorage({ [KEY]: 'stale' });
    expect(await createBridgeSessionStorage(bridge, legacy).getItem(KEY)).toBe('session-text');
    expect(bridge.setPreference).not.toHaveBeenCalled();
    // The differing local copy stays as it was, showing that a hit in the preferences ends the
    // lookup.
    expect(legacy.values.get(KEY)).toBe('stale');
  });

  it('moves a legacy local copy into the preferences and deletes it', async () => {
    const { bridge, preferences } = fakeBridge();
    const legacy = legacyStorage({ [KEY]: 'legacy-session' });
    const storage = createBridgeSessionStorage(bridge, legacy);
    expect(await storage.getItem(KEY)).toBe('legacy-session');
    expect(preferences.get(PREF)).toBe('legacy-session');
    expect(legacy.values.has(KEY)).toBe(false);
    expect(await storage.getItem(KEY)).toBe('legacy-session');
    // Two reads but one write: the second read is answered from the preferences, so the move
    // happens once.
    expect(bridge.setPreference).toHaveBeenCalledTimes(1);
  });

  // A removed session is stored as null, and a value that is not text cannot be a serialized
  // session; both read like an absent entry.
  it.each([
    ['nothing stored', undefined],
    ['null after a removal', null],
    ['a non-text value', { access_token: 'x' }],
  ])('gives none for %s and writes nothing', async (_case, stored) => {
    const { bridge } = fakeBridge({ [PREF]: stored });
    expect(await createBridgeSessionStorage(bridge, legacyStorage()).getItem(KEY)).toBeNull();
    expect(bridge.setPreference).not.toHaveBeenCalled();
  });

  it('writes to the preferences and drops any local copy, even when local storage refuses', async () => {
    const { bridge, preferences } = fakeBridge();
    const refusing: LegacySessionStorage = {
      getItem: () => null,
      removeItem: () => {
        throw new Error('SecurityError');
      },
    };
    const legacy = legacyStorage({ [KEY]: 'old' });
    await createBridgeSessionStorage(bridge, legacy).setItem(KEY, 'new-session');
    expect(preferences.get(PREF)).toBe('new-session');
    expect(legacy.values.has(KEY)).toBe(false);
    // The local copy's removal is secondary, so its failure must not fail a write that the
    // preferences accepted.
    await expect(createBridgeSessionStorage(bridge, refusing).setItem(KEY, 'again')).resolves.toBeUndefined();
  });

  it('removes by storing null, after which a read gives none', async () => {
    const { bridge, preferences } = fakeBridge({ [PREF]: 'session' });
    const legacy = legacyStorage({ [KEY]: 'old' });
    const storage = createBridgeSessionStorage(bridge, legacy);
    await storage.removeItem(KEY);
    expect(bridge.setPreference).toHaveBeenCalledWith(PREF, null);
    expect(preferences.get(PREF)).toBeNull();
    expect(legacy.values.has(KEY)).toBe(false);
    expect(await storage.getItem(KEY)).toBeNull();
  });

  it('fails when the preferences cannot be reached, keeping the legacy copy', async () => {
    const { bridge } = fakeBridge();
    // Each `Once` answer is used up by one call, so the three reads below fail at successive
    // points: reading the preference, writing it, and a write that resolves without success.
    bridge.getPreference.mockRejectedValueOnce(new Error('bridge gone'));
    const legacy = legacyStorage({ [KEY]: 'legacy-session' });
    const storage = createBridgeSessionStorage(bridge, legacy);
    await expect(storage.getItem(KEY)).rejects.toThrow('bridge gone');

    bridge.setPreference.mockRejectedValueOnce(new Error('disk full'));
    await expect(storage.getItem(KEY)).rejects.toThrow('disk full');
    // A reply outside the contract (a remote bridge peer) must not pass for a stored session either.
    bridge.setPreference.mockResolvedValueOnce({ success: false } as unknown as { success: true });
    await expect(storage.getItem(KEY)).rejects.toThrow('could not be stored');
    // The local copy may be deleted only after a confirmed write. After three failed moves it is
    // still the only copy of the session.
    expect(legacy.values.get(KEY)).toBe('legacy-session');
  });
});
