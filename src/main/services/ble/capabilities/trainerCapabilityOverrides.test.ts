/*
 * Checks the built-in override table, the lookup that picks at most one entry for a trainer, and
 * the normalisation that both sides of a comparison go through. The table is compared as a whole
 * and in order, so adding, removing or moving a model fails here until the expected list is
 * changed too. Rules the table has no example of, such as matching by id or two entries claiming
 * one name, are tried on small lists built in the tests.
 */
import { describe, expect, it } from 'vitest';
import type { TrainerCapabilityOverrideEntry } from './trainerCapabilityOverrides.ts';
import {
  normalizeTrainerIdentity,
  resolveTrainerCapabilityOverride,
  resolveTrainerCapabilityOverrideForEntries,
  TRAINER_CAPABILITY_OVERRIDES,
  TrainerCapabilityOverrideConflictError,
} from './trainerCapabilityOverrides.ts';

function entry(overrideKey: string, match: TrainerCapabilityOverrideEntry['match']): TrainerCapabilityOverrideEntry {
  return { overrideKey, match, actions: { resistanceEncoding: 'sint16_x0.1' }, justification: '', introducedInVersion: 'test' };
}

describe('TRAINER_CAPABILITY_OVERRIDES', () => {
  it('holds the six models, each declaring the signed 0.1 resistance encoding by one exact name', () => {
    expect(TRAINER_CAPABILITY_OVERRIDES.map((item) => [item.overrideKey, item.match.exactTrainerNames])).toEqual([
      ['kickr_core_resistance_encoding_v1', ['kickr core']],
      ['kickr_resistance_encoding_v1', ['kickr']],
      ['zwift_hub_resistance_encoding_v1', ['zwift hub']],
      ['jetblack_volt_resistance_encoding_v1', ['jetblack volt']],
      ['elite_suito_resistance_encoding_v1', ['elite suito']],
      ['direto_resistance_encoding_v1', ['direto']],
    ]);
    for (const item of TRAINER_CAPABILITY_OVERRIDES) {
      expect(item.actions).toEqual({ resistanceEncoding: 'sint16_x0.1' });
      // With no ids in the table, a trainer can match a built-in entry by its name only.
      expect(item.match.exactTrainerIds).toBeUndefined();
      expect(item.introducedInVersion).toBe('route_control_ftms_capabilities_v1');
    }
    expect(TRAINER_CAPABILITY_OVERRIDES[0]?.justification).toBe(
      'Kickr Core route-control resistance encoding was verified to require signed 16-bit writes in units of 0.1.',
    );
  });
});

describe('resolveTrainerCapabilityOverride', () => {
  // Equality is on the whole normalised name: "KICKR CORE 1A2B" becomes "kickr core 1a2b", which
  // equals neither "kickr core" nor "kickr". Blank names become null, and null matches nothing.
  it.each<[string | null | undefined, string | null]>([
    ['KICKR CORE', 'kickr_core_resistance_encoding_v1'],
    ['  kickr   core ', 'kickr_core_resistance_encoding_v1'],
    ['KICKR', 'kickr_resistance_encoding_v1'],
    ['KICKR CORE 1A2B', null],
    ['Direto', 'direto_resistance_encoding_v1'],
    ['DIRETO', 'direto_resistance_encoding_v1'],
    ['direto', 'direto_resistance_encoding_v1'],
    ['Elite Suito', 'elite_suito_resistance_encoding_v1'],
    ['Suito', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('name %j gives %s', (name, expectedKey) => {
    expect(resolveTrainerCapabilityOverride('some-id', name)?.overrideKey ?? null).toBe(expectedKey);
  });

  it('matches ids without regard to case, and never matches an entry with empty lists', () => {
    // The id "AA:BB" is normalised at lookup time, so entries may be written in any case. An empty
    // list counts the same as a missing one.
    const entries = [entry('by_id', { exactTrainerIds: ['AA:BB'] }), entry('empty', { exactTrainerNames: [], exactTrainerIds: [] })];
    expect(resolveTrainerCapabilityOverrideForEntries(entries, 'aa:bb', null)?.overrideKey).toBe('by_id');
    expect(resolveTrainerCapabilityOverrideForEntries(entries, 'cc', 'anything')).toBeNull();
  });

  it('throws the conflict error naming every match in list order; other names still resolve', () => {
    // The two spellings differ as text but both normalise to "neo 2t", so the lookup finds two
    // matches and refuses to choose.
    const entries = [entry('first', { exactTrainerNames: ['Neo 2T'] }), entry('second', { exactTrainerNames: ['NEO 2T'] })];
    // Declared outside the try so that a lookup that does not throw leaves it undefined and fails
    // the instance check.
    let caught: unknown;
    try {
      resolveTrainerCapabilityOverrideForEntries(entries, null, 'neo 2t');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TrainerCapabilityOverrideConflictError);
    expect(caught).toMatchObject({
      name: 'TrainerCapabilityOverrideConflictError',
      message: 'Multiple trainer capability overrides matched: first, second',
      matches: entries,
    });
    // A conflict belongs to one lookup, not to the list: "flux" matches neither entry and gives
    // null.
    expect(resolveTrainerCapabilityOverrideForEntries(entries, null, 'flux')).toBeNull();
  });

  it('normalises identities by trimming, lower-casing and collapsing white space', () => {
    expect(normalizeTrainerIdentity('\tZwift \n  Hub ')).toBe('zwift hub');
    expect(normalizeTrainerIdentity(' \t ')).toBeNull();
  });
});
