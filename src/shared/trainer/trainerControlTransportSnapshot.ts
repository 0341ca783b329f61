// The route-control command transport's queue and the last command the trainer acknowledged.

import type { RouteControlMode } from './routeControlMode.ts';

export const TRAINER_CONTROL_COMMAND_TYPES = ['route_normal', 'route_safety', 'request_control', 'start_resume'] as const;
/**
 * `route_normal`: a desired state in safety state `normal`; `route_safety`: any other safety state;
 * `request_control` then `start_resume`: the acquisition commands.
 */
export type TrainerControlCommandType = (typeof TRAINER_CONTROL_COMMAND_TYPES)[number];

/** Made only when a command that came from a desired state succeeds; acquisition commands never make one. */
export interface AppliedTrainerState {
  /** Counted from 1 per transport. */
  commandId: number;
  sourceDesiredStateId: number;
  leaseId: string;
  controlMode: RouteControlMode;
  controlGradientPct: number | null;
  resistanceLevel: number | null;
  rollingResistance: number | null;
  windResistanceCoefficient: number | null;
  opcode: number;
  /** The whole control-point write, opcode byte first, lower-case hexadecimal. */
  payloadHex: string;
  sentAtMs: number;
  acknowledgedAtMs: number;
  /** 1 is success. */
  resultCode: number;
}

export interface TrainerControlTransportSnapshot {
  /** In-flight (0 or 1) + pending priority commands + pending normal command (0 or 1). */
  queueDepth: number;
  inFlightCommandId: number | null;
  pendingNormalCommandId: number | null;
  /** Waiting acquisition and safety commands, in sending order. */
  pendingPriorityCommandIds: number[];
  lastCompletedCommandId: number | null;
  lastResponseLatencyMs: number | null;
  /** 0 when no response arrived in time or the write failed. */
  lastResultCode: number | null;
  commandReplaceCount: number;
  appliedState: AppliedTrainerState | null;
}

/** The snapshot of a transport that has sent nothing (also reported when no trainer is linked). */
export function createEmptyTrainerControlTransportSnapshot(): TrainerControlTransportSnapshot {
  return {
    queueDepth: 0,
    inFlightCommandId: null,
    pendingNormalCommandId: null,
    pendingPriorityCommandIds: [],
    lastCompletedCommandId: null,
    lastResponseLatencyMs: null,
    lastResultCode: null,
    commandReplaceCount: 0,
    appliedState: null,
  };
}
