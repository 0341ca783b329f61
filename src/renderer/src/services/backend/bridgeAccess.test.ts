/*
 * Checks that the bridge lookup on the global object gives null unless both preference functions
 * are present, and otherwise hands back that very object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getBrevonBridge } from './bridgeAccess.ts';

const page = globalThis as { brevon?: unknown };

afterEach(() => {
  // The global outlives a test, so a bridge left behind would reach the next one.
  delete page.brevon;
});

describe('getBrevonBridge', () => {
  it.each([
    ['absent', undefined],
    ['not an object', 'bridge'],
    ['without the preference operations', { getPreference: async () => null }],
  ])('gives none when the bridge is %s', (_case, value) => {
    page.brevon = value;
    expect(getBrevonBridge()).toBeNull();
  });

  it('gives the bridge object of the desktop shell', () => {
    const bridge = { getPreference: async () => null, setPreference: async () => ({ success: true }) };
    page.brevon = bridge;
    expect(getBrevonBridge()).toBe(bridge);
  });
});
