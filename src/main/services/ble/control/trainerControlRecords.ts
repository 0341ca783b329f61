// What the trainer adapter and its control steps exchange: its phase, control-point outcomes and the
// acquisition in flight. Kept apart so the control steps need not import the adapter that runs them.
import type { TrainerControlCommandContext } from '../../../../shared/trainer/trainerControlLease.ts';

export type AdapterPhase = 'idle' | 'linking' | 'acquiring' | 'ready' | 'active' | 'faulted';

/** The outcome of one control-point exchange. */
export interface ControlPointResponse {
  /** The request opcode; 0 when the outcome comes from terminating the adapter. */
  opcode: number;
  acknowledgedAtMs: number;
  /** The response's result byte; 0 for every timeout and write failure. */
  resultCode: number;
  status: 'success' | 'rejected' | 'timed_out';
}

export interface TrainerControlAcquireResult {
  status: 'success' | 'rejected' | 'timed_out';
  stage: 'already_active' | 'request_control' | 'start_resume';
  resultCode: number;
}

/** The outcome of a target-power request. */
export interface TrainerControlCommandExecutionResult {
  status: 'success' | 'rejected' | 'timed_out';
  /** `acquire`: ended before or during the acquisition; `command`: at or after Set Target Power. */
  stage: 'acquire' | 'command';
  /** The deciding response's result code (0x01 on success); 0 when none decided it. */
  resultCode: number;
}

export interface InFlightTrainerControlAcquire {
  context: TrainerControlCommandContext;
  generation: number;
  cancelled: boolean;
  result: Promise<TrainerControlAcquireResult>;
}

/** The one control-point request waiting for its response. */
export interface PendingControlResponse {
  opcode: number;
  context: TrainerControlCommandContext;
  complete: (response: ControlPointResponse) => void;
  timer: ReturnType<typeof setTimeout> | null;
}
