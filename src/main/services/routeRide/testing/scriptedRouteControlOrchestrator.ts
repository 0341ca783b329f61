// A device orchestrator for route-control tests: the real arbiter and command transport over a
// trainer whose control-point answers are scripted, with a link that can drop and come back.

import { createEmptyTrainerControlTransportSnapshot } from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import type { TrainerControlTransportSnapshot } from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { TrainerControlCommandContext, TrainerControlLease } from '../../../../shared/trainer/trainerControlLease.ts';
import type { DiscoveredDevice } from '../../../../shared/device/discoveredDevice.ts';
import { bytesToHex } from '../../ble/bytesHex.ts';
import type { ConnectedDeviceRecord } from '../../ble/orchestrator/deviceOrchestrator.ts';
import type { RouteControlDiagnostics } from '../../ble/orchestrator/trainerControlSessions.ts';
import { TrainerControlArbiter, TrainerControlArbiterError } from '../../ble/trainerControlArbiter.ts';
import { TRAINER_CONTROL_ERROR_MESSAGES } from '../../../../shared/trainer/trainerControlError.ts';
import type { RouteControlOrchestrator } from '../routeControl/routeControlContext.ts';
import type { EncodedTrainerControlCommand, TrainerControlEnqueueReceipt, TrainerControlWriterResult } from '../routeControl/trainerControlTransport.ts';
import { TrainerControlTransport } from '../routeControl/trainerControlTransport.ts';

/** How the trainer answers one control-point write; `hold` leaves it unanswered until released. */
export type ScriptedWriteOutcome = 'success' | 'rejected' | 'timed_out' | 'hold';

/**
 * Used for both the listed device and the lease, so the trainer a lease names is the one that
 * appears as connected.
 */
export const SCRIPTED_TRAINER_ID = 'trainer-1';

/**
 * Keyed by every mode except `none`, so a new control mode without an opcode here fails to
 * compile.
 */
const MODE_OPCODES: Readonly<Record<Exclude<RouteControlMode, 'none'>, number>> = {
  simulation_params: 0x11,
  target_incline: 0x03,
  resistance_level: 0x04,
};

/**
 * `establishing` lies between the other two: resistance control and capabilities are reported and
 * commands reach the transport, but no device is listed and a new lease is refused. `lost` cuts
 * off all of these.
 */
type LinkState = 'established' | 'establishing' | 'lost';

interface HeldWrite {
  resolve: (result: TrainerControlWriterResult) => void;
}

/**
 * Commands pass the arbiter's ownership check, are recorded, and go to the real transport, whose
 * writes end in `answerWrite`, where the script picks the reply. The link state decides which
 * requests get that far. The arbiter lives as long as this object, while each relink brings a new
 * transport. A drop is played as `loseLink`, `beginRelink`, `finishRelink`, and a lease has to be
 * acquired again afterwards.
 */
export class ScriptedRouteControlOrchestrator implements RouteControlOrchestrator {
  /** Every request that reaches the orchestrator, in order ("lease", "refresh", "request_control", "desired:<mode>:<safety>"). */
  readonly calls: string[] = [];
  /**
   * The full states behind the "desired:" entries in `calls`, in the same order.
   */
  readonly desiredStates: DesiredTrainerState[] = [];
  capabilities: TrainerCapabilities | null;
  /** What a refresh yields; undefined yields the held capabilities. */
  refreshResult: TrainerCapabilities | null | undefined = undefined;
  refreshError: Error | null = null;
  /**
   * Set by the test; commands that are sent do not change it.
   */
  diagnosticsMode: RouteControlMode = 'none';

  private readonly now: () => number;
  private readonly arbiter: TrainerControlArbiter;
  private linkState: LinkState = 'established';
  private transport: TrainerControlTransport;
  private outcomes: ScriptedWriteOutcome[] = [];
  private readonly heldWrites: HeldWrite[] = [];

  constructor(options: { now: () => number; capabilities: TrainerCapabilities | null }) {
    // Must be set before the arbiter and the transport are built, since both are handed this
    // function at construction.
    this.now = options.now;
    this.capabilities = options.capabilities;
    this.arbiter = new TrainerControlArbiter({ now: this.now });
    this.transport = this.createTransport();
  }

  /** Answers for the next writes, in order; writes beyond the script succeed. */
  script(...outcomes: ScriptedWriteOutcome[]): void {
    this.outcomes.push(...outcomes);
  }

  /** Answers the oldest held write. */
  releaseHeldWrite(outcome: Exclude<ScriptedWriteOutcome, 'hold'> = 'success'): void {
    const held = this.heldWrites.shift();
    // Fails loudly when nothing is waiting, so a test whose write never went out stops here
    // instead of passing by accident.
    if (!held) throw new Error('No write is held');
    held.resolve(this.resultFor(outcome));
  }

  /** The link drops: the adapter goes and the arbiter releases every lease, as the orchestrator does. */
  loseLink(): void {
    this.linkState = 'lost';
    this.arbiter.reset('unknown');
    // Held writes are answered as timed out, oldest first, so the old transport is not left
    // waiting on promises that nothing would settle.
    while (this.heldWrites.length > 0) this.releaseHeldWrite('timed_out');
  }

  /** A new adapter takes the slot; its transport counts command ids from 1 again. */
  beginRelink(): void {
    this.linkState = 'establishing';
    // Only the transport is replaced. Outcomes still in the script carry over to the new one, and
    // the leases released by the drop stay released.
    this.transport = this.createTransport();
  }

  finishRelink(): void {
    // Only from here on is the trainer listed as connected and a new lease granted.
    this.linkState = 'established';
  }

  getActiveLease(): TrainerControlLease | null {
    return this.arbiter.getActiveLease();
  }

  // ---- the orchestrator surface ----

  hasResistanceControl(): boolean {
    return this.linkState !== 'lost';
  }

  getConnectedDevices(): ConnectedDeviceRecord[] {
    if (this.linkState !== 'established') return [];
    const device: DiscoveredDevice = {
      id: SCRIPTED_TRAINER_ID,
      name: 'Scripted Trainer',
      rssi: -50,
      deviceType: 'trainer',
      services: ['1826'],
      capabilities: ['resistance', 'powerSource', 'cadence'],
    };
    return [{ device, assignedCategories: new Set(device.capabilities) }];
  }

  getTrainerCapabilities(): TrainerCapabilities | null {
    return this.linkState === 'lost' || !this.capabilities ? null : { ...this.capabilities };
  }

  async refreshRouteControlCapabilities(): Promise<TrainerCapabilities | null> {
    this.calls.push('refresh');
    // A lost link comes before `refreshError`: the refresh then yields null and does not throw.
    if (this.linkState === 'lost') return null;
    if (this.refreshError) throw this.refreshError;
    // Null and undefined differ: null plays a refresh that finds nothing, undefined falls back to
    // the held capabilities. The result is not stored, so after a refresh that yields null
    // `getTrainerCapabilities` still returns the old ones.
    const result = this.refreshResult === undefined ? this.capabilities : this.refreshResult;
    return result ? { ...result } : null;
  }

  acquireRouteControlLease(sessionId: string): TrainerControlLease {
    this.calls.push('lease');
    // Checked after the call is recorded, so refused attempts count too and a test can follow
    // retries during a relink.
    if (this.linkState !== 'established') {
      throw new TrainerControlArbiterError(
        'trainer_control_unavailable',
        TRAINER_CONTROL_ERROR_MESSAGES.trainer_control_unavailable,
        'route_ride',
        null,
      );
    }
    return this.arbiter.acquireLease({ owner: 'route_ride', sessionId, trainerId: SCRIPTED_TRAINER_ID });
  }

  enqueueRouteControlAcquisitionCommand(
    commandType: 'request_control' | 'start_resume',
    context: TrainerControlCommandContext,
  ): TrainerControlEnqueueReceipt | null {
    // Comes before the recording, so a command under a lease the arbiter does not accept throws
    // and leaves no entry in `calls`.
    this.arbiter.assertLeaseOwnership(context);
    this.calls.push(commandType);
    if (this.linkState === 'lost') return null;
    const opcode = commandType === 'request_control' ? 0x00 : 0x07;
    return this.transport.enqueueAcquisitionCommand({
      commandType,
      leaseId: context.leaseId,
      owner: 'route_ride',
      opcode,
      payload: Uint8Array.of(opcode),
    });
  }

  enqueueDesiredTrainerState(state: DesiredTrainerState): TrainerControlEnqueueReceipt | null {
    this.arbiter.assertLeaseOwnership({ owner: state.owner, leaseId: state.leaseId });
    this.calls.push(`desired:${state.controlMode}:${state.safetyState}`);
    this.desiredStates.push(state);
    // The state is already recorded here, so null means it was asked for but never reached a
    // transport.
    if (this.linkState === 'lost') return null;
    return this.transport.enqueueDesiredTrainerState(state);
  }

  getRouteControlTransportSnapshot(): TrainerControlTransportSnapshot {
    return this.linkState === 'lost' ? createEmptyTrainerControlTransportSnapshot() : this.transport.getSnapshot();
  }

  getRouteControlDiagnostics(): RouteControlDiagnostics {
    // Built from the held capabilities whatever the link state, so these values outlast a drop,
    // unlike `getTrainerCapabilities`. Capabilities with `insufficient` confidence count as
    // unknown, though their incline limit is still reported.
    return {
      controlMode: this.diagnosticsMode,
      resistanceMode: this.diagnosticsMode,
      trainerCapabilityMaxGradientPct: this.capabilities?.maxInclinePct ?? null,
      trainerCapabilityKnown: this.capabilities !== null && this.capabilities.capabilityConfidence !== 'insufficient',
      transportQueueDepth: 0,
      inFlightCommandId: null,
      lastResponseLatencyMs: null,
    };
  }

  // ---- the scripted trainer ----

  private createTransport(): TrainerControlTransport {
    return new TrainerControlTransport({
      encodeDesiredState: (state) => encodeScriptedCommand(state),
      // The encoded command is ignored: the answer depends only on how many writes came before it.
      sendCommand: () => this.answerWrite(),
      now: this.now,
      logger: { warn: () => undefined },
      // Asks the arbiter at the moment of the check, so a transport built earlier sees a lease as
      // inactive once `loseLink` has reset it.
      isLeaseActive: (leaseId) => this.arbiter.isLeaseActive(leaseId),
    });
  }

  private answerWrite(): Promise<TrainerControlWriterResult> {
    // Acquisition commands and desired states draw on one script. After `script('rejected',
    // 'hold')` the first write is rejected, the second waits and the third succeeds.
    const outcome = this.outcomes.shift() ?? 'success';
    if (outcome === 'hold') return new Promise((resolve) => this.heldWrites.push({ resolve }));
    return Promise.resolve(this.resultFor(outcome));
  }

  private resultFor(outcome: Exclude<ScriptedWriteOutcome, 'hold'>): TrainerControlWriterResult {
    // The time is read when the answer is made, so a held write carries the moment of its release,
    // not of its sending.
    if (outcome === 'success') return { status: 'success', resultCode: 1, acknowledgedAtMs: this.now() };
    if (outcome === 'rejected') return { status: 'rejected', resultCode: 3, acknowledgedAtMs: this.now() };
    return { status: 'timed_out', resultCode: 0, acknowledgedAtMs: this.now() };
  }
}

/** Opcode and the command values in hundredths: enough for the transport to tell commands apart. */
function encodeScriptedCommand(state: DesiredTrainerState): EncodedTrainerControlCommand {
  if (state.controlMode === 'none') throw new Error('Cannot encode a route-control command with mode none.');
  const opcode = MODE_OPCODES[state.controlMode];
  // A missing value counts as 0. A gradient of 5.25 becomes 525, sent low byte first as 0x0d,
  // 0x02; -1 becomes -100, sent as 0x9c, 0xff. Values that round to the same hundredth, such as
  // 1.001 and 1.004, give the same payload, so the bytes do not tell them apart.
  const value = Math.round(((state.controlMode === 'resistance_level' ? state.resistanceLevel : state.controlGradientPct) ?? 0) * 100);
  const payload = Uint8Array.of(opcode, value & 0xff, (value >> 8) & 0xff);
  return { owner: state.owner, leaseId: state.leaseId, opcode, payload, payloadHex: bytesToHex(payload) };
}
