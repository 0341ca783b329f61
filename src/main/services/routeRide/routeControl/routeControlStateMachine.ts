// The guard over a ride's route-control runtime state: it holds the current state and
// refuses every move its table does not allow. It knows nothing of trainers or timers.

import type { RouteControlRuntimeState } from '../../../../shared/ride/routeRidePhase.ts';

/** The moves allowed from each state; a move to the current state is always allowed as well. */
export const ALLOWED_TRANSITIONS: Readonly<Record<RouteControlRuntimeState, readonly RouteControlRuntimeState[]>> =
  Object.freeze({
    idle: Object.freeze(['acquiring_control'] as const),
    acquiring_control: Object.freeze(['armed', 'faulted', 'stopped'] as const),
    armed: Object.freeze(['active', 'degraded', 'faulted', 'stopped'] as const),
    active: Object.freeze(['degraded', 'rearming', 'faulted', 'stopped'] as const),
    degraded: Object.freeze(['active', 'rearming', 'faulted', 'stopped'] as const),
    rearming: Object.freeze(['active', 'faulted', 'stopped'] as const),
    faulted: Object.freeze(['stopped'] as const),
    stopped: Object.freeze(['idle'] as const),
  });

export class RouteControlStateMachine {
  private state: RouteControlRuntimeState = 'idle';

  getState(): RouteControlRuntimeState {
    return this.state;
  }

  canTransition(nextState: RouteControlRuntimeState): boolean {
    return nextState === this.state || ALLOWED_TRANSITIONS[this.state].includes(nextState);
  }

  /** Takes the state and returns it; a forbidden move throws and leaves the state as it was. */
  transition(nextState: RouteControlRuntimeState, reason?: string): RouteControlRuntimeState {
    if (!this.canTransition(nextState)) {
      const suffix = reason ? ` (${reason})` : '';
      throw new Error(`Forbidden route-control transition: ${this.state} -> ${nextState}${suffix}`);
    }
    this.state = nextState;
    return nextState;
  }
}

/** The engine's one way to move a ride's machine; errors travel to whoever started the operation. */
export function transitionRouteControlState(
  ride: { controlStateMachine: RouteControlStateMachine },
  nextState: RouteControlRuntimeState,
  reason?: string,
): RouteControlRuntimeState {
  return ride.controlStateMachine.transition(nextState, reason);
}
