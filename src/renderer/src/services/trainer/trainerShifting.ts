// Which way the rider shifts on each trainer (the bike's cassette, or one cog with virtual gears),
// remembered in the background process's preferences so a trainer keeps its mode, also when it
// comes back under a new device id. Without the bridge nothing is remembered.

import type { TrainerShiftingProfiles } from '../../../../shared/gears/trainerShifting.ts';
import { resolveTrainerShiftingMode, upsertTrainerShiftingProfile } from '../../../../shared/gears/trainerShifting.ts';
import type { TrainerShiftingMode } from '../../../../shared/ride/routeRideMode.ts';
import { errorMessage } from '../../../../shared/errorMessage.ts';
import { readBrevonBridge } from '../backend/bridgeAccess.ts';

export const TRAINER_SHIFTING_PREFERENCE_KEY = 'trainerShiftingProfiles';
export const INVALID_PROFILES_MESSAGE = 'Stored trainer shifting profiles are invalid.';
export const PERSIST_FAILED_MESSAGE = 'Failed to persist trainer shifting profiles.';

/** A trainer as its device record names it. */
export interface ShiftingTrainer {
  id: string;
  name?: string | null;
}

function preferenceBridge() {
  return readBrevonBridge(['getPreference', 'setPreference']);
}

function isProfileMap(value: unknown): value is TrainerShiftingProfiles {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Never fails: an unreadable or malformed value reads as no profiles. */
export async function getTrainerShiftingProfiles(): Promise<TrainerShiftingProfiles> {
  const bridge = preferenceBridge();
  if (!bridge) return {};
  try {
    const stored = await bridge.getPreference(TRAINER_SHIFTING_PREFERENCE_KEY);
    return isProfileMap(stored) ? stored : {};
  } catch (error) {
    console.warn('[trainerShifting] Failed to load trainer shifting profiles:', errorMessage(error));
    return {};
  }
}

async function readProfilesStrictly(bridge: NonNullable<ReturnType<typeof preferenceBridge>>): Promise<TrainerShiftingProfiles> {
  const stored = await bridge.getPreference(TRAINER_SHIFTING_PREFERENCE_KEY);
  if (stored === undefined || stored === null) return {};
  if (!isProfileMap(stored)) throw new Error(INVALID_PROFILES_MESSAGE);
  return stored;
}

export async function getTrainerShiftingModeForTrainer(trainer: ShiftingTrainer | null | undefined): Promise<TrainerShiftingMode | null> {
  if (!trainer) return null;
  return resolveTrainerShiftingMode(await getTrainerShiftingProfiles(), trainer.id, trainer.name ?? null);
}

/** Saves the whole map with the trainer's mode; a malformed stored value stops it before any write. */
export async function saveTrainerShiftingModeForTrainer(
  trainer: ShiftingTrainer,
  mode: TrainerShiftingMode,
  nowMs: number = Date.now(),
): Promise<TrainerShiftingProfiles> {
  const bridge = preferenceBridge();
  if (!bridge) return {};
  const current = await readProfilesStrictly(bridge);
  const next = upsertTrainerShiftingProfile(current, { trainerId: trainer.id, trainerName: trainer.name ?? null, mode, updatedAtMs: nowMs });
  const reply = await bridge.setPreference(TRAINER_SHIFTING_PREFERENCE_KEY, next);
  if (!reply || (reply as { success?: unknown }).success !== true) throw new Error(PERSIST_FAILED_MESSAGE);
  return next;
}
