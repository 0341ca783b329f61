// Where the analytics runtime keeps its one preference and reads the application version: the
// desktop shell's bridge when the page runs inside it, otherwise the page's local storage and "web".

import { readBrevonBridge } from '../backend/bridgeAccess.ts';

export const WEB_APP_VERSION = 'web';

/** The stored value itself; without the bridge, the local-storage item decoded from JSON (missing reads as null). */
export async function readAnalyticsPreference(key: string): Promise<unknown> {
  const bridge = readBrevonBridge(['getPreference']);
  if (bridge) return bridge.getPreference(key);
  const stored = globalThis.localStorage.getItem(key);
  // Text that is not JSON fails the read, which the runtime counts as not yet stored.
  return stored === null ? null : (JSON.parse(stored) as unknown);
}

export async function writeAnalyticsPreference(key: string, value: unknown): Promise<void> {
  const bridge = readBrevonBridge(['setPreference']);
  if (bridge) {
    await bridge.setPreference(key, value);
    return;
  }
  globalThis.localStorage.setItem(key, JSON.stringify(value));
}

export async function readAnalyticsAppVersion(): Promise<string> {
  const bridge = readBrevonBridge(['getAppVersion']);
  return bridge ? bridge.getAppVersion() : WEB_APP_VERSION;
}

// The page's network check has one home; the integration screens still reach it here.

export function warnAnalyticsDiagnostic(code: string): void {
  console.warn(`[Analytics] ${code}`);
}
