// Handing the trainer back when a workout or manual session ends: Stop or Pause, the requested
// parameter first and then the other, and when the trainer takes neither, a 25 W target.

import { errorMessage } from '../../../../shared/errorMessage.ts';
import type { TrainerControlCommandContext, TrainerControlSessionEndMode } from '../../../../shared/trainer/trainerControlLease.ts';
import { OP_STOP_PAUSE } from '../ftmsProtocol.ts';
import { setWattageGoalDetailed } from './targetPower.ts';
import type { TargetPowerHost } from './trainerControlHost.ts';
import { canAcquireTrainerControl, ensureTrainerControlAcquired } from './trainerControlAcquisition.ts';

export const STOP_PAUSE_PARAMETER = Object.freeze({ stop: 0x01, pause: 0x02 } as const);
/** The lowest target the trainer is left at when it refuses both stop and pause. */
export const STOP_PAUSE_FALLBACK_WATTS = 25;

/** True when the trainer acknowledged stop or pause, or the 25 W fallback. Never fails. */
export async function stopOrPauseTrainerControl(
  host: TargetPowerHost,
  mode: TrainerControlSessionEndMode,
  context: TrainerControlCommandContext,
): Promise<boolean> {
  try {
    if (!canAcquireTrainerControl(host.getPhase())) {
      host.clearActiveTrainerControlContext({ resetRouteResistanceMode: true });
      return false;
    }
    const parameters =
      mode === 'pause'
        ? [STOP_PAUSE_PARAMETER.pause, STOP_PAUSE_PARAMETER.stop]
        : [STOP_PAUSE_PARAMETER.stop, STOP_PAUSE_PARAMETER.pause];
    for (const parameter of parameters) {
      const acquired = await ensureTrainerControlAcquired(host, context);
      if (acquired.status !== 'success') continue;
      const response = await host.writeControlAwaitDetailedResponse(OP_STOP_PAUSE, Uint8Array.of(OP_STOP_PAUSE, parameter), context);
      if (response.status === 'success') {
        host.clearActiveTrainerControlContext({ resetRouteResistanceMode: true });
        return true;
      }
    }
    // The context stays active; the caller releases the lease right afterwards.
    const fallback = await setWattageGoalDetailed(host, STOP_PAUSE_FALLBACK_WATTS, context);
    return fallback.status === 'success';
  } catch (error) {
    host.logTrainerControl('Stop/pause trainer control failed', context, { mode, error: errorMessage(error) }, 'warn');
    return false;
  }
}
