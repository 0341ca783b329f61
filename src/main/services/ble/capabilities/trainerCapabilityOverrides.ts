// Per-model knowledge the Fitness Machine Feature cannot give: how a model's resistance level is
// encoded, and whether route control may be used on it. Looked up by exact, normalised identity.

import { normalizeTrainerShiftingIdentity } from '../../../../shared/gears/trainerShifting.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type {
  ResistanceEncodingVariant,
  TrainerControlKillSwitch,
} from '../../../../shared/trainer/trainerCapabilities.ts';

export type ForcibleRouteControlMode = Exclude<RouteControlMode, 'none'>;

export interface TrainerCapabilityOverrideActions {
  resistanceEncoding?: ResistanceEncodingVariant;
  killSwitch?: TrainerControlKillSwitch;
  disableModes?: readonly ForcibleRouteControlMode[];
  forceMode?: ForcibleRouteControlMode | null;
}

export interface TrainerCapabilityOverrideEntry {
  overrideKey: string;
  match: {
    exactTrainerNames?: readonly string[];
    exactTrainerIds?: readonly string[];
  };
  actions: TrainerCapabilityOverrideActions;
  /** Documentation only. */
  justification: string;
  /** Documentation only. */
  introducedInVersion: string;
}

export class TrainerCapabilityOverrideConflictError extends Error {
  readonly matches: readonly TrainerCapabilityOverrideEntry[];

  constructor(matches: readonly TrainerCapabilityOverrideEntry[]) {
    super(`Multiple trainer capability overrides matched: ${matches.map((entry) => entry.overrideKey).join(', ')}`);
    this.name = 'TrainerCapabilityOverrideConflictError';
    this.matches = matches;
  }
}

const CAPABILITY_DATA_VERSION = 'route_control_ftms_capabilities_v1';

function sint16ResistanceEntry(overrideKey: string, trainerName: string, model: string): TrainerCapabilityOverrideEntry {
  return Object.freeze({
    overrideKey,
    match: Object.freeze({ exactTrainerNames: Object.freeze([trainerName]) }),
    actions: Object.freeze({ resistanceEncoding: 'sint16_x0.1' as const }),
    justification: `${model} route-control resistance encoding was verified to require signed 16-bit writes in units of 0.1.`,
    introducedInVersion: CAPABILITY_DATA_VERSION,
  });
}

export const TRAINER_CAPABILITY_OVERRIDES: readonly TrainerCapabilityOverrideEntry[] = Object.freeze([
  sint16ResistanceEntry('kickr_core_resistance_encoding_v1', 'kickr core', 'Kickr Core'),
  sint16ResistanceEntry('kickr_resistance_encoding_v1', 'kickr', 'Kickr'),
  sint16ResistanceEntry('zwift_hub_resistance_encoding_v1', 'zwift hub', 'Zwift Hub'),
  sint16ResistanceEntry('jetblack_volt_resistance_encoding_v1', 'jetblack volt', 'JetBlack Volt'),
  sint16ResistanceEntry('elite_suito_resistance_encoding_v1', 'elite suito', 'Elite Suito'),
  sint16ResistanceEntry('direto_resistance_encoding_v1', 'direto', 'Direto'),
]);

/**
 * The comparable form of a trainer name or id: trimmed, lower case, inner white space runs made one
 * space. The shifting profiles compare trainers by the same rule, so both share one implementation.
 */
export function normalizeTrainerIdentity(value: string | null | undefined): string | null {
  return normalizeTrainerShiftingIdentity(value);
}

/** Whether an already normalised value equals one of the candidates, each normalised in turn. */
export function matchesOverrideIdentity(candidates: readonly string[] | null | undefined, value: string | null): boolean {
  if (!candidates || candidates.length === 0 || value === null) return false;
  return candidates.some((candidate) => normalizeTrainerIdentity(candidate) === value);
}

export function resolveTrainerCapabilityOverrideForEntries(
  entries: readonly TrainerCapabilityOverrideEntry[],
  trainerId: string | null | undefined,
  trainerName: string | null | undefined,
): TrainerCapabilityOverrideEntry | null {
  const id = normalizeTrainerIdentity(trainerId);
  const name = normalizeTrainerIdentity(trainerName);
  const matches = entries.filter(
    (entry) => matchesOverrideIdentity(entry.match.exactTrainerIds, id) || matchesOverrideIdentity(entry.match.exactTrainerNames, name),
  );
  if (matches.length > 1) throw new TrainerCapabilityOverrideConflictError(matches);
  return matches[0] ?? null;
}

export function resolveTrainerCapabilityOverride(
  trainerId: string | null | undefined,
  trainerName: string | null | undefined,
): TrainerCapabilityOverrideEntry | null {
  return resolveTrainerCapabilityOverrideForEntries(TRAINER_CAPABILITY_OVERRIDES, trainerId, trainerName);
}
