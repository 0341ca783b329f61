// A cyclist edit of the admin screens as the columns of `cyclists` to write.
// Only the fields an edit carries are written, so an update that leaves out the
// portrait keeps the stored one.

import { toNullableText } from '../nullableValues.ts';

/** A field counts as given when the record has it at all, even with an empty value. */
export interface CyclistMutationInput {
  name: string;
  sortName?: string | null;
  team?: string | null;
  nationality?: string | null;
  avatarPath?: string | null;
  avatarUrl?: string | null;
  slug?: string | null;
  externalRef?: string | null;
  isActive?: boolean | null;
}

export interface CyclistMutation {
  name?: string;
  sort_name?: string | null;
  team?: string | null;
  nationality?: string | null;
  avatar_path?: string | null;
  avatar_url?: string | null;
  slug?: string | null;
  external_ref?: string | null;
  is_active?: boolean;
}

type OptionalTextField = 'sortName' | 'team' | 'nationality' | 'avatarPath' | 'avatarUrl' | 'slug' | 'externalRef';
type OptionalTextColumn = 'sort_name' | 'team' | 'nationality' | 'avatar_path' | 'avatar_url' | 'slug' | 'external_ref';

const TEXT_COLUMNS: ReadonlyArray<readonly [OptionalTextField, OptionalTextColumn]> = [
  ['sortName', 'sort_name'],
  ['team', 'team'],
  ['nationality', 'nationality'],
  ['avatarPath', 'avatar_path'],
  ['avatarUrl', 'avatar_url'],
  ['slug', 'slug'],
  ['externalRef', 'external_ref'],
];

function has(input: CyclistMutationInput, field: keyof CyclistMutationInput): boolean {
  return Object.prototype.hasOwnProperty.call(input, field);
}

/** Texts trimmed, blanks as null; an active flag given without a value means active. */
export function buildCyclistMutation(input: CyclistMutationInput): CyclistMutation {
  const mutation: CyclistMutation = {};
  if (has(input, 'name')) mutation.name = String(input.name ?? '').trim();
  for (const [field, column] of TEXT_COLUMNS) {
    if (has(input, field)) mutation[column] = toNullableText(input[field]);
  }
  if (has(input, 'isActive')) mutation.is_active = input.isActive ?? true;
  return mutation;
}
