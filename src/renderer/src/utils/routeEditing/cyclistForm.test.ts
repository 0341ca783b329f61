/*
 * Checks how a stored cyclist opens in the edit form and which nationalities the form offers. A
 * stored text is turned into a country code where one is found; otherwise it is kept, both as form
 * value and as an extra choice.
 */
import { describe, expect, it } from 'vitest';
import type { Cyclist } from '../../../../shared/ghost/ghostTypes.ts';
import { createCyclistFormState, NATIONALITY_OPTIONS, nationalityOptionsFor } from './cyclistForm.ts';

function stored(nationality: string | null): Cyclist {
  return { id: 'c1', name: 'Anna', sortName: null, team: 'Nord', nationality, avatarPath: null, avatarUrl: null, slug: null, externalRef: 'x-1', isActive: false };
}

describe('the nationality of the cyclist form', () => {
  // `Atlantis` resolves to no code and falls back to the stored text, while null ends as an empty
  // string.
  it.each([
    ['belgium', 'BE'],
    ['be', 'BE'],
    ['uk', 'GB'],
    ['usa', 'US'],
    ['Atlantis', 'Atlantis'],
    [null, ''],
  ])('stored %s opens as %s', (nationality, expected) => {
    expect(createCyclistFormState(stored(nationality)).nationality).toBe(expected);
  });

  it('fills the other fields, blanks for none', () => {
    expect(createCyclistFormState(stored('BE'))).toEqual({ name: 'Anna', sortName: '', team: 'Nord', nationality: 'BE', slug: '', externalRef: 'x-1', isActive: false });
  });

  it('offers "Select country", then the usual countries, then every other one once; an unknown stored text as itself', () => {
    expect(NATIONALITY_OPTIONS.slice(0, 8).map((option) => option.value)).toEqual(['BE', 'NL', 'FR', 'DE', 'IT', 'ES', 'GB', 'US']);
    expect(NATIONALITY_OPTIONS.find((option) => option.value === 'BE')?.label).toBe('Belgium');
    // A set drops repeats, so equal sizes mean that no code is offered twice.
    expect(new Set(NATIONALITY_OPTIONS.map((option) => option.value)).size).toBe(NATIONALITY_OPTIONS.length);
    expect(nationalityOptionsFor('BE')[0]).toEqual({ value: '', label: 'Select country' });
    expect(nationalityOptionsFor('Atlantis').at(-1)).toEqual({ value: 'Atlantis', label: 'Atlantis' });
  });
});
