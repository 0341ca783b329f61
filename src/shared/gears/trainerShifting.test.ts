/*
 * Exercises the remembered shifting profiles from both sides: reading by id and then by name, and
 * storing through an upsert that returns a new map. Both rest on the same normalised form of ids
 * and names, which is tested first. The later cases cover what that form makes difficult:
 * ambiguous names, ids that normalise to nothing and ids that collide with prototype members.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeTrainerShiftingIdentity,
  resolveTrainerShiftingMode,
  resolveTrainerShiftingProfile,
  upsertTrainerShiftingProfile,
  type TrainerShiftingProfiles,
} from './trainerShifting.ts';

/**
 * Shared by several cases, which works because the functions under test leave their input map
 * unchanged. The keys are already in normalised form, as the lookup expects.
 */
const profiles: TrainerShiftingProfiles = {
  'trainer-1': { trainerId: 'trainer-1', trainerName: 'KICKR Core 1234', mode: 'single_cog_virtual', updatedAtMs: 1 },
  'trainer-2': { trainerId: 'trainer-2', trainerName: 'Tacx Neo 2T', mode: 'standard_cassette', updatedAtMs: 2 },
};

describe('normalizeTrainerShiftingIdentity', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['  Tacx   Neo\t2T ', 'tacx neo 2t'],
    ['kickr', 'kickr'],
  ])('%j becomes %j', (value, expected) => {
    expect(normalizeTrainerShiftingIdentity(value)).toBe(expected);
  });
});

describe('resolveTrainerShiftingMode', () => {
  it('finds a profile by id whatever the name', () => {
    // The name passed belongs to trainer-2, whose mode differs, so this result can only come from
    // the id.
    expect(resolveTrainerShiftingMode(profiles, 'trainer-1', 'Tacx Neo 2T')).toBe('single_cog_virtual');
  });

  it.each(['TRAINER-1', '  trainer-1 '])('finds a profile by id %j in another form', (id) => {
    expect(resolveTrainerShiftingProfile(profiles, id, null)?.trainerId).toBe('trainer-1');
  });

  it('falls back to a name in other capitals and spacing', () => {
    expect(resolveTrainerShiftingMode(profiles, 'unknown', '  TACX   neo 2t  ')).toBe('standard_cassette');
  });

  it('picks nothing for a name two profiles carry, or for no map', () => {
    const twins: TrainerShiftingProfiles = {
      a: { trainerId: 'a', trainerName: 'Same', mode: 'standard_cassette', updatedAtMs: 0 },
      b: { trainerId: 'b', trainerName: 'same', mode: 'single_cog_virtual', updatedAtMs: 0 },
    };
    // Both names normalise to "same", giving two matches and therefore no profile.
    expect(resolveTrainerShiftingMode(twins, 'c', 'Same')).toBeNull();
    expect(resolveTrainerShiftingMode(null, 'trainer-1', 'x')).toBeNull();
    expect(resolveTrainerShiftingMode(profiles, null, null)).toBeNull();
  });

  it('never reads an inherited property as a profile', () => {
    // A plain index read would return the inherited Object function here; the own-key test
    // prevents that.
    expect(resolveTrainerShiftingProfile(profiles, 'constructor', null)).toBeNull();
    expect(resolveTrainerShiftingProfile(profiles, '__proto__', null)).toBeNull();
  });
});

describe('upsertTrainerShiftingProfile', () => {
  it('moves a profile whose name exactly one entry carries to the new id', () => {
    const old: TrainerShiftingProfiles = {
      'old-trainer-id': { trainerId: 'old-trainer-id', trainerName: 'KICKR', mode: 'standard_cassette', updatedAtMs: 1 },
    };
    // The new id has no entry and one entry carries the name, so that entry is dropped before the
    // new one is appended.
    const next = upsertTrainerShiftingProfile(old, { trainerId: 'new-trainer-id', trainerName: 'KICKR', mode: 'single_cog_virtual', updatedAtMs: 5 });
    expect(Object.keys(next)).toEqual(['new-trainer-id']);
    expect(resolveTrainerShiftingMode(next, 'new-trainer-id', null)).toBe('single_cog_virtual');
    expect(Object.keys(old)).toEqual(['old-trainer-id']);
  });

  it('keeps every entry when two already carry the name', () => {
    const twins: TrainerShiftingProfiles = {
      a: { trainerId: 'a', trainerName: 'Same', mode: 'standard_cassette', updatedAtMs: 0 },
      b: { trainerId: 'b', trainerName: 'Same', mode: 'standard_cassette', updatedAtMs: 0 },
    };
    // Two matches mean that nothing is moved, and c is simply added at the end.
    expect(Object.keys(upsertTrainerShiftingProfile(twins, { trainerId: 'c', trainerName: 'Same', mode: 'single_cog_virtual', updatedAtMs: 0 }))).toEqual(['a', 'b', 'c']);
  });

  it('replaces an entry under the same normalised key whole, keeping the id as passed', () => {
    // The id normalises to the existing key trainer-2, so the search by name is skipped. That is
    // why trainer-1 survives although the new name is its own.
    const next = upsertTrainerShiftingProfile(profiles, { trainerId: ' Trainer-2 ', trainerName: 'KICKR Core 1234', mode: 'single_cog_virtual', updatedAtMs: 9 });
    expect(Object.keys(next)).toEqual(['trainer-1', 'trainer-2']);
    expect(next['trainer-2']).toEqual({ trainerId: ' Trainer-2 ', trainerName: 'KICKR Core 1234', mode: 'single_cog_virtual', updatedAtMs: 9 });
    // Identity, not equality: untouched profiles are carried over as the same objects.
    expect(next['trainer-1']).toBe(profiles['trainer-1']);
  });

  it('stores an id of white space under itself, found only by name', () => {
    const next = upsertTrainerShiftingProfile(undefined, { trainerId: '  ', trainerName: 'Blank', mode: 'standard_cassette', updatedAtMs: 0 });
    expect(Object.keys(next)).toEqual(['  ']);
    // The lookup normalises the blank id to null and never tries it as a key, so without a name
    // nothing is found.
    expect(resolveTrainerShiftingMode(next, '  ', null)).toBeNull();
    expect(resolveTrainerShiftingMode(next, '  ', 'blank')).toBe('standard_cassette');
  });

  it('stores a hostile id as an own entry', () => {
    const next = upsertTrainerShiftingProfile({}, { trainerId: '__proto__', mode: 'standard_cassette', updatedAtMs: 0 });
    // Assigning to this key on a plain object would set its prototype instead of adding an entry;
    // the next check confirms that the prototype is unchanged.
    expect(Object.hasOwn(next, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    // The input left the name out, which is stored as null.
    expect(next['__proto__']?.trainerName).toBeNull();
  });
});
