/*
 * Pins how a W/kg preference travels between storage text and a usable number. Text is parsed,
 * rounded and clamped or turned into null, writes are read back through the page's localStorage,
 * and the starting value is picked from stored value and default. Storage that is null or throws
 * must behave like an empty one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  readSyntheticGhostWkgPreference,
  resolveInitialSyntheticGhostWkg,
  resolveStoredSyntheticGhostWkg,
  SYNTHETIC_GHOST_WKG_STORAGE_KEY,
  writeSyntheticGhostWkgPreference,
} from './syntheticGhostPreference.ts';

/**
 * Both methods throw, as a browser can when storage is blocked or full.
 */
const failing = {
  getItem: (): string | null => {
    throw new Error('SecurityError');
  },
  setItem: (): void => {
    throw new Error('QuotaExceededError');
  },
};

// The write test leaves a value in the shared localStorage, so it is emptied after each test.
afterEach(() => localStorage.clear());

describe('stored W/kg', () => {
  it.each([
    { stored: '3.24', wkg: 3.2 },
    { stored: ' 2.9 ', wkg: 2.9 },
    { stored: '12', wkg: 6 },
    { stored: '0.1', wkg: 0.5 },
    { stored: 'not-a-number', wkg: null },
    { stored: '3 W/kg', wkg: null },
    { stored: '', wkg: null },
    { stored: null, wkg: null },
  ])('reads $stored as $wkg', ({ stored, wkg }) => {
    expect(resolveStoredSyntheticGhostWkg(stored)).toBe(wkg);
  });

  it('writes the clamped value as its shortest decimal text to the page storage and reads it back', () => {
    writeSyntheticGhostWkgPreference(4.36);
    expect(localStorage.getItem(SYNTHETIC_GHOST_WKG_STORAGE_KEY)).toBe('4.4');
    expect(readSyntheticGhostWkgPreference()).toBe(4.4);
    writeSyntheticGhostWkgPreference(12);
    expect(localStorage.getItem(SYNTHETIC_GHOST_WKG_STORAGE_KEY)).toBe('6');
  });

  it('gives nothing from a missing or failing storage and never throws', () => {
    // An explicit null is needed here: leaving the argument out would select the page storage
    // through the default parameter.
    expect(readSyntheticGhostWkgPreference(null)).toBeNull();
    expect(readSyntheticGhostWkgPreference(failing)).toBeNull();
    expect(() => writeSyntheticGhostWkgPreference(3, failing)).not.toThrow();
    expect(() => writeSyntheticGhostWkgPreference(3, null)).not.toThrow();
  });
});

describe('initial W/kg', () => {
  // 0 and NaN count as no default and give 2.5, whereas 9 is a usable number and is clamped to 6.
  it.each([
    { fallback: 3.1, stored: null, wkg: 3.1 },
    { fallback: 3.1, stored: 4.2, wkg: 4.2 },
    { fallback: 0, stored: undefined, wkg: 2.5 },
    { fallback: Number.NaN, stored: null, wkg: 2.5 },
    { fallback: 9, stored: null, wkg: 6 },
  ])('starts at $wkg with default $fallback and stored $stored', ({ fallback, stored, wkg }) => {
    expect(resolveInitialSyntheticGhostWkg(fallback, stored)).toBe(wkg);
  });
});
