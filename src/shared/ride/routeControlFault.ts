// Why route control failed or runs reduced, as carried in every ride state.

import type { RouteControlDegradedReasonCode } from '../trainer/routeControlDegradedReason.ts';
import type { RouteControlMode } from '../trainer/routeControlMode.ts';
import type { RouteControlRuntimeState } from './routeRidePhase.ts';

/** `lease_lost` and `invalid_command_value` are part of the vocabulary but nothing raises them. */
export const ROUTE_CONTROL_FAULT_CODES = [
  'capability_unavailable',
  'control_acquire_failed',
  'mode_exhausted',
  'lease_lost',
  'invalid_command_value',
  'unsafe_trainer_blocked',
  'transport_unavailable',
] as const;
export type RouteControlFaultCode = (typeof ROUTE_CONTROL_FAULT_CODES)[number];

/** The engine raises every fault as `fatal`. */
export type RouteControlFaultSeverity = 'critical' | 'fatal';

/** Diagnostics that travel with a fault or an error payload. */
export type RouteControlDetails = Record<string, string | number | boolean | null>;

export interface RouteControlFault {
  /** Counted up by the engine across rides. */
  faultId: number;
  code: RouteControlFaultCode;
  severity: RouteControlFaultSeverity;
  detectedAtMs: number;
  enteredFromState: RouteControlRuntimeState;
  requiresUserAcknowledgement: boolean;
  /** Distance and elapsed time stop. */
  freezeProgression: boolean;
  /** The ride's `lastAppliedCommandId` at the fault. */
  lastCommandId: number | null;
  activeLeaseId: string | null;
  detailsJson: RouteControlDetails;
}

export interface RouteControlDegradedState {
  /** True whenever the record is present. */
  active: boolean;
  reasonCode: RouteControlDegradedReasonCode;
  /** When this reason began; kept while the same reason continues. */
  enteredAtMs: number;
  /** When the current degraded spell began; kept across reason changes within it. */
  lastHealthyAtMs: number;
  /** Only for `link_lost_grace` and `rearm_in_progress`: entry plus the freeze grace. */
  graceDeadlineMs: number | null;
  holdLastCommand: boolean;
  safeBaselineActive: boolean;
  /** Mode fallbacks in the current spell; a new spell starts again from 0. */
  fallbackAttemptCount: number;
  currentMode: RouteControlMode;
  progressionFrozen: boolean;
  resumeEligible: boolean;
}
