// The country and region catalogue of the route editors, built once from the
// published country-region data set. Route rows store the data set's English names,
// so the names here are used exactly as the data set writes them.

import { allCountries } from 'country-region-data';

/** Colloquial codes riders type, compared lower-cased. */
export const COUNTRY_CODE_ALIASES: Readonly<Record<string, string>> = Object.freeze({ uk: 'GB', usa: 'US' });

const REGIONAL_INDICATOR_A = 0x1f1e6;
const TWO_ASCII_LETTERS = /^[A-Za-z]{2}$/;

export const knownCountryNames: ReadonlySet<string> = new Set(allCountries.map(([name]) => name));

export const knownRegionsByCountry: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  allCountries.map(([name, , regions]) => [
    name,
    new Set(regions.map(([regionName]) => regionName.trim()).filter((regionName) => regionName.length > 0)),
  ]),
);

const codeByLowerCaseName = new Map<string, string>(allCountries.map(([name, code]) => [name.toLowerCase(), code]));
const nameByCode = new Map<string, string>(allCountries.map(([name, code]) => [code.toUpperCase(), name]));

/** Upper-case two-letter code of a country given by name or code, or null. */
export function resolveCountryCode(country: string | null | undefined): string | null {
  const trimmed = (country ?? '').trim();
  if (trimmed.length === 0) return null;
  const lower = trimmed.toLowerCase();
  const alias = COUNTRY_CODE_ALIASES[lower];
  if (alias !== undefined) return alias;
  if (TWO_ASCII_LETTERS.test(trimmed)) {
    const code = trimmed.toUpperCase();
    return nameByCode.has(code) ? code : null;
  }
  return codeByLowerCaseName.get(lower)?.toUpperCase() ?? null;
}

/** The data set's name of a country given by name or code; unknown text comes back trimmed. */
export function resolveCountryName(country: string | null | undefined): string | null {
  const trimmed = (country ?? '').trim();
  if (trimmed.length === 0) return null;
  const code = resolveCountryCode(trimmed);
  if (code === null) return trimmed;
  return nameByCode.get(code) ?? trimmed;
}

/** Empty, or exactly one of the catalogue's names (letter case matters). */
export function isKnownCountry(country: string): boolean {
  const trimmed = country.trim();
  return trimmed.length === 0 || knownCountryNames.has(trimmed);
}

export function isKnownRegion(country: string, region: string): boolean {
  const trimmedRegion = region.trim();
  if (trimmedRegion.length === 0) return true;
  const trimmedCountry = country.trim();
  if (trimmedCountry.length === 0) return false;
  return knownRegionsByCountry.get(trimmedCountry)?.has(trimmedRegion) ?? false;
}

/** The flag emoji: the two regional indicator symbols of the code's letters. */
export function countryFlag(country: string | null | undefined): string {
  const code = resolveCountryCode(country);
  if (code === null) return '';
  return String.fromCodePoint(
    ...Array.from(code, (letter) => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 'A'.charCodeAt(0)),
  );
}

export function countryLabel(country: string | null | undefined): string {
  return resolveCountryName(country) ?? '';
}

/** Flag, a space and the name; the name alone without a flag; empty without a name. */
export function formatCountryDisplay(country: string | null | undefined): string {
  const label = countryLabel(country);
  if (label.length === 0) return '';
  const flag = countryFlag(country);
  return flag.length > 0 ? `${flag} ${label}` : label;
}
