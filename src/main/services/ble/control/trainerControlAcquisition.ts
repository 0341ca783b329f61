// Acquiring control of the trainer (Request Control, then Start or Resume) for one owner and lease.
// At most one acquisition runs per adapter: callers of the same context join it, others wait for it
// and decide again. Any clearing of the context while it runs cancels it, so a stale acquisition
// answers rejected instead of storing its context after its last write.

import type { TrainerControlCommandContext } from '../../../../shared/trainer/trainerControlLease.ts';
import type { AdapterPhase, InFlightTrainerControlAcquire, TrainerControlAcquireResult } from './trainerControlRecords.ts';
import { OP_REQUEST_CONTROL, OP_START_RESUME, RESULT_SUCCESS } from '../ftmsProtocol.ts';
import type { TrainerControlHost } from './trainerControlHost.ts';

/** Control can be acquired, and direct control operations sent, only while linked and not faulted. */
export function canAcquireTrainerControl(phase: AdapterPhase): boolean {
  return phase === 'ready' || phase === 'acquiring' || phase === 'active';
}

export function isSameTrainerControlContext(a: TrainerControlCommandContext, b: TrainerControlCommandContext): boolean {
  return a.owner === b.owner && a.leaseId === b.leaseId;
}

export function isTrainerControlContextActive(host: TrainerControlHost, context: TrainerControlCommandContext): boolean {
  const active = host.getActiveControlContext();
  return host.getPhase() === 'active' && active !== null && isSameTrainerControlContext(active, context);
}

/** Public as `acquireTrainerControl`. Never fails. */
export async function ensureTrainerControlAcquired(
  host: TrainerControlHost,
  context: TrainerControlCommandContext,
): Promise<TrainerControlAcquireResult> {
  for (;;) {
    if (isTrainerControlContextActive(host, context)) {
      return { status: 'success', stage: 'already_active', resultCode: RESULT_SUCCESS };
    }
    if (!canAcquireTrainerControl(host.getPhase())) return { status: 'rejected', stage: 'request_control', resultCode: 0 };
    const inFlight = host.getAcquireInFlight();
    if (!inFlight) return startTrainerControlAcquisition(host, context);
    if (isSameTrainerControlContext(inFlight.context, context)) return inFlight.result;
    await inFlight.result;
  }
}

/** Registers the in-flight record before returning, so every later caller sees it. */
export function startTrainerControlAcquisition(
  host: TrainerControlHost,
  context: TrainerControlCommandContext,
): Promise<TrainerControlAcquireResult> {
  const generation = host.nextAcquireGeneration();
  let settle: (result: TrainerControlAcquireResult) => void = () => undefined;
  const result = new Promise<TrainerControlAcquireResult>((resolve) => {
    settle = resolve;
  });
  const record: InFlightTrainerControlAcquire = {
    context: { owner: context.owner, leaseId: context.leaseId },
    generation,
    cancelled: false,
    result,
  };
  host.setAcquireInFlight(record);
  void runAcquisition(host, record).then((outcome) => {
    // Removed before waiters resume, so they find no acquisition in flight when they decide again.
    if (host.getAcquireInFlight()?.generation === generation) host.setAcquireInFlight(null);
    settle(outcome);
  });
  return result;
}

async function runAcquisition(host: TrainerControlHost, record: InFlightTrainerControlAcquire): Promise<TrainerControlAcquireResult> {
  const context = record.context;
  try {
    host.setPhase('acquiring');
    const request = await host.writeControlAwaitDetailedResponse(OP_REQUEST_CONTROL, Uint8Array.of(OP_REQUEST_CONTROL), context);
    if (request.status !== 'success') {
      host.clearActiveTrainerControlContext();
      return { status: request.status, stage: 'request_control', resultCode: request.resultCode };
    }
    const start = await host.writeControlAwaitDetailedResponse(OP_START_RESUME, Uint8Array.of(OP_START_RESUME), context);
    if (start.status !== 'success') {
      host.clearActiveTrainerControlContext();
      return { status: start.status, stage: 'start_resume', resultCode: start.resultCode };
    }
    if (record.cancelled || host.getAcquireInFlight()?.generation !== record.generation) {
      host.clearActiveTrainerControlContext();
      return { status: 'rejected', stage: 'start_resume', resultCode: 0 };
    }
    host.setActiveControlContext({ owner: context.owner, leaseId: context.leaseId });
    host.setPhase('active');
    return { status: 'success', stage: 'start_resume', resultCode: start.resultCode };
  } catch {
    // Only a throwing phase listener gets here; the acquisition must still end and free its slot.
    host.clearActiveTrainerControlContext();
    return { status: 'rejected', stage: 'request_control', resultCode: 0 };
  }
}
