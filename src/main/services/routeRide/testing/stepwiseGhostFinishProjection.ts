// The finish projection done the plain way, step by step on a copy of the ghost's own loop, as
// the yardstick the fast projection must equal to the last bit. For tests and the benchmark only.

import { interpolateElapsedMsAtDistance } from '../../../../shared/ride/routeRideMath.ts';
import {
  SYNTHETIC_GHOST_FINISH_PROJECTION_MAX_MS,
  SYNTHETIC_GHOST_FINISH_PROJECTION_PROGRESS_EPSILON_M,
  SYNTHETIC_GHOST_FINISH_PROJECTION_SPEED_EPSILON_MPS,
  SYNTHETIC_GHOST_FINISH_PROJECTION_STALL_MS,
  SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS,
} from '../ghosts/ghostFinishProjection.ts';
import type { RoutePhysicsLoop } from '../routePhysicsLoop.ts';

export interface StepwiseProjection {
  finishTimeMs: number | null;
  /** Steps run, so a test can tell the 72 h cap from a standstill. */
  steps: number;
}

export function projectGhostFinishStepwise(
  ghostLoop: RoutePhysicsLoop,
  powerW: number,
  routeDistanceM: number,
  userFinishTimeMs: number,
): StepwiseProjection {
  const copy = ghostLoop.clone(0);
  let clockMs = 0;
  let elapsedMs = userFinishTimeMs;
  let standingMs = 0;
  let steps = 0;
  while (elapsedMs - userFinishTimeMs < SYNTHETIC_GHOST_FINISH_PROJECTION_MAX_MS) {
    const rememberedMs = elapsedMs;
    clockMs += SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS;
    elapsedMs += SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS;
    const tick = copy.runPhysicsTick(clockMs, powerW, false);
    steps += 1;
    if (tick.nextDistanceM >= routeDistanceM) {
      const finishTimeMs = interpolateElapsedMsAtDistance(
        tick.previousDistanceM,
        tick.nextDistanceM,
        rememberedMs,
        elapsedMs,
        routeDistanceM,
      );
      return { finishTimeMs, steps };
    }
    const progressM = tick.nextDistanceM - tick.previousDistanceM;
    if (
      progressM <= SYNTHETIC_GHOST_FINISH_PROJECTION_PROGRESS_EPSILON_M &&
      tick.nextSpeedMps <= SYNTHETIC_GHOST_FINISH_PROJECTION_SPEED_EPSILON_MPS
    ) {
      standingMs += SYNTHETIC_GHOST_FINISH_PROJECTION_STEP_MS;
      if (standingMs >= SYNTHETIC_GHOST_FINISH_PROJECTION_STALL_MS) return { finishTimeMs: null, steps };
    } else {
      standingMs = 0;
    }
  }
  return { finishTimeMs: null, steps };
}
