/**
 * The page's view of the `brevon` bridge object. Only the members the page already uses are
 * declared here; the object is present only inside the desktop shell.
 */
export interface BrevonBridge {
  /** The value stored under `key` in the background process's preferences (or that key's default). */
  getPreference(key: string): Promise<unknown>;
  /** Stores `value` under `key`; resolves to `success` true once stored. */
  setPreference(key: string, value: unknown): Promise<{ success: boolean }>;
}

/** The bridge object when the page runs inside the desktop shell, otherwise null. */
export function getBrevonBridge(): BrevonBridge | null {
  const candidate: unknown = (globalThis as { brevon?: unknown }).brevon;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const members = candidate as Record<string, unknown>;
  if (typeof members.getPreference !== 'function' || typeof members.setPreference !== 'function') return null;
  return candidate as BrevonBridge;
}
