// The single exclusive right to command the trainer, its owners and release reasons.

export const TRAINER_CONTROL_LEASE_OWNERS = ['route_ride', 'workout', 'manual'] as const;
/** The route-ride engine; an ERG workout session; manual target power from the free-ride dashboard. */
export type TrainerControlLeaseOwner = (typeof TRAINER_CONTROL_LEASE_OWNERS)[number];

export const TRAINER_TARGET_POWER_SOURCES = ['workout', 'manual'] as const;
/** The owners that may set target power and begin or end a control session over the bridge. */
export type TrainerTargetPowerSource = (typeof TRAINER_TARGET_POWER_SOURCES)[number];

export const TRAINER_CONTROL_SESSION_END_MODES = ['pause', 'stop'] as const;
/** Which form of Stop or Pause ends a workout or manual session; the lease is released either way. */
export type TrainerControlSessionEndMode = (typeof TRAINER_CONTROL_SESSION_END_MODES)[number];

export const TRAINER_CONTROL_LEASE_RELEASE_REASONS = ['normal_stop', 'fault', 'timeout', 'override', 'unknown'] as const;
/**
 * `normal_stop`: the owner ended normally; `fault`: a start or acquisition failed; `timeout`: unused;
 * `override`: another owner displaced it; `unknown`: shutdown, or the trainer was unlinked or lost.
 */
export type TrainerControlLeaseReleaseReason = (typeof TRAINER_CONTROL_LEASE_RELEASE_REASONS)[number];

export interface TrainerControlLease {
  /** Opaque, compared whole. */
  leaseId: string;
  /** The ride id for a route ride, the owner's session key for workout and manual sessions. */
  sessionId: string;
  owner: TrainerControlLeaseOwner;
  trainerId: string;
  /** Always true. */
  exclusive: boolean;
  acquiredAtMs: number;
  /** Last re-acquisition or ownership proof; at release, the later of that and the release time. */
  heartbeatAtMs: number;
  releasedAtMs: number | null;
  releaseReason: TrainerControlLeaseReleaseReason | null;
  active: boolean;
}

/** Carried by every control write; a write whose lease is not the owner's active lease is refused. */
export interface TrainerControlCommandContext {
  owner: TrainerControlLeaseOwner;
  leaseId: string;
}

export function isTrainerTargetPowerSource(value: unknown): value is TrainerTargetPowerSource {
  return typeof value === 'string' && (TRAINER_TARGET_POWER_SOURCES as readonly string[]).includes(value);
}

export function isTrainerControlSessionEndMode(value: unknown): value is TrainerControlSessionEndMode {
  return typeof value === 'string' && (TRAINER_CONTROL_SESSION_END_MODES as readonly string[]).includes(value);
}
