import { vi } from 'vitest';
import type { BrevonBridge } from '../services/bridgeAccess.ts';

/** A bridge whose preferences live in a map, with spies on both operations. */
export function createFakeBrevonBridge(initial: Record<string, unknown> = {}) {
  const preferences = new Map<string, unknown>(Object.entries(initial));
  const bridge = {
    getPreference: vi.fn(async (key: string) => preferences.get(key)),
    setPreference: vi.fn(async (key: string, value: unknown) => {
      preferences.set(key, value);
      return { success: true as const };
    }),
  } satisfies BrevonBridge;
  return { bridge, preferences };
}
