/// <reference types="vite/client" />
// The page's settings: those built into it, overlaid by those its shell handed over at load.

import { readPageSettingsGlobal } from '../../../shared/pageSettings/pageSettings.ts';

/** The build's settings with the shell's on top; read on each call. */
export function readPageSettings(): Readonly<Record<string, unknown>> {
  const built: Readonly<Record<string, unknown>> = import.meta.env ?? {};
  return { ...built, ...readPageSettingsGlobal(globalThis as unknown as Record<string, unknown>) };
}

/** One setting as trimmed text, or null when absent or blank. */
export function readPageSetting(name: string): string | null {
  const value = readPageSettings()[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}
