// What the control-point layer needs of its trainer adapter: the phase, the active control
// context, the acquisition in flight, the one control-point exchange and the trainer-control log.

import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { TrainerControlCommandContext } from '../../../../shared/trainer/trainerControlLease.ts';
import type { AdapterPhase, ControlPointResponse, InFlightTrainerControlAcquire } from './trainerControlRecords.ts';
import type { FtmsCommandLogEvent } from '../encoding/ftmsCommandEncoding.ts';

export type TrainerControlLogLevel = 'log' | 'warn' | 'error';

export interface TrainerControlHost {
  getPhase(): AdapterPhase;
  setPhase(phase: AdapterPhase): void;
  getActiveControlContext(): TrainerControlCommandContext | null;
  setActiveControlContext(context: TrainerControlCommandContext): void;
  getAcquireInFlight(): InFlightTrainerControlAcquire | null;
  setAcquireInFlight(record: InFlightTrainerControlAcquire | null): void;
  /** Increments the acquisition counter and returns the new value. */
  nextAcquireGeneration(): number;
  clearActiveTrainerControlContext(options?: { resetRouteResistanceMode?: boolean }): void;
  /** One control-point exchange; never fails. */
  writeControlAwaitDetailedResponse(
    opcode: number,
    payload: Uint8Array,
    context: TrainerControlCommandContext,
  ): Promise<ControlPointResponse>;
  logTrainerControl(
    message: string,
    context: TrainerControlCommandContext,
    extra?: Record<string, unknown>,
    level?: TrainerControlLogLevel,
  ): void;
}

/** The trainer adapter as target power and stop or pause use it. */
export interface TargetPowerHost extends TrainerControlHost {
  getTrainerCapabilitiesForEncoding(): TrainerCapabilities;
  logFtmsEncoding(event: FtmsCommandLogEvent, context: TrainerControlCommandContext): void;
  /** Stores the acknowledged target in `wattageGoal`. */
  setWattageGoal(watts: number): void;
}

// Kept here too for the control-point modules that import it from their host.
export { errorMessage } from '../../../../shared/errorMessage.ts';
