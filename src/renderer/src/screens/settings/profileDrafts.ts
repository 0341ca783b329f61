// The settings profile editor's rules: the texts its number fields show (weight and height in the
// rider's display units), when it can be saved, and how a typed figure reaches the working copy,
// which keeps kilograms and centimetres.

import type { UnitSystem, UserProfile } from '../../services/sync/userStoreRecords.ts';
import { formatNumericDraft, parseNumericDraft } from '../../utils/numericDraft.ts';
import { heightForDisplay, heightFromDisplay, isPositiveNumericDraft, weightForDisplay, weightFromDisplay } from '../../utils/profile/profileUnits.ts';

export type ProfileNumericField = 'age' | 'weight' | 'height' | 'ftp';
export type ProfileNumericDrafts = Record<ProfileNumericField, string>;
export type ProfileEditTarget = 'ftp' | 'body';

/** The stored figure as the rider sees it under the given units. */
export function displayedProfileNumber(field: ProfileNumericField, stored: number, units: UnitSystem): number {
  if (field === 'weight') return weightForDisplay(stored, units);
  if (field === 'height') return heightForDisplay(stored, units);
  return stored;
}

/** The figure the rider typed under the given units, as the profile keeps it. */
export function storedProfileNumber(field: ProfileNumericField, shown: number, units: UnitSystem): number {
  if (field === 'weight') return weightFromDisplay(shown, units);
  if (field === 'height') return heightFromDisplay(shown, units);
  return shown;
}

export function buildProfileNumericDrafts(profile: UserProfile, units: UnitSystem = profile.units): ProfileNumericDrafts {
  const draft = (field: ProfileNumericField): string => formatNumericDraft(displayedProfileNumber(field, profile[field], units));
  return { age: draft('age'), weight: draft('weight'), height: draft('height'), ftp: draft('ftp') };
}

/** The working copy after a keystroke: only a text that reads as a number changes it. */
export function applyProfileNumericDraft(form: UserProfile, field: ProfileNumericField, text: string): UserProfile {
  const shown = parseNumericDraft(text);
  return shown === null ? form : { ...form, [field]: storedProfileNumber(field, shown, form.units) };
}

const EDITED_FIELDS: Readonly<Record<ProfileEditTarget, readonly ProfileNumericField[]>> = {
  ftp: ['ftp'],
  body: ['weight', 'height', 'age'],
};

/** Every field of the editor holds a number above 0. */
export function canSaveProfileEditor(target: ProfileEditTarget, drafts: ProfileNumericDrafts): boolean {
  return EDITED_FIELDS[target].every((field) => isPositiveNumericDraft(drafts[field]));
}

/** The stored warm-up when it is a number, else 0. */
export function readWarmupSeconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "Off" for 0, else the whole minutes, halves upward. */
export function formatWarmupDuration(seconds: number): string {
  return seconds === 0 ? 'Off' : `${Math.round(seconds / 60)} min`;
}
