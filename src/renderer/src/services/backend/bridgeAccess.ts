import type { BrevonAPI } from '../../../../preload/brevonApi.ts';

/**
 * The members of the shell's `brevon` bridge object that the page uses, typed from the
 * bridge's own contract so the two cannot drift apart. The object is present only inside
 * the desktop shell.
 */
export type BrevonBridge = Pick<BrevonAPI, 'getPreference' | 'setPreference'>;

/** The bridge object when the page runs inside the desktop shell and offers every named function, otherwise null. */
export function readBrevonBridge<Member extends keyof BrevonAPI>(
  members: readonly Member[],
): Pick<BrevonAPI, Member> | null {
  const candidate: unknown = (globalThis as { brevon?: unknown }).brevon;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const present = candidate as Record<string, unknown>;
  if (!members.every((member) => typeof present[member] === 'function')) return null;
  return candidate as Pick<BrevonAPI, Member>;
}

/** The bridge object when the page runs inside the desktop shell, otherwise null. */
export function getBrevonBridge(): BrevonBridge | null {
  return readBrevonBridge(['getPreference', 'setPreference']);
}
