import { vi } from 'vitest';
import type { BrevonAPI } from '../../../preload/brevonApi.ts';
import type { UpdateReleaseInfo } from '../../../shared/bridge/bridgeReplies.ts';
import type { BrevonBridge } from '../services/backend/bridgeAccess.ts';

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

/** A bridge whose update events a test sends by hand; `listeners` counts live subscriptions. */
export function createFakeUpdateBridge() {
  const available = new Set<(info: UpdateReleaseInfo) => void>();
  const downloaded = new Set<(info: UpdateReleaseInfo) => void>();
  const subscribe = (listeners: Set<(info: UpdateReleaseInfo) => void>) => (callback: (info: UpdateReleaseInfo) => void) => {
    listeners.add(callback);
    return () => {
      listeners.delete(callback);
    };
  };
  const bridge = {
    onUpdateAvailable: vi.fn(subscribe(available)),
    onUpdateDownloaded: vi.fn(subscribe(downloaded)),
  } satisfies Pick<BrevonAPI, 'onUpdateAvailable' | 'onUpdateDownloaded'>;
  return {
    bridge,
    emitUpdateAvailable: (info: UpdateReleaseInfo) => available.forEach((listener) => listener(info)),
    emitUpdateDownloaded: (info: UpdateReleaseInfo) => downloaded.forEach((listener) => listener(info)),
    listeners: () => ({ available: available.size, downloaded: downloaded.size }),
  };
}
