// The cyclist editor's form as typed, and the nationality choices: a cyclist's nationality is the
// data set's upper-case two-letter code, with the teams' usual countries first.

import type { Cyclist } from '../../../../shared/ghost/ghostTypes.ts';
import type { ChoiceOption } from '../../components/v2/choiceOption.ts';
import { knownCountryNames, resolveCountryCode } from '../routes/countryCatalogue.ts';
import type { CyclistMutationInput } from './cyclistMutation.ts';

export interface AdminCyclistFormState {
  name: string;
  sortName: string;
  team: string;
  /** A two-letter code, a stored text that names no country, or empty. */
  nationality: string;
  slug: string;
  externalRef: string;
  isActive: boolean;
}

export type AdminCyclistTextField = Exclude<keyof AdminCyclistFormState, 'isActive'>;

const LEADING_NATIONALITY_CODES: readonly string[] = ['BE', 'NL', 'FR', 'DE', 'IT', 'ES', 'GB', 'US'];

export const NATIONALITY_PLACEHOLDER = 'Select country';

/** Every country of the data set by code, the leading ones first. */
export const NATIONALITY_OPTIONS: readonly ChoiceOption[] = Object.freeze(
  (() => {
    const byCode = new Map<string, string>();
    for (const name of knownCountryNames) {
      const code = resolveCountryCode(name);
      if (code !== null && !byCode.has(code)) byCode.set(code, name);
    }
    const leading = LEADING_NATIONALITY_CODES.filter((code) => byCode.has(code));
    const rest = [...byCode.keys()].filter((code) => !leading.includes(code));
    return [...leading, ...rest].map((code) => ({ value: code, label: byCode.get(code) ?? code }));
  })(),
);

/**
 * The choices for a form value, "Select country" (empty) first. With an empty value the kit's select
 * offers that entry itself; a stored text outside the data set is offered as itself, so it survives a save.
 */
export function nationalityOptionsFor(nationality: string): readonly ChoiceOption[] {
  if (nationality === '') return NATIONALITY_OPTIONS;
  const options = [{ value: '', label: NATIONALITY_PLACEHOLDER }, ...NATIONALITY_OPTIONS];
  if (NATIONALITY_OPTIONS.some((option) => option.value === nationality)) return options;
  return [...options, { value: nationality, label: nationality }];
}

export function createCyclistFormState(cyclist?: Cyclist | null): AdminCyclistFormState {
  if (!cyclist) return { name: '', sortName: '', team: '', nationality: '', slug: '', externalRef: '', isActive: true };
  return {
    name: cyclist.name,
    sortName: cyclist.sortName ?? '',
    team: cyclist.team ?? '',
    nationality: resolveCountryCode(cyclist.nationality) ?? cyclist.nationality ?? '',
    slug: cyclist.slug ?? '',
    externalRef: cyclist.externalRef ?? '',
    isActive: cyclist.isActive,
  };
}

/** The seven written fields as typed; the service trims them and stores blanks as none. */
export function cyclistFieldsOf(form: AdminCyclistFormState): CyclistMutationInput {
  return {
    name: form.name,
    sortName: form.sortName,
    team: form.team,
    nationality: form.nationality,
    slug: form.slug,
    externalRef: form.externalRef,
    isActive: form.isActive,
  };
}
