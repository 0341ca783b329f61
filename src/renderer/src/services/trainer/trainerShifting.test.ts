/*
 * Checks saving and looking up shifting modes against an in-memory preference bridge that is set
 * on globalThis and taken off again after each test. A save and a lookup in one test share the
 * bridge's map, so what was written is what gets read. The cases contrast the two read paths: a
 * lookup answers null on malformed or unreachable data, while a save raises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getTrainerShiftingModeForTrainer, saveTrainerShiftingModeForTrainer, TRAINER_SHIFTING_PREFERENCE_KEY } from './trainerShifting.ts';

function installBridge(initial: unknown, options: { readFails?: boolean; writeRefused?: boolean } = {}) {
  const store = new Map<string, unknown>([[TRAINER_SHIFTING_PREFERENCE_KEY, initial]]);
  const bridge = {
    getPreference: vi.fn(async (key: string) => {
      if (options.readFails) throw new Error('preferences unreachable');
      return store.get(key);
    }),
    setPreference: vi.fn(async (key: string, value: unknown) => {
      // A refusal comes back as a reply rather than an exception, and the map stays unchanged.
      if (options.writeRefused) return { success: false };
      store.set(key, value);
      return { success: true };
    }),
  };
  (globalThis as { brevon?: unknown }).brevon = bridge;
  return { bridge, store };
}

afterEach(() => {
  delete (globalThis as { brevon?: unknown }).brevon;
});

describe('trainer shifting preferences', () => {
  it('remembers a mode by id, and by name for the same trainer under a new id, replacing the old profile', async () => {
    const { store } = installBridge({});
    // The doubled space and the capitals matter: the lookup by name further down uses 'kickr core'
    // and must still match.
    await saveTrainerShiftingModeForTrainer({ id: 'AA:01', name: 'KICKR  Core' }, 'single_cog_virtual', 1);
    expect(await getTrainerShiftingModeForTrainer({ id: 'AA:01', name: 'other' })).toBe('single_cog_virtual');
    expect(await getTrainerShiftingModeForTrainer({ id: 'BB:02', name: 'kickr core' })).toBe('single_cog_virtual');
    await saveTrainerShiftingModeForTrainer({ id: 'BB:02', name: 'KICKR Core' }, 'standard_cassette', 2);
    expect(Object.keys(store.get(TRAINER_SHIFTING_PREFERENCE_KEY) as object)).toEqual(['bb:02']);
  });

  it('a stored list reads as nothing but stops a save before any write', async () => {
    const { bridge } = installBridge([{ mode: 'single_cog_virtual' }]);
    expect(await getTrainerShiftingModeForTrainer({ id: 'x', name: 'x' })).toBeNull();
    await expect(saveTrainerShiftingModeForTrainer({ id: 'x' }, 'standard_cassette')).rejects.toThrow('Stored trainer shifting profiles are invalid.');
    expect(bridge.setPreference).not.toHaveBeenCalled();
  });

  it('a failed read stops a save, and a refused write raises', async () => {
    installBridge({}, { readFails: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await getTrainerShiftingModeForTrainer({ id: 'x' })).toBeNull();
    await expect(saveTrainerShiftingModeForTrainer({ id: 'x' }, 'standard_cassette')).rejects.toThrow('preferences unreachable');
    // Replaces the failing bridge; the empty map reads as valid, so the save gets as far as the
    // write and fails on the reply.
    installBridge({}, { writeRefused: true });
    await expect(saveTrainerShiftingModeForTrainer({ id: 'x' }, 'standard_cassette')).rejects.toThrow('Failed to persist trainer shifting profiles.');
  });

  it('without the bridge remembers nothing and writes nothing', async () => {
    // No bridge is installed here, so this relies on the cleanup after the previous tests.
    expect(await getTrainerShiftingModeForTrainer({ id: 'x' })).toBeNull();
    expect(await saveTrainerShiftingModeForTrainer({ id: 'x' }, 'single_cog_virtual')).toEqual({});
  });
});
