/*
 * Checks lookups, catalogue membership and display text against the real country data set.
 * Resolving is lenient about case, spaces and aliases, while the membership checks accept only the
 * exact stored name after trimming. The tables keep these two apart, as loosening the second would
 * let other spellings into stored routes.
 */
import { describe, expect, it } from 'vitest';
import {
  countryFlag,
  countryLabel,
  formatCountryDisplay,
  isKnownCountry,
  isKnownRegion,
  knownCountryNames,
  knownRegionsByCountry,
  resolveCountryCode,
  resolveCountryName,
} from './countryCatalogue.ts';

/**
 * Builds the expected flag from its letters: 65 is the code of 'A', so 'B' becomes 0x1f1e6 + 1. It
 * takes upper-case letters only.
 */
const flagOf = (letters: string): string =>
  String.fromCodePoint(...Array.from(letters, (letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));

describe('country codes and names', () => {
  // Aliases are tried before the two-letter test, so 'uk' gives GB. 'ZZ' has the shape of a code
  // but is not in the data set, so it gives null.
  it.each([
    { input: 'BE', code: 'BE' },
    { input: 'be', code: 'BE' },
    { input: '  belgium  ', code: 'BE' },
    { input: 'United States', code: 'US' },
    { input: 'uk', code: 'GB' },
    { input: 'USA', code: 'US' },
    { input: 'ZZ', code: null },
    { input: 'Atlantis', code: null },
    { input: '   ', code: null },
    { input: null, code: null },
  ])('resolves $input to $code', ({ input, code }) => {
    expect(resolveCountryCode(input)).toBe(code);
  });

  // Unknown text survives trimmed, and only blank input gives null.
  it.each([
    { input: 'BE', name: 'Belgium' },
    { input: 'uk', name: 'United Kingdom' },
    { input: ' spain ', name: 'Spain' },
    { input: ' Atlantis ', name: 'Atlantis' },
    { input: '', name: null },
  ])('names $input as $name', ({ input, name }) => {
    expect(resolveCountryName(input)).toBe(name);
  });
});

describe('catalogue checks', () => {
  it('holds the data set’s English names with their regions', () => {
    expect(knownCountryNames.has('Belgium')).toBe(true);
    expect(knownRegionsByCountry.get('Belgium')).toEqual(new Set(['Brussels', 'Flanders', 'Wallonia']));
  });

  // 'BE' and 'belgium' resolve elsewhere but are not the stored name. Empty text passes because
  // requiring a value is left to the caller.
  it.each([
    { country: 'Belgium', known: true },
    { country: ' Belgium ', known: true },
    { country: 'belgium', known: false },
    { country: 'BE', known: false },
    { country: '', known: true },
  ])('knows country $country: $known', ({ country, known }) => {
    expect(isKnownCountry(country)).toBe(known);
  });

  // An empty region passes before the country is looked at; a region without a country has nothing
  // to belong to and fails.
  it.each([
    { country: 'Belgium', region: 'Flanders', known: true },
    { country: 'Belgium', region: ' Flanders ', known: true },
    { country: 'Belgium', region: 'Catalonia', known: false },
    { country: 'Belgium', region: '', known: true },
    { country: '', region: 'Flanders', known: false },
    { country: 'Atlantis', region: 'North', known: false },
  ])('knows region $region of $country: $known', ({ country, region, known }) => {
    expect(isKnownRegion(country, region)).toBe(known);
  });
});

describe('flags and labels', () => {
  it('gives the same flag for a code and a name, and resolves aliases first', () => {
    expect(countryFlag('BE')).toBe(flagOf('BE'));
    expect(countryFlag('Belgium')).toBe(flagOf('BE'));
    expect(countryFlag('uk')).toBe(flagOf('GB'));
    expect(countryFlag('Atlantis')).toBe('');
  });

  it.each([
    { input: 'BE', label: 'Belgium' },
    { input: 'United States', label: 'United States' },
    { input: null, label: '' },
  ])('labels $input as $label', ({ input, label }) => {
    expect(countryLabel(input)).toBe(label);
  });

  // Text without a flag is shown without a leading space.
  it.each([
    { input: 'ES', display: `${flagOf('ES')} Spain` },
    { input: 'Atlantis', display: 'Atlantis' },
    { input: '', display: '' },
  ])('displays $input as $display', ({ input, display }) => {
    expect(formatCountryDisplay(input)).toBe(display);
  });
});
