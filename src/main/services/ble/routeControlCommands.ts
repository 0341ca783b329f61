// The route-control surface of the trainer adapter: direct simulation, incline and resistance
// commands that acquire control and wait, the neutralisation at the end of a ride, the route
// writes with fallbacks, and the encoder and writer of the adapter's command transport.

import { errorMessage } from '../../../shared/errorMessage.ts';
import { resolveLegacyGradientResistanceLevel } from '../../../shared/routeControl/routeControlLegacy.ts';
import type { RouteRideResistanceMode } from '../../../shared/ride/routeRideState.ts';
import type { DesiredTrainerState } from '../../../shared/trainer/desiredTrainerState.ts';
import type { TrainerCapabilities } from '../../../shared/trainer/trainerCapabilities.ts';
import type { TrainerControlCommandContext } from '../../../shared/trainer/trainerControlLease.ts';
import type { EncodedTrainerControlCommand } from '../routeRide/routeControl/trainerControlTransport.ts';
import { bytesToHex, opcodeToHex } from './bytesHex.ts';
import type { AdapterPhase, ControlPointResponse, TrainerControlAcquireResult } from './control/trainerControlRecords.ts';
import type { FtmsCommandBuildOptions, FtmsCommandLogEvent, FtmsSimulationCommandInput } from './encoding/ftmsCommandEncoding.ts';
import {
  buildSetResistanceLevelCommand,
  buildSetSimulationCommand,
  buildSetTargetInclineCommand,
} from './encoding/ftmsCommandEncoding.ts';
import {
  OP_REQUEST_CONTROL,
  OP_SET_RESISTANCE_LEVEL,
  OP_SET_SIMULATION,
  OP_SET_TARGET_INCLINE,
  OP_START_RESUME,
} from './ftmsProtocol.ts';

/** The argument of `setRouteResistance`. */
export interface RouteResistanceCommand {
  /** Percent. */
  gradientPct: number;
  /** The trainer's resistance level, 0..100. */
  resistanceLevel: number;
  /** Coefficient of rolling resistance; absent takes the encoder's default. */
  rollingResistance?: number;
  /** kg/m; absent takes the encoder's default. */
  windResistanceCoefficient?: number;
}

/** What the route-control commands use of the trainer adapter. */
export interface RouteControlCommandHost {
  getPhase(): AdapterPhase;
  setPhase(phase: AdapterPhase): void;
  /**
   * Checked before each direct command; `false` ends the command with a warning and without an
   * acquisition attempt.
   */
  canAcquireTrainerControl(): boolean;
  /**
   * Reports refusal through `status`; a direct command goes on to encode and write only on
   * `success`.
   */
  acquireTrainerControl(context: TrainerControlCommandContext): Promise<TrainerControlAcquireResult>;
  /**
   * Used by direct commands, which need just acknowledged or not. The detailed variant below
   * serves the transport, whose caller receives the result code and status.
   */
  writeControlAwaitResponse(opcode: number, payload: Uint8Array, context: TrainerControlCommandContext): Promise<boolean>;
  writeControlAwaitDetailedResponse(
    opcode: number,
    payload: Uint8Array,
    context: TrainerControlCommandContext,
  ): Promise<ControlPointResponse>;
  /** The resolved capabilities, or the assumed defaults while none are resolved. */
  getTrainerCapabilitiesForEncoding(): TrainerCapabilities;
  getRouteResistanceMode(): RouteRideResistanceMode;
  /**
   * Called with a real mode only after an acknowledged command, and with `none` after
   * neutralisation or when a whole fallback list has failed.
   */
  setRouteResistanceMode(mode: RouteRideResistanceMode): void;
  /** Makes the context the one that holds control (the phase is set separately). */
  setActiveControlContext(context: TrainerControlCommandContext): void;
  /** Drops the control context without resetting the route mode; `active` and `acquiring` fall to `ready`. */
  clearActiveTrainerControlContext(): void;
  logTrainerControl(
    message: string,
    context: TrainerControlCommandContext,
    extra?: Record<string, unknown>,
    level?: 'log' | 'warn' | 'error',
  ): void;
  /**
   * Receives the events the encoders emit through their `logger` option, paired with the context
   * of the command being encoded.
   */
  logFtmsEncoding(event: FtmsCommandLogEvent, context: TrainerControlCommandContext): void;
}

/**
 * The common shape of the three payload builders. An encoder may throw when a value cannot be
 * expressed for the given capabilities, so callers must either catch that or pass it on.
 */
type Encoder<TValue> = (value: TValue, capabilities: TrainerCapabilities, options: FtmsCommandBuildOptions) => Uint8Array;

/**
 * Everything in which one direct command differs from another, so that `runDirectCommand` can hold
 * the shared sequence once. `TValue` ties the encoder's input to the value passed in: an object
 * for simulation, a number for incline and resistance.
 */
interface DirectCommandMember<TValue> {
  encode: Encoder<TValue>;
  opcode: number;
  /**
   * `none` is excluded because it stands for no route command in effect, so no acknowledged write
   * may store it.
   */
  mode: Exclude<RouteRideResistanceMode, 'none'>;
  blockedWarning: string;
  failureWarning: string;
}

/**
 * `opcode` is passed to the host separately from the payload, so it must match the command that
 * `encode` builds; the same holds for the two records below.
 */
const SIMULATION_MEMBER: DirectCommandMember<FtmsSimulationCommandInput> = {
  encode: buildSetSimulationCommand,
  opcode: OP_SET_SIMULATION,
  mode: 'simulation_params',
  blockedWarning: 'Set simulation blocked for phase',
  failureWarning: 'Set simulation failed',
};

const INCLINE_MEMBER: DirectCommandMember<number> = {
  encode: buildSetTargetInclineCommand,
  opcode: OP_SET_TARGET_INCLINE,
  mode: 'target_incline',
  blockedWarning: 'Set incline blocked for phase',
  failureWarning: 'Set incline failed',
};

const RESISTANCE_MEMBER: DirectCommandMember<number> = {
  encode: buildSetResistanceLevelCommand,
  opcode: OP_SET_RESISTANCE_LEVEL,
  mode: 'resistance_level',
  blockedWarning: 'Set resistance blocked for phase',
  failureWarning: 'Set resistance failed',
};

/** The route mode a transport command of this opcode applies once acknowledged. */
const MODE_BY_OPCODE: ReadonlyMap<number, Exclude<RouteRideResistanceMode, 'none'>> = new Map([
  [OP_SET_SIMULATION, 'simulation_params'],
  [OP_SET_TARGET_INCLINE, 'target_incline'],
  [OP_SET_RESISTANCE_LEVEL, 'resistance_level'],
]);

/**
 * Phases in which neutralisation skips its writes altogether and just resets the mode.
 */
const UNLINKED_PHASES: ReadonlySet<AdapterPhase> = new Set(['idle', 'linking', 'faulted']);

/**
 * Offers two routes to the trainer over one host. Direct commands check the phase, acquire
 * control, encode, write and answer with a boolean. The transport pair separates encoding from
 * sending and leaves acquisition to explicit Request Control and Start or Resume commands. The
 * class keeps no state beyond the host reference; phase, context and route mode live in the host,
 * so both routes act on the same values.
 */
export class RouteControlCommands {
  constructor(private readonly host: RouteControlCommandHost) {}

  // ---- direct commands ----

  setSimulationParameters(input: FtmsSimulationCommandInput, context: TrainerControlCommandContext): Promise<boolean> {
    // A value the encoder refuses ends as a logged warning and `false`, not as an exception, which
    // lets the fallback lists simply move on to their next command.
    return this.runDirectCommand(SIMULATION_MEMBER, input, context);
  }

  setSimulation(gradientPct: number, context: TrainerControlCommandContext): Promise<boolean> {
    // Leaves both coefficients absent, so the encoder fills in its defaults.
    return this.setSimulationParameters({ gradientPct }, context);
  }

  setTargetIncline(gradientPct: number, context: TrainerControlCommandContext): Promise<boolean> {
    return this.runDirectCommand(INCLINE_MEMBER, gradientPct, context);
  }

  setResistanceLevel(level: number, context: TrainerControlCommandContext): Promise<boolean> {
    return this.runDirectCommand(RESISTANCE_MEMBER, level, context);
  }

  /** Flat simulation, flat incline and resistance 0, each tried whatever the others answered. */
  async neutralizeRouteControl(context: TrainerControlCommandContext): Promise<boolean> {
    // With no link there is nothing to write to, but the stored mode is still cleared so that it
    // does not outlive the ride. The answer is `false` because no command was acknowledged.
    if (UNLINKED_PHASES.has(this.host.getPhase())) {
      this.host.setRouteResistanceMode('none');
      return false;
    }
    // Each result is awaited into its own variable. Chaining the calls with `||` would stop at the
    // first success and leave the other two targets at their previous values.
    const simulation = await this.setSimulationParameters({ gradientPct: 0 }, context);
    const incline = await this.setTargetIncline(0, context);
    const resistance = await this.setResistanceLevel(0, context);
    // Must follow the three writes, since each acknowledged one stores its own mode. If only
    // resistance succeeds, the mode goes to `resistance_level` and then here to `none`.
    this.host.setRouteResistanceMode('none');
    // One acknowledgement is enough: refused, refused, accepted gives `true`.
    return simulation || incline || resistance;
  }

  setRouteGradient(gradientPct: number, context: TrainerControlCommandContext): Promise<boolean> {
    // Prefers simulation, then incline, and converts the gradient to a resistance level only as a
    // last resort. For 5 % with the first two refused, the third attempt sends level 40. Each
    // attempt goes through the phase check and acquisition again.
    return this.firstAcknowledged([
      () => this.setSimulationParameters({ gradientPct }, context),
      () => this.setTargetIncline(gradientPct, context),
      () => this.setResistanceLevel(resolveLegacyGradientResistanceLevel(gradientPct), context),
    ]);
  }

  setRouteResistance(command: RouteResistanceCommand, context: TrainerControlCommandContext): Promise<boolean> {
    // Here the resistance level leads and the gradient serves the two fallbacks. The coefficients
    // matter only to the simulation attempt, as the incline command carries just a gradient.
    return this.firstAcknowledged([
      () => this.setResistanceLevel(command.resistanceLevel, context),
      () =>
        this.setSimulationParameters(
          {
            gradientPct: command.gradientPct,
            rollingResistance: command.rollingResistance,
            windResistanceCoefficient: command.windResistanceCoefficient,
          },
          context,
        ),
      () => this.setTargetIncline(command.gradientPct, context),
    ]);
  }

  // ---- encoder and writer of the command transport ----

  /** Runs inside the transport's enqueue; throws when the state cannot be encoded for this trainer. */
  encodeDesiredTrainerState(state: DesiredTrainerState): EncodedTrainerControlCommand {
    const capabilities = this.host.getTrainerCapabilitiesForEncoding();
    const context: TrainerControlCommandContext = { owner: state.owner, leaseId: state.leaseId };
    // Ties encoder events to the lease of the state being encoded, not to whichever context the
    // host currently holds.
    const options: FtmsCommandBuildOptions = { logger: (event) => this.host.logFtmsEncoding(event, context) };
    // Has no initial value on purpose of type checking: each case below assigns it or throws, so
    // under strict checks a newly added mode without a case is reported at the return statement.
    let payload: Uint8Array;
    switch (state.controlMode) {
      case 'simulation_params':
        if (!capabilities.supportsSimulationParams) throw new Error('Simulation-parameter mode is unavailable for this trainer.');
        // A null gradient is sent as 0 %, a flat road. Absent coefficients are passed through for
        // the encoder to default.
        payload = buildSetSimulationCommand(
          {
            gradientPct: state.controlGradientPct ?? 0,
            rollingResistance: state.rollingResistance,
            windResistanceCoefficient: state.windResistanceCoefficient,
          },
          capabilities,
          options,
        );
        break;
      case 'target_incline':
        if (!capabilities.supportsTargetIncline) throw new Error('Target-incline mode is unavailable for this trainer.');
        payload = buildSetTargetInclineCommand(state.controlGradientPct ?? 0, capabilities, options);
        break;
      case 'resistance_level':
        if (!capabilities.supportsResistanceLevel) throw new Error('Resistance-level mode is unavailable for this trainer.');
        // A missing level is sent as 0, the lowest resistance, instead of being refused.
        payload = buildSetResistanceLevelCommand(state.resistanceLevel ?? 0, capabilities, options);
        break;
      case 'none':
        // `none` has no payload of its own; bringing the trainer back to neutral is the job of
        // `neutralizeRouteControl`.
        throw new Error('Cannot encode a route-control command with mode none.');
    }
    // The opcode is read from the first payload byte, so it cannot differ from what is written:
    // payload 03 32 00 gives opcode 0x03. `sendRouteControlCommand` later picks its state change
    // by this value.
    return { owner: state.owner, leaseId: state.leaseId, opcode: payload[0] ?? 0, payload, payloadHex: bytesToHex(payload) };
  }

  /** Writes one transport command without acquiring control; never rejects. */
  async sendRouteControlCommand(command: EncodedTrainerControlCommand): Promise<ControlPointResponse> {
    const context: TrainerControlCommandContext = { owner: command.owner, leaseId: command.leaseId };
    const opcode = `0x${opcodeToHex(command.opcode)}`;
    // Logged before the write, with the same opcode and payload hex as the completion line, so the
    // two can be matched and an unanswered command still leaves a trace.
    this.host.logTrainerControl('Sending route-control command', context, { opcode, payloadHex: command.payloadHex });
    const response = await this.host.writeControlAwaitDetailedResponse(command.opcode, command.payload, context);
    this.host.logTrainerControl('Route-control command completed', context, {
      opcode,
      payloadHex: command.payloadHex,
      resultCode: response.resultCode,
      status: response.status,
    });
    // Host state moves only once the trainer has answered. The three successful outcomes are
    // separate: Request Control starts acquisition, Start or Resume completes it, and a route
    // command records its mode.
    if (response.status === 'success') {
      if (command.opcode === OP_REQUEST_CONTROL) {
        // Request Control may be repeated while control is held; without this check the repeat
        // would push an `active` phase back to `acquiring`.
        if (this.host.getPhase() !== 'active') this.host.setPhase('acquiring');
      } else if (command.opcode === OP_START_RESUME) {
        // Context and phase are set by separate host calls, so both are needed before the lease
        // counts as active.
        this.host.setActiveControlContext(context);
        this.host.setPhase('active');
      } else {
        // An opcode outside the map leaves the stored mode unchanged.
        const mode = MODE_BY_OPCODE.get(command.opcode);
        if (mode) this.host.setRouteResistanceMode(mode);
      }
    } else if (command.opcode === OP_REQUEST_CONTROL || command.opcode === OP_START_RESUME) {
      // A non-success answer to either handshake command means control was not obtained, so the
      // context is dropped. A refused route command does not come here: control and the previous
      // mode both stay.
      this.host.clearActiveTrainerControlContext();
    }
    return response;
  }

  // ---- helpers ----

  private async runDirectCommand<TValue>(
    member: DirectCommandMember<TValue>,
    value: TValue,
    context: TrainerControlCommandContext,
  ): Promise<boolean> {
    // Runs before acquisition so that a blocked phase causes no traffic at all; the phase goes
    // into the warning to explain the refusal.
    if (!this.host.canAcquireTrainerControl()) {
      this.host.logTrainerControl(member.blockedWarning, context, { phase: this.host.getPhase() }, 'warn');
      return false;
    }
    const acquired = await this.host.acquireTrainerControl(context);
    // Gives up before encoding, so a failed acquisition produces neither an encoder event nor a
    // change of mode.
    if (acquired.status !== 'success') return false;
    let payload: Uint8Array;
    try {
      // Capabilities are fetched after the awaited acquisition, so the encoder sees what the host
      // holds at that point and not a value read beforehand. The `try` covers encoding alone.
      payload = member.encode(value, this.host.getTrainerCapabilitiesForEncoding(), {
        logger: (event) => this.host.logFtmsEncoding(event, context),
      });
    } catch (error) {
      // Control acquired above stays acquired.
      this.host.logTrainerControl(member.failureWarning, context, { error: errorMessage(error) }, 'warn');
      return false;
    }
    // The mode is stored only after a positive answer. On `false` the earlier mode stays, and the
    // caller decides whether to try another command or reset it.
    if (!(await this.host.writeControlAwaitResponse(member.opcode, payload, context))) return false;
    this.host.setRouteResistanceMode(member.mode);
    return true;
  }

  /**
   * Takes functions rather than promises, so a later command does not start until the earlier one
   * has answered `false`. The first `true` ends the loop and keeps the mode that command stored.
   */
  private async firstAcknowledged(attempts: ReadonlyArray<() => Promise<boolean>>): Promise<boolean> {
    for (const attempt of attempts) {
      if (await attempt()) return true;
    }
    // Reached when no attempt succeeded, or for an empty list. Single commands do not clear the
    // mode on failure, so without this line the mode from an earlier success would remain.
    this.host.setRouteResistanceMode('none');
    return false;
  }
}
