// The country and region choices of the route editors, taken from the catalogue the validators
// read, so every pick is a name they accept. Most routes are Belgian or Dutch: those two lead.

import type { ChoiceOption } from '../v2/choiceOption.ts';
import { knownCountryNames, knownRegionsByCountry, resolveCountryCode } from '../../utils/routes/countryCatalogue.ts';

const LEADING_COUNTRY_CODES: readonly string[] = ['BE', 'NL'];

function nameOption(name: string): ChoiceOption {
  return { label: name, value: name };
}

export const COUNTRY_OPTIONS: readonly ChoiceOption[] = Object.freeze(
  (() => {
    const names = [...knownCountryNames];
    const leading = LEADING_COUNTRY_CODES.flatMap((code) => names.filter((name) => resolveCountryCode(name) === code));
    return [...leading, ...names.filter((name) => !leading.includes(name))].map(nameOption);
  })(),
);

const regionOptionCache = new Map<string, readonly ChoiceOption[]>();

/** The country's regions in alphabetical order; none for an unknown or empty country. */
export function regionOptionsOf(country: string): readonly ChoiceOption[] {
  const cached = regionOptionCache.get(country);
  if (cached) return cached;
  const regions = knownRegionsByCountry.get(country);
  const options = regions ? Object.freeze([...regions].sort((a, b) => a.localeCompare(b)).map(nameOption)) : [];
  if (regions) regionOptionCache.set(country, options);
  return options;
}
