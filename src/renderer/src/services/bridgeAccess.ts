import type { BrevonAPI } from '../../../preload/brevonApi.ts';

/**
 * The members of the shell's `brevon` bridge object that the page uses, typed from the
 * bridge's own contract so the two cannot drift apart. The object is present only inside
 * the desktop shell.
 */
export type BrevonBridge = Pick<BrevonAPI, 'getPreference' | 'setPreference'>;

/** The bridge object when the page runs inside the desktop shell, otherwise null. */
export function getBrevonBridge(): BrevonBridge | null {
  const candidate: unknown = (globalThis as { brevon?: unknown }).brevon;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const members = candidate as Record<string, unknown>;
  if (typeof members.getPreference !== 'function' || typeof members.setPreference !== 'function') return null;
  return candidate as BrevonBridge;
}
