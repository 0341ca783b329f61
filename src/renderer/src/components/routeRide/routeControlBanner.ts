// The dashboard's control-status banner: shown while riding whenever trainer control is not
// fully active, titled by the first condition that applies.

import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';

export interface RouteControlBanner {
  title: string;
  detail: string;
}

type BannerInput = Pick<RouteRideState, 'phase' | 'runtimeState' | 'progressionFrozen' | 'degradedState' | 'fault'>;

const SEPARATOR = ' \u00B7 ';

/**
 * The order is the priority: a fault hides a frozen ride, which hides the runtime states. The last
 * title also covers an active runtime that carries only a degraded reason.
 */
function bannerTitle(state: BannerInput): string {
  if (state.fault) return 'Route control faulted. Rider acknowledgement required.';
  if (state.progressionFrozen) return 'Trainer control lost. Route paused.';
  if (state.runtimeState === 'armed') return 'Trainer control ready. Activating route control...';
  if (state.runtimeState === 'rearming') return 'Restoring trainer control...';
  if (state.runtimeState === 'acquiring_control') return 'Acquiring trainer control...';
  return 'Route control degraded.';
}

const spaced = (code: string): string => code.replaceAll('_', ' ');

/**
 * Gives null without a state, outside the riding phase, or when nothing is wrong. An active
 * runtime with the reason code "weak_link" would give the title "Route control degraded." and the
 * detail "State: active · Reason: weak link".
 */
export function resolveRouteControlBanner(state: BannerInput | null): RouteControlBanner | null {
  if (!state || state.phase !== 'riding') return null;
  const faultCode = state.fault?.code ?? null;
  const reasonCode = state.degradedState?.reasonCode ?? null;
  // One condition is enough to show the banner.
  const troubled = state.progressionFrozen || faultCode !== null || state.runtimeState !== 'active' || reasonCode !== null;
  if (!troubled) return null;
  let detail = `State: ${state.runtimeState}`;
  if (faultCode !== null) detail += `${SEPARATOR}Fault: ${spaced(faultCode)}`;
  if (reasonCode !== null) detail += `${SEPARATOR}Reason: ${spaced(reasonCode)}`;
  return { title: bannerTitle(state), detail };
}
