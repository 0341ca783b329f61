// ERG target power: acquire control for the caller's owner and lease when needed, then Set Target
// Power and wait for the trainer's answer. Failures come back as results, never as exceptions.

import { errorMessage } from '../../../../shared/errorMessage.ts';
import { ROUTE_CONTROL_FTMS_DEFAULTS } from '../../../../shared/routeControl/routeControlConfig.ts';
import { clampNumber } from '../../../../shared/ride/routeRideMath.ts';
import type { TrainerControlCommandContext } from '../../../../shared/trainer/trainerControlLease.ts';
import { bytesToHex } from '../bytesHex.ts';
import type { TrainerControlCommandExecutionResult } from './trainerControlRecords.ts';
import { buildSetWattageCommand, invalidCommandValueMessage } from '../encoding/ftmsCommandEncoding.ts';
import { OP_SET_WATTAGE } from '../ftmsProtocol.ts';
import type { TargetPowerHost } from './trainerControlHost.ts';
import { canAcquireTrainerControl, ensureTrainerControlAcquired } from './trainerControlAcquisition.ts';

/**
 * Takes a target through a fixed series of checks: phase, finite value, control, then the
 * trainer's answer. The stage in the result tells where it ended: 'acquire' for an unsuitable
 * phase or control not gained, 'command' for an unusable value, an unsuccessful answer or an
 * exception. Only an acknowledged target reaches setWattageGoal, so after a failure the host keeps
 * its earlier goal.
 */
export async function setWattageGoalDetailed(
  host: TargetPowerHost,
  watts: number,
  context: TrainerControlCommandContext,
): Promise<TrainerControlCommandExecutionResult> {
  const phase = host.getPhase();
  host.logTrainerControl('Set wattage requested', context, { watts, phase });
  // Checked ahead of the value, so a non-finite target in a blocked phase is reported at stage
  // 'acquire'.
  if (!canAcquireTrainerControl(phase)) {
    host.logTrainerControl('Set wattage blocked for phase', context, { phase }, 'warn');
    return { status: 'rejected', stage: 'acquire', resultCode: 0 };
  }
  // An infinite target would clamp to the trainer's maximum: refuse every non-finite value before
  // anything is written, as a value the encoder cannot carry.
  if (!Number.isFinite(watts)) {
    host.logTrainerControl('Set wattage failed', context, { watts, error: invalidCommandValueMessage('wattage') }, 'error');
    return { status: 'rejected', stage: 'command', resultCode: 0 };
  }
  // Rounding comes first, then the limits: with a range of 25 to 2000, 24.4 becomes 24 and then
  // 25, and 2000.5 becomes 2001 and then 2000.
  const clampedWatts = clampNumber(
    Math.round(watts),
    ROUTE_CONTROL_FTMS_DEFAULTS.minimumTargetPowerW,
    ROUTE_CONTROL_FTMS_DEFAULTS.maximumTargetPowerW,
  );
  try {
    const acquired = await ensureTrainerControlAcquired(host, context);
    // The trainer's own code is passed on, but the finer acquisition stage is folded into
    // 'acquire'.
    if (acquired.status !== 'success') return { status: acquired.status, stage: 'acquire', resultCode: acquired.resultCode };
    const command = buildSetWattageCommand(clampedWatts, host.getTrainerCapabilitiesForEncoding(), {
      logger: (event) => host.logFtmsEncoding(event, context),
    });
    host.logTrainerControl('Sending target power command', context, { watts: clampedWatts, payloadHex: bytesToHex(command) });
    const response = await host.writeControlAwaitDetailedResponse(OP_SET_WATTAGE, command, context);
    if (response.status !== 'success') return { status: response.status, stage: 'command', resultCode: response.resultCode };
    // Stores what was sent, not what was asked for: a request for 3000 W leaves a goal of 2000.
    host.setWattageGoal(clampedWatts);
    host.logTrainerControl('Target power acknowledged locally', context, { watts: clampedWatts });
    return { status: 'success', stage: 'command', resultCode: response.resultCode };
  } catch (error) {
    host.logTrainerControl('Set wattage failed', context, { watts: clampedWatts, error: errorMessage(error) }, 'error');
    return { status: 'rejected', stage: 'command', resultCode: 0 };
  }
}
