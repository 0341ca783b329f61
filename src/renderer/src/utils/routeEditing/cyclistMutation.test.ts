/*
 * Pins how an edit record becomes column values: which keys appear in the result and what blank,
 * missing or undefined input turns into. Each case passes a small input to buildCyclistMutation
 * and compares the whole record, so a column written without being given would fail the match.
 */
import { describe, expect, it } from 'vitest';
import { buildCyclistMutation } from './cyclistMutation.ts';
import type { CyclistMutationInput } from './cyclistMutation.ts';

describe('cyclist columns', () => {
  it('writes only the fields the edit carries, trimmed', () => {
    expect(buildCyclistMutation({ name: '  Anna Berg ', team: ' Team Nord ', isActive: false })).toEqual({
      name: 'Anna Berg',
      team: 'Team Nord',
      is_active: false,
    });
  });

  it('writes the portrait columns when the edit gives them', () => {
    expect(buildCyclistMutation({ name: 'Anna', avatarPath: 'c-1/1.png', avatarUrl: ' https://cdn/c-1/1.png ' })).toEqual({
      name: 'Anna',
      avatar_path: 'c-1/1.png',
      avatar_url: 'https://cdn/c-1/1.png',
    });
  });

  // The second and fourth inputs hold a key whose value is undefined. That still counts as given,
  // because the builder asks for an own property and not for a value.
  it.each<[string, CyclistMutationInput, Record<string, unknown>]>([
    ['a blank team as null', { name: 'A', team: '   ' }, { team: null }],
    ['a team given as undefined as null', { name: 'A', team: undefined }, { team: null }],
    ['an active flag without a value as true', { name: 'A', isActive: undefined }, { is_active: true }],
    ['an active flag of null as true', { name: 'A', isActive: null }, { is_active: true }],
    ['every text column by its backend name', { name: 'A', sortName: 'a', nationality: 'NO', slug: 's', externalRef: 'x' }, { sort_name: 'a', nationality: 'NO', slug: 's', external_ref: 'x' }],
  ])('writes %s', (_case, input, expected) => {
    expect(buildCyclistMutation(input)).toEqual({ name: 'A', ...expected });
  });
});
