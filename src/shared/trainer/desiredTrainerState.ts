// One command that route control wants the trainer to apply.

import type { RouteControlDegradedReasonCode } from './routeControlDegradedReason.ts';
import type { RouteControlMode } from './routeControlMode.ts';

export const TRAINER_SAFETY_STATES = ['normal', 'hold_last', 'safe_baseline', 'neutral'] as const;
/**
 * `hold_last` and `safe_baseline` occur only in `resistance_level` mode; `neutral` is the flat
 * command the engine writes when it arms, verifies or re-arms a mode.
 */
export type TrainerSafetyState = (typeof TRAINER_SAFETY_STATES)[number];

export const DESIRED_TRAINER_STATE_REASONS = [
  'initial_arm',
  'delta',
  'heartbeat',
  'rearm',
  'mode_change',
  'safety_override',
] as const;
export type DesiredTrainerStateReason = (typeof DESIRED_TRAINER_STATE_REASONS)[number];

/** The values a command asks of the trainer, shared by emitted and suppressed decisions. */
export interface TrainerControlCommandFields {
  controlMode: RouteControlMode;
  /** Percent, rounded to 0.01; null in mode `none`, 0 in a neutral state. */
  controlGradientPct: number | null;
  /** 0..100, rounded to 0.1; only in `resistance_level` mode. */
  resistanceLevel: number | null;
  /** Dimensionless; only in `simulation_params` mode. */
  rollingResistance: number | null;
  /** kg/m; only in `simulation_params` mode. */
  windResistanceCoefficient: number | null;
  safetyState: TrainerSafetyState;
  reason: DesiredTrainerStateReason;
  degradedReasonCode: RouteControlDegradedReasonCode | null;
  heartbeatDue: boolean;
  forceSend: boolean;
  /** Fingerprint of the value as the control point would encode it. */
  dedupeKey: string;
}

export interface DesiredTrainerState extends TrainerControlCommandFields {
  desiredStateId: number;
  /** The route-ride lease it is written under (the ride id when the ride holds no lease). */
  leaseId: string;
  owner: 'route_ride';
  generatedAtMs: number;
  sourceTickId: number;
}
