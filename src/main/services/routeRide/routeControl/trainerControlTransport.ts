// The queue between route-control decisions and one trainer's control point: priorities, supersede,
// suppression against the last acknowledgement, and the applied state. It knows nothing of
// Bluetooth: encoding and writing are the two functions it is given.

import type { DesiredTrainerState, TrainerSafetyState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { RouteControlMode } from '../../../../shared/trainer/routeControlMode.ts';
import type { TrainerControlLeaseOwner } from '../../../../shared/trainer/trainerControlLease.ts';
import type {
  AppliedTrainerState,
  TrainerControlCommandType,
  TrainerControlTransportSnapshot,
} from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import { createEmptyTrainerControlTransportSnapshot } from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import { errorMessage } from '../../../../shared/errorMessage.ts';
import { bytesToHex } from '../../ble/bytesHex.ts';

/**
 * What the encoder returns and what the writer receives have the same shape, but the writer is
 * given a new object built from the queued command.
 */
export interface EncodedTrainerControlCommand {
  owner: TrainerControlLeaseOwner;
  leaseId: string;
  /** Control-point opcode, 0..255. */
  opcode: number;
  /** The whole control-point write, opcode byte first. */
  payload: Uint8Array;
  /** The payload in lower-case hexadecimal, two digits a byte. */
  payloadHex: string;
}

/**
 * Answer of the writer for one command. A success is reported to the caller as acknowledged, while
 * rejected and timed_out keep their names.
 */
export interface TrainerControlWriterResult {
  /** When the response arrived, or when waiting for it ended; on the transport's clock. */
  acknowledgedAtMs: number;
  /** The response's result code (1 is success); 0 when there was no response. */
  resultCode: number;
  /**
   * Also checked at run time in write, where any other value is handled as a failed send.
   */
  status: 'success' | 'rejected' | 'timed_out';
}

/**
 * A command that prepares control and carries no desired state, so its payload comes ready made
 * and does not pass through the encoder.
 */
export interface AcquisitionTrainerControlCommand {
  commandType: 'request_control' | 'start_resume';
  leaseId: string;
  owner: 'route_ride';
  opcode: number;
  /**
   * Kept by reference until the command is written, while its hexadecimal form is taken at enqueue
   * time. The caller must not change the bytes in between.
   */
  payload: Uint8Array;
}

/**
 * Failures are ordinary values here, so a caller has to look at status. Superseded and suppressed
 * are settled during an enqueue call without a write. A rejected completion with code 0 can also
 * mean that the lease was gone before the write.
 */
export type TrainerControlCommandCompletion =
  | { status: 'acknowledged'; commandId: number; appliedState: AppliedTrainerState | null }
  | { status: 'rejected'; commandId: number; resultCode: number }
  | { status: 'timed_out'; commandId: number; resultCode: number }
  | { status: 'superseded'; commandId: number; supersededByCommandId: number }
  | { status: 'suppressed'; commandId: number; dedupeReferenceCommandId: number };

export interface TrainerControlEnqueueReceipt {
  /**
   * Every accepted call gets its own id, even when the command is then suppressed.
   */
  commandId: number;
  /** Resolved exactly once; never rejects. */
  completion: Promise<TrainerControlCommandCompletion>;
}

export interface TrainerControlTransportLogger {
  warn(...items: unknown[]): void;
}

export interface TrainerControlTransportOptions {
  encodeDesiredState: (state: DesiredTrainerState) => EncodedTrainerControlCommand;
  /** Must always settle; it is never called again before its previous call settled. */
  sendCommand: (command: EncodedTrainerControlCommand) => Promise<TrainerControlWriterResult>;
  /**
   * Must be the clock that the writer uses for acknowledgedAtMs, because the latency is the
   * difference between the two. Defaults to Date.now.
   */
  now?: () => number;
  logger?: TrainerControlTransportLogger;
  /**
   * Asked just before each write: a command whose lease has been released meanwhile is not written.
   * Defaults to answering true until the arbiter is wired in.
   */
  isLeaseActive?: (leaseId: string) => boolean;
}

/**
 * The queue treats only normal differently. Acquisition and safety commands share one list in
 * order of arrival.
 */
type CommandPriority = 'acquisition' | 'safety' | 'normal';

/**
 * Holds everything about a command from its enqueueing to its completion. The values are taken
 * when it is enqueued, so the applied state recorded later describes what was requested then.
 */
interface QueuedTrainerControlCommand {
  commandId: number;
  commandType: TrainerControlCommandType;
  priority: CommandPriority;
  owner: TrainerControlLeaseOwner;
  leaseId: string;
  /**
   * Null marks an acquisition command, and complete then leaves the applied state alone.
   */
  sourceDesiredStateId: number | null;
  controlMode: RouteControlMode;
  safetyState: TrainerSafetyState;
  controlGradientPct: number | null;
  resistanceLevel: number | null;
  rollingResistance: number | null;
  windResistanceCoefficient: number | null;
  /**
   * This flag and forceSend exempt a normal command from suppression. They do not protect it from
   * being superseded while it waits.
   */
  heartbeatDue: boolean;
  forceSend: boolean;
  opcode: number;
  payload: Uint8Array;
  payloadHex: string;
  /**
   * Has to be called on every path by which a command leaves the queue; otherwise its caller would
   * wait forever.
   */
  resolve: (completion: TrainerControlCommandCompletion) => void;
}

/**
 * What a normal command must match to be suppressed. It is kept apart from the applied state
 * because an acknowledged acquisition replaces this identity but not the applied state.
 */
interface AcknowledgedCommandIdentity {
  commandId: number;
  leaseId: string;
  controlMode: RouteControlMode;
  safetyState: TrainerSafetyState;
  payloadHex: string;
  acknowledgedAtMs: number;
}

type UnqueuedCommand = Omit<QueuedTrainerControlCommand, 'commandId' | 'resolve'>;

/**
 * Accepts commands through two public methods that meet in enqueue, and sends them one at a time
 * from the loop in process. write talks to the given writer and complete records the outcome and
 * settles the caller's promise. The waiting commands, the one in flight and the last acknowledged
 * identity are the working state; the snapshot is a derived view and has to be refreshed after
 * each change to the queue.
 */
export class TrainerControlTransport {
  private readonly encodeDesiredState: TrainerControlTransportOptions['encodeDesiredState'];
  private readonly sendCommand: TrainerControlTransportOptions['sendCommand'];
  private readonly now: () => number;
  private readonly logger: TrainerControlTransportLogger;
  private readonly isLeaseActive: (leaseId: string) => boolean;

  /**
   * Incremented before use, so the first command has id 1.
   */
  private nextCommandId = 0;
  private inFlight: QueuedTrainerControlCommand | null = null;
  /**
   * A single slot, not a list: a newer normal command makes the waiting one obsolete.
   */
  private pendingNormal: QueuedTrainerControlCommand | null = null;
  private readonly pendingPriority: QueuedTrainerControlCommand[] = [];
  /**
   * The live object, changed in place. Callers get copies of it.
   */
  private readonly snapshot: TrainerControlTransportSnapshot = createEmptyTrainerControlTransportSnapshot();
  private lastAcknowledgedIdentity: AcknowledgedCommandIdentity | null = null;
  /**
   * True while the loop in process runs, including the synchronous moments in which no command is
   * in flight.
   */
  private processing = false;

  constructor(options: TrainerControlTransportOptions) {
    this.encodeDesiredState = options.encodeDesiredState;
    this.sendCommand = options.sendCommand;
    this.now = options.now ?? (() => Date.now());
    this.logger = options.logger ?? console;
    this.isLeaseActive = options.isLeaseActive ?? (() => true);
  }

  /** Throws what the encoder throws, leaving the transport untouched. */
  enqueueDesiredTrainerState(state: DesiredTrainerState): TrainerControlEnqueueReceipt {
    // Encoding comes before enqueue because enqueue takes an id and may displace the waiting
    // normal command. A failure must happen before either of these.
    const encoded = this.encodeDesiredState(state);
    // Any other safety state, such as neutral or hold_last, gives the command priority and exempts
    // it from both supersede and suppression.
    const isNormal = state.safetyState === 'normal';
    return this.enqueue({
      commandType: isNormal ? 'route_normal' : 'route_safety',
      priority: isNormal ? 'normal' : 'safety',
      owner: state.owner,
      leaseId: state.leaseId,
      sourceDesiredStateId: state.desiredStateId,
      controlMode: state.controlMode,
      safetyState: state.safetyState,
      controlGradientPct: state.controlGradientPct,
      resistanceLevel: state.resistanceLevel,
      rollingResistance: state.rollingResistance,
      windResistanceCoefficient: state.windResistanceCoefficient,
      heartbeatDue: state.heartbeatDue,
      forceSend: state.forceSend,
      opcode: encoded.opcode,
      payload: encoded.payload,
      payloadHex: encoded.payloadHex,
    });
  }

  /**
   * Fills the fields that describe a desired state with neutral values. The command type alone
   * already keeps it out of the suppression check.
   */
  enqueueAcquisitionCommand(command: AcquisitionTrainerControlCommand): TrainerControlEnqueueReceipt {
    return this.enqueue({
      commandType: command.commandType,
      priority: 'acquisition',
      owner: command.owner,
      leaseId: command.leaseId,
      sourceDesiredStateId: null,
      controlMode: 'none',
      safetyState: 'neutral',
      controlGradientPct: null,
      resistanceLevel: null,
      rollingResistance: null,
      windResistanceCoefficient: null,
      heartbeatDue: false,
      forceSend: true,
      opcode: command.opcode,
      payload: command.payload,
      payloadHex: bytesToHex(command.payload),
    });
  }

  getSnapshot(): TrainerControlTransportSnapshot {
    // The list of ids and the applied state are copied separately, since spreading the snapshot
    // alone would share these two nested values with the caller.
    return {
      ...this.snapshot,
      pendingPriorityCommandIds: [...this.snapshot.pendingPriorityCommandIds],
      appliedState: this.snapshot.appliedState ? { ...this.snapshot.appliedState } : null,
    };
  }

  getAppliedTrainerState(): AppliedTrainerState | null {
    return this.snapshot.appliedState ? { ...this.snapshot.appliedState } : null;
  }

  /**
   * Decides the fate of a new command in a fixed order: suppress it, let it replace the waiting
   * normal command, or append it to the priority list. Only then is the sending loop started.
   */
  private enqueue(fields: UnqueuedCommand): TrainerControlEnqueueReceipt {
    this.nextCommandId += 1;
    const commandId = this.nextCommandId;
    let resolve!: (completion: TrainerControlCommandCompletion) => void;
    // The executor runs at once, so resolve is set before the command object is built with it.
    const completion = new Promise<TrainerControlCommandCompletion>((settle) => {
      resolve = settle;
    });
    const command: QueuedTrainerControlCommand = { ...fields, commandId, resolve };

    const identity = this.lastAcknowledgedIdentity;
    // All conditions must hold. The payload is compared after encoding, so two gradients that
    // encode to the same bytes count as equal: an encoder working in steps of 0.01 % would give 3
    // and 3.001 the same payload.
    if (
      command.commandType === 'route_normal' &&
      identity !== null &&
      !command.heartbeatDue &&
      !command.forceSend &&
      command.leaseId === identity.leaseId &&
      command.controlMode === identity.controlMode &&
      command.safetyState === identity.safetyState &&
      command.payloadHex === identity.payloadHex
    ) {
      // Returns before the queue or the snapshot is touched. The caller learns the id of the
      // acknowledged command that already carried these bytes.
      resolve({ status: 'suppressed', commandId, dedupeReferenceCommandId: identity.commandId });
      return { commandId, completion };
    }

    if (command.priority === 'normal') {
      const superseded = this.pendingNormal;
      if (superseded) {
        // The displaced command was still waiting and had not been written, so its promise can be
        // settled here without involving the writer.
        superseded.resolve({ status: 'superseded', commandId: superseded.commandId, supersededByCommandId: commandId });
        this.snapshot.commandReplaceCount += 1;
        this.logger.warn(
          `[TrainerControlTransport] Superseded pending route command ${superseded.commandId} with ${commandId}`,
        );
      }
      this.pendingNormal = command;
    } else {
      this.pendingPriority.push(command);
    }

    // Needed when the loop is already busy: process then returns immediately, and this call alone
    // makes the new waiting command visible.
    this.refreshQueueSnapshot();
    // Not awaited, yet an idle transport runs synchronously up to the call of sendCommand. The
    // receipt of the first command is therefore returned when that command is already in flight.
    void this.process();
    return { commandId, completion };
  }

  /**
   * Removes the next command and returns it. With 1 in flight, normal 2, acquisition 3 and safety
   * 4 leave in the order 3, 4, 2, because the normal slot is read only when the priority list is
   * empty.
   */
  private takeNext(): QueuedTrainerControlCommand | null {
    const priority = this.pendingPriority.shift();
    if (priority) return priority;
    const normal = this.pendingNormal;
    this.pendingNormal = null;
    return normal;
  }

  /**
   * Works through the queue until nothing waits. Commands enqueued during a write are picked up by
   * the running loop, so at most one loop is active.
   */
  private async process(): Promise<void> {
    // Guarantees a single writer call at a time. It also covers an enqueue made from inside a
    // callback, before inFlight has been set.
    if (this.processing) return;
    this.processing = true;
    try {
      while (this.inFlight === null) {
        const command = this.takeNext();
        // No await lies between finding the queue empty and clearing the processing flag, so an
        // enqueue cannot slip in between and be left without a loop.
        if (!command) break;
        // Asked here and not at enqueue time because a lease may be released while the command
        // waits. No await separates the check from the call of the writer.
        if (!this.isLeaseActive(command.leaseId)) {
          this.refreshQueueSnapshot();
          this.logger.warn(
            `[TrainerControlTransport] Command ${command.commandId} not sent: lease ${command.leaseId} is no longer active`,
          );
          command.resolve({ status: 'rejected', commandId: command.commandId, resultCode: 0 });
          // Goes straight to the next command. The last completed id, result code and latency stay
          // as they were, since nothing was sent.
          continue;
        }
        this.inFlight = command;
        this.refreshQueueSnapshot();
        // A failing writer comes back from write as a timed_out result, so it takes the same path
        // through complete and the loop goes on.
        const result = await this.write(command);
        this.complete(command, result);
        this.inFlight = null;
        this.refreshQueueSnapshot();
      }
      this.refreshQueueSnapshot();
    } finally {
      // Cleared on an exception as well, so that a later enqueue can start the loop again.
      this.processing = false;
    }
  }

  private async write(command: QueuedTrainerControlCommand): Promise<{ result: TrainerControlWriterResult; sentAtMs: number }> {
    // Read before the writer is called, so that the latency includes all the time spent in it.
    const sentAtMs = this.now();
    try {
      const result = await this.sendCommand({
        owner: command.owner,
        leaseId: command.leaseId,
        opcode: command.opcode,
        payload: command.payload,
        payloadHex: command.payloadHex,
      });
      // An answer without a status would leave the command in flight for good.
      if (!result || (result.status !== 'success' && result.status !== 'rejected' && result.status !== 'timed_out')) {
        // Caught a few lines below, which makes an invalid answer the same as a failed send: a
        // warning and timed_out with code 0.
        throw new Error('The writer answered without a status');
      }
      return { result, sentAtMs };
    } catch (error) {
      const message = errorMessage(error);
      this.logger.warn(`[TrainerControlTransport] Command ${command.commandId} send failed: ${message}`);
      return { result: { status: 'timed_out', resultCode: 0, acknowledgedAtMs: this.now() }, sentAtMs };
    }
  }

  /**
   * Records the outcome before settling the promise. Id, latency and result code are updated for
   * every written command, the applied state and the identity only for a success.
   */
  private complete(
    command: QueuedTrainerControlCommand,
    { result, sentAtMs }: { result: TrainerControlWriterResult; sentAtMs: number },
  ): void {
    this.snapshot.lastCompletedCommandId = command.commandId;
    // Sent at 5000 and answered at 5040 gives 40. Sent at 1000 with an answer dated 990 gives 0
    // instead of -10.
    this.snapshot.lastResponseLatencyMs = Math.max(0, result.acknowledgedAtMs - sentAtMs);
    this.snapshot.lastResultCode = result.resultCode;

    if (result.status === 'success') {
      // Acquisition commands describe no trainer setting, so the state from the last acknowledged
      // desired state remains.
      if (command.sourceDesiredStateId !== null) {
        this.snapshot.appliedState = {
          commandId: command.commandId,
          sourceDesiredStateId: command.sourceDesiredStateId,
          leaseId: command.leaseId,
          controlMode: command.controlMode,
          controlGradientPct: command.controlGradientPct,
          resistanceLevel: command.resistanceLevel,
          rollingResistance: command.rollingResistance,
          windResistanceCoefficient: command.windResistanceCoefficient,
          opcode: command.opcode,
          payloadHex: command.payloadHex,
          sentAtMs,
          acknowledgedAtMs: result.acknowledgedAtMs,
          resultCode: result.resultCode,
        };
      }
      // Set by every success, also that of a safety or acquisition command. Their safety state
      // differs from normal, so the next normal command does not match and is sent even if its
      // bytes equal earlier ones.
      this.lastAcknowledgedIdentity = {
        commandId: command.commandId,
        leaseId: command.leaseId,
        controlMode: command.controlMode,
        safetyState: command.safetyState,
        payloadHex: command.payloadHex,
        acknowledgedAtMs: result.acknowledgedAtMs,
      };
      // The in-flight mark is cleared after the completion, but the caller resumes only later, so it
      // already sees the applied state of its own command.
      command.resolve({ status: 'acknowledged', commandId: command.commandId, appliedState: this.getAppliedTrainerState() });
      return;
    }
    // Reached for rejected and timed_out. The applied state and the identity still describe the
    // last success.
    command.resolve({ status: result.status, commandId: command.commandId, resultCode: result.resultCode });
  }

  /**
   * Rebuilds the four queue fields from the working state instead of adjusting them step by step.
   * One command in flight, two with priority and one normal give a depth of 4.
   */
  private refreshQueueSnapshot(): void {
    this.snapshot.inFlightCommandId = this.inFlight?.commandId ?? null;
    this.snapshot.pendingNormalCommandId = this.pendingNormal?.commandId ?? null;
    this.snapshot.pendingPriorityCommandIds = this.pendingPriority.map((command) => command.commandId);
    this.snapshot.queueDepth = (this.inFlight ? 1 : 0) + this.pendingPriority.length + (this.pendingNormal ? 1 : 0);
  }
}
