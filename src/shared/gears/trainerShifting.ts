// The per-trainer memory of the rider's shifting set-up, so the rider is asked once per
// trainer rather than before every ride. The whole map is one preference value.
import type { TrainerShiftingMode } from '../ride/routeRideMode.ts';

export interface TrainerShiftingProfile {
  /** The device id exactly as it was at the latest save, not normalised. */
  trainerId: string;
  trainerName: string | null;
  mode: TrainerShiftingMode;
  /** Informative only; no rule reads it. */
  updatedAtMs: number;
}

/**
 * Keyed by the normalised trainer id, or the unchanged id when that normalises to nothing.
 * Stored whole as the preference `trainerShiftingProfiles`.
 */
export type TrainerShiftingProfiles = Record<string, TrainerShiftingProfile>;

export interface UpsertTrainerShiftingProfileInput {
  trainerId: string;
  trainerName?: string | null;
  mode: TrainerShiftingMode;
  updatedAtMs: number;
}

/**
 * The identity form of a trainer id or name: trimmed, lower case, inner runs of white
 * space made one blank; null when nothing is left.
 */
export function normalizeTrainerShiftingIdentity(value?: string | null): string | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  const normalized = value.trim().toLowerCase().replace(/\s+/g, ' ');
  return normalized.length > 0 ? normalized : null;
}

function entriesNamed(
  entries: ReadonlyArray<[string, TrainerShiftingProfile]>,
  name: string,
): Array<[string, TrainerShiftingProfile]> {
  return entries.filter(([, profile]) => normalizeTrainerShiftingIdentity(profile?.trainerName) === name);
}

/** The remembered profile: by id first, else by a name that exactly one profile carries. */
export function resolveTrainerShiftingProfile(
  profiles?: TrainerShiftingProfiles | null,
  trainerId?: string | null,
  trainerName?: string | null,
): TrainerShiftingProfile | null {
  if (!profiles) return null;
  const idKey = normalizeTrainerShiftingIdentity(trainerId);
  // Own keys only, so an id such as "constructor" never reads the object's prototype.
  if (idKey !== null && Object.hasOwn(profiles, idKey)) return profiles[idKey] ?? null;
  const name = normalizeTrainerShiftingIdentity(trainerName);
  if (name === null) return null;
  const matches = entriesNamed(Object.entries(profiles), name);
  // An ambiguous name never picks a profile.
  return matches.length === 1 ? (matches[0]?.[1] ?? null) : null;
}

export function resolveTrainerShiftingMode(
  profiles?: TrainerShiftingProfiles | null,
  trainerId?: string | null,
  trainerName?: string | null,
): TrainerShiftingMode | null {
  return resolveTrainerShiftingProfile(profiles, trainerId, trainerName)?.mode ?? null;
}

/**
 * A new map with the trainer's profile stored. A trainer that comes back under a new
 * device id with a name exactly one other profile carries moves that profile to the new key.
 */
export function upsertTrainerShiftingProfile(
  profiles: TrainerShiftingProfiles | null | undefined,
  input: UpsertTrainerShiftingProfileInput,
): TrainerShiftingProfiles {
  const key = normalizeTrainerShiftingIdentity(input.trainerId) ?? input.trainerId;
  let entries = Object.entries(profiles ?? {});
  const hasKey = entries.some(([existing]) => existing === key);
  if (!hasKey) {
    const name = normalizeTrainerShiftingIdentity(input.trainerName);
    const sameName = name === null ? [] : entriesNamed(entries, name);
    const moved = sameName.length === 1 ? sameName[0]?.[0] : undefined;
    if (moved !== undefined) entries = entries.filter(([existing]) => existing !== moved);
  }
  const profile: TrainerShiftingProfile = {
    trainerId: input.trainerId,
    trainerName: input.trainerName ?? null,
    mode: input.mode,
    updatedAtMs: input.updatedAtMs,
  };
  const next: Array<[string, TrainerShiftingProfile]> = hasKey
    ? entries.map(([existing, stored]) => [existing, existing === key ? profile : stored])
    : [...entries, [key, profile]];
  // fromEntries defines own properties, so no key can reach the prototype.
  return Object.fromEntries(next);
}
