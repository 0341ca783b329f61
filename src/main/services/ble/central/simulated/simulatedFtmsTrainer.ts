// A virtual smart trainer speaking the Fitness Machine Service: Indoor Bike Data from the rider,
// a Control Point answering with the result codes a real trainer sends (or as a test scripts it),
// Fitness Machine Status after each accepted command, and readable Feature and range values.

import { BLE_SERVICES } from '../../../../../shared/device/bleAssignedNumbers.ts';
import {
  CHAR_CONTROL_POINT,
  CHAR_INDOOR_BIKE_DATA,
  FTMS_CHARACTERISTICS,
  OP_REQUEST_CONTROL,
  OP_SET_RESISTANCE_LEVEL,
  OP_SET_SIMULATION,
  OP_SET_TARGET_INCLINE,
  OP_SET_WATTAGE,
  OP_START_RESUME,
  OP_STOP_PAUSE,
} from '../../ftmsProtocol.ts';
import { bytesToHex } from '../../bytesHex.ts';
import { parseTargetSettingFeatures } from '../../capabilities/trainerCapabilityResolution.ts';
import type { SimulatedClock } from './simulatedClock.ts';
import { startRepeating } from './simulatedClock.ts';
import type { SimulatedCharacteristicDefinition, SimulatedWriteOutcome } from './simulatedPeripheral.ts';
import { SimulatedPeripheral } from './simulatedPeripheral.ts';
import type { SimulatedRider } from './simulatedRider.ts';
import {
  encodeControlPointResponse,
  encodeFitnessMachineFeature,
  encodeIndoorBikeData,
  encodeSupportedRange,
  FTMS_MACHINE_FEATURE_BITS,
  FTMS_TARGET_SETTING_BITS,
} from './sigMeasurementEncoding.ts';

/**
 * Taken from the adapter's protocol constants, so both sides use the same UUIDs. The values must
 * be lower case, because the constructor compares them directly with the lowered entries of
 * `omitCharacteristics`.
 */
const SIMULATED_FTMS_CHARACTERISTICS = Object.freeze({
  INDOOR_BIKE_DATA: CHAR_INDOOR_BIKE_DATA,
  CONTROL_POINT: CHAR_CONTROL_POINT,
  FEATURE: FTMS_CHARACTERISTICS.FITNESS_MACHINE_FEATURE,
  STATUS: FTMS_CHARACTERISTICS.FITNESS_MACHINE_STATUS,
  SUPPORTED_INCLINATION_RANGE: FTMS_CHARACTERISTICS.SUPPORTED_INCLINATION_RANGE,
  SUPPORTED_RESISTANCE_LEVEL_RANGE: FTMS_CHARACTERISTICS.SUPPORTED_RESISTANCE_LEVEL_RANGE,
  SUPPORTED_POWER_RANGE: FTMS_CHARACTERISTICS.SUPPORTED_POWER_RANGE,
} as const);

/** Result codes of the Fitness Machine Control Point response. */
export const FTMS_RESULT_CODES = Object.freeze({
  SUCCESS: 0x01,
  OP_CODE_NOT_SUPPORTED: 0x02,
  INVALID_PARAMETER: 0x03,
  OPERATION_FAILED: 0x04,
  CONTROL_NOT_PERMITTED: 0x05,
});

/**
 * The two outcomes that a `delay` can carry. `success` still carries out the command, skipping the
 * checks, while `refuse` only sends its code and leaves the control state as it was.
 */
export type ControlPointReply = { kind: 'success' } | { kind: 'refuse'; resultCode: number };

/**
 * How the trainer treats one control-point write:
 * - `natural`: as a real trainer would (supported opcodes, parameter checks, control permission);
 * - `success` / `refuse`: confirm the write and answer with that result at once;
 * - `silent`: confirm the write and never answer;
 * - `delay`: confirm the write and answer after `delayMs` (natural unless `reply` says otherwise);
 * - `write_error`: the write itself fails with the message; `write_hang`: the write never completes.
 */
export type ControlPointBehaviour =
  | { kind: 'natural' }
  | ControlPointReply
  | { kind: 'silent' }
  | { kind: 'delay'; delayMs: number; reply?: ControlPointReply }
  | { kind: 'write_error'; message: string }
  | { kind: 'write_hang' };

/**
 * Decoded form of the simulation command, after scaling the raw integers.
 */
export interface SimulatedSimulationParameters {
  /**
   * Signed, in steps of 0.001 m/s.
   */
  windSpeedMps: number;
  /**
   * Signed, in steps of 0.01 %: raw 150 is 1.5.
   */
  gradePct: number;
  /**
   * From one unsigned byte in steps of 0.0001, so at most 0.0255.
   */
  rollingResistance: number;
  /**
   * From one unsigned byte in steps of 0.01, so at most 2.55.
   */
  windResistanceCoefficient: number;
}

/**
 * A null target means none has been accepted since the state was last emptied, or that a later
 * command cleared it.
 */
export interface SimulatedTrainerControlState {
  /**
   * Tracked even when `requireControl` is off; commands are then accepted while this is false.
   */
  hasControl: boolean;
  /**
   * Set by Start and cleared by Stop or Pause. A power target has no effect on reported power
   * while this is false.
   */
  running: boolean;
  /**
   * Whole watts. A simulation command or a stop clears it; a pause keeps it, and so do incline and
   * resistance commands.
   */
  targetPowerW: number | null;
  targetInclinePct: number | null;
  targetResistanceLevel: number | null;
  /**
   * Stays in place when a power target is set later, so both can be non-null at once.
   */
  simulation: SimulatedSimulationParameters | null;
}

export interface SimulatedFtmsTrainerOptions {
  /**
   * Must be unique within a central, which throws on a repeated id. The default is fixed, so a
   * second trainer needs its own.
   */
  id?: string;
  /**
   * Undefined selects the default name, while null is passed on as the local name.
   */
  name?: string | null;
  rssi?: number;
  /** The Fitness Machine Feature bytes as read; default: the words below. */
  featureBytes?: Uint8Array;
  /**
   * This and `targetSettingFeatures` are ignored when `featureBytes` is given.
   */
  machineFeatures?: number;
  targetSettingFeatures?: number;
  /** Characteristics the trainer does not offer (short forms), e.g. the Control Point. */
  omitCharacteristics?: readonly string[];
  /** Whether Fitness Machine Status also has the read property (real trainers only notify it). */
  statusReadable?: boolean;
  /** Range values as read; null removes that characteristic. */
  supportedInclinationRange?: Uint8Array | null;
  supportedResistanceLevelRange?: Uint8Array | null;
  supportedPowerRange?: Uint8Array | null;
  /** Commands other than Request Control are answered Control Not Permitted until control is granted. */
  requireControl?: boolean;
  /** In ERG the reported power is the target while the rider pedals. Default true. */
  ergHoldsTarget?: boolean;
  /** Adds the rider's heart rate to Indoor Bike Data. Default false. */
  reportHeartRate?: boolean;
  /**
   * Period of Indoor Bike Data in milliseconds. Default 250.
   */
  notifyIntervalMs?: number;
  uuidCase?: 'lower' | 'upper';
}

/**
 * Together 0x5086, read as `86 50 00 00`. The word only declares features; the fields in a
 * notification are chosen in `notifyIndoorBikeData`.
 */
export const DEFAULT_SIMULATED_TRAINER_MACHINE_FEATURES =
  FTMS_MACHINE_FEATURE_BITS.cadence |
  FTMS_MACHINE_FEATURE_BITS.totalDistance |
  FTMS_MACHINE_FEATURE_BITS.resistanceLevel |
  FTMS_MACHINE_FEATURE_BITS.elapsedTime |
  FTMS_MACHINE_FEATURE_BITS.powerMeasurement;

/**
 * Together 0x200e. Unlike the machine features, these bits also decide which target commands are
 * accepted.
 */
export const DEFAULT_SIMULATED_TRAINER_TARGET_SETTINGS =
  FTMS_TARGET_SETTING_BITS.targetIncline |
  FTMS_TARGET_SETTING_BITS.targetResistanceLevel |
  FTMS_TARGET_SETTING_BITS.targetPower |
  FTMS_TARGET_SETTING_BITS.indoorBikeSimulation;

// Reset is the one opcode the adapter never sends; the trainer still answers it.
const OP_RESET = 0x01;

/**
 * Reads a signed 16-bit value, low byte first. `9c ff` gives 0xff9c = 65436, which is at least
 * 0x8000 and so becomes -100; `fa 00` gives 250. Bytes past the end count as zero, which lets a
 * forced command with a short payload go through.
 */
function readSint16(data: Uint8Array, offset: number): number {
  const value = (data[offset] ?? 0) | ((data[offset + 1] ?? 0) << 8);
  return value >= 0x8000 ? value - 0x10000 : value;
}

/**
 * Joins two independent flows over one peripheral. A timer that runs only while linked turns the
 * rider's state into Indoor Bike Data. A control-point write picks a behaviour, is confirmed or
 * failed, and later passes through `reply` and `apply`, which change `control`; the timer reads
 * that same state to decide the reported power. Scripted and persistent behaviours outlive a link,
 * but control state and pending replies do not.
 */
export class SimulatedFtmsTrainer {
  readonly peripheral: SimulatedPeripheral;
  private readonly featureBytes: Uint8Array;
  private readonly targetSettingFeatures: number;
  private readonly requireControl: boolean;
  private readonly ergHoldsTarget: boolean;
  private readonly reportHeartRate: boolean;
  private readonly notifyIntervalMs: number;
  private readonly persistentBehaviour = new Map<number, ControlPointBehaviour>();
  /**
   * Entries are used up from the front, one per write of the opcode.
   */
  private readonly scriptedBehaviour = new Map<number, ControlPointBehaviour[]>();
  /**
   * Timer handles of delayed answers not yet sent, kept so that a lost link can cancel them.
   */
  private readonly pendingReplies = new Set<unknown>();
  /**
   * Replaced by a new object on each change and not modified in place.
   */
  private control: SimulatedTrainerControlState = emptyControlState();
  private lastStatus: Uint8Array = Uint8Array.of(0x00);
  private stopNotifying: (() => void) | null = null;
  /**
   * Elapsed time is counted from here, so it restarts with each link.
   */
  private linkStartedMs = 0;
  private lastTickMs = 0;
  /**
   * Accumulated over the trainer's lifetime; a new link does not reset it.
   */
  private distanceM = 0;

  constructor(
    private readonly rider: SimulatedRider,
    private readonly clock: SimulatedClock,
    options: SimulatedFtmsTrainerOptions = {},
  ) {
    const machineFeatures = options.machineFeatures ?? DEFAULT_SIMULATED_TRAINER_MACHINE_FEATURES;
    // Explicit bytes win over the two feature words. They are copied, so a caller changing its
    // array later does not change what is read.
    this.featureBytes =
      options.featureBytes?.slice() ??
      encodeFitnessMachineFeature(machineFeatures, options.targetSettingFeatures ?? DEFAULT_SIMULATED_TRAINER_TARGET_SETTINGS);
    // Parsed back from the bytes and not taken from the option, so the commands accepted agree
    // with what a central reads, also when `featureBytes` is given.
    this.targetSettingFeatures = parseTargetSettingFeatures(this.featureBytes);
    this.requireControl = options.requireControl ?? false;
    this.ergHoldsTarget = options.ergHoldsTarget ?? true;
    this.reportHeartRate = options.reportHeartRate ?? false;
    this.notifyIntervalMs = options.notifyIntervalMs ?? 250;

    const omitted = new Set((options.omitCharacteristics ?? []).map((uuid) => uuid.toLowerCase()));
    // A null entry here is filtered out below, which removes that characteristic from the service.
    const ranges: Array<[string, Uint8Array | null]> = [
      [SIMULATED_FTMS_CHARACTERISTICS.SUPPORTED_INCLINATION_RANGE, rangeOption(options.supportedInclinationRange, encodeSupportedRange(-100, 200, 5))],
      [SIMULATED_FTMS_CHARACTERISTICS.SUPPORTED_RESISTANCE_LEVEL_RANGE, rangeOption(options.supportedResistanceLevelRange, encodeSupportedRange(0, 1000, 10))],
      [SIMULATED_FTMS_CHARACTERISTICS.SUPPORTED_POWER_RANGE, rangeOption(options.supportedPowerRange, encodeSupportedRange(0, 2000, 1))],
    ];
    // Discovery reports the characteristics in this order.
    const offered: SimulatedCharacteristicDefinition[] = [
      { uuid: SIMULATED_FTMS_CHARACTERISTICS.INDOOR_BIKE_DATA, properties: ['notify'] },
      {
        uuid: SIMULATED_FTMS_CHARACTERISTICS.CONTROL_POINT,
        properties: ['write', 'indicate'],
        write: (data) => this.handleControlPointWrite(data),
      },
      { uuid: SIMULATED_FTMS_CHARACTERISTICS.FEATURE, properties: ['read'], read: () => this.featureBytes },
      {
        uuid: SIMULATED_FTMS_CHARACTERISTICS.STATUS,
        properties: options.statusReadable ? ['read', 'notify'] : ['notify'],
        read: () => this.lastStatus,
      },
      ...ranges
        .filter((entry): entry is [string, Uint8Array] => entry[1] !== null)
        .map(([uuid, value]): SimulatedCharacteristicDefinition => ({ uuid, properties: ['read'], read: () => value })),
    ];
    const characteristics = offered.filter((definition) => !omitted.has(definition.uuid));

    this.peripheral = new SimulatedPeripheral({
      id: options.id ?? 'sim-trainer',
      localName: options.name === undefined ? 'Brevon Sim Trainer' : options.name,
      rssi: options.rssi ?? -55,
      services: [{ uuid: BLE_SERVICES.FITNESS_MACHINE, characteristics }],
      uuidCase: options.uuidCase ?? 'lower',
    });
    // The link is the only trigger for the notification timer: it starts when the peripheral
    // connects and stops when the link goes, whichever side ended it.
    this.peripheral.onLinkChange((connected) => (connected ? this.linkUp() : this.linkDown()));
  }

  get id(): string {
    return this.peripheral.id;
  }

  /** The control state the trainer holds now (what it was last told). */
  getControlState(): SimulatedTrainerControlState {
    // The nested simulation object is copied as well, so a caller can keep or alter the result
    // without touching the trainer.
    return { ...this.control, simulation: this.control.simulation ? { ...this.control.simulation } : null };
  }

  /** Replaces how the trainer treats every later write of the opcode; null restores `natural`. */
  setControlPointBehaviour(opcode: number, behaviour: ControlPointBehaviour | null): void {
    // Entries already scripted for the opcode stay and are still used first.
    if (behaviour === null) this.persistentBehaviour.delete(opcode);
    else this.persistentBehaviour.set(opcode, behaviour);
  }

  /** One behaviour per coming write of the opcode, in order; afterwards the persistent one applies. */
  scriptControlPoint(opcode: number, behaviours: readonly ControlPointBehaviour[]): void {
    // Appends to what is left of an earlier script, so two calls run one after the other.
    this.scriptedBehaviour.set(opcode, [...(this.scriptedBehaviour.get(opcode) ?? []), ...behaviours]);
  }

  /** Every control-point write since the last clear, as lower-case hexadecimal. */
  controlPointWritesHex(): string[] {
    return this.peripheral.writesTo(SIMULATED_FTMS_CHARACTERISTICS.CONTROL_POINT).map(bytesToHex);
  }

  clearControlPointWrites(): void {
    this.peripheral.clearWrites(SIMULATED_FTMS_CHARACTERISTICS.CONTROL_POINT);
  }

  /** Sends one Indoor Bike Data notification now, from the rider's current state. */
  notifyIndoorBikeData(): void {
    // Must come before the distance is read, so that the value covers the time up to now. Extra
    // calls between ticks do not count any distance twice.
    this.advance();
    const rider = this.rider.get();
    const pedalling = rider.cadenceRpm > 0;
    // A target accepted before Start is kept but has no effect yet.
    const ergTarget = this.control.running ? this.control.targetPowerW : null;
    // With a 250 W target and a rider at 150 W and 85 rpm, 250 is reported; at 0 rpm the rider's
    // own power is. The test is for null, so a target of 0 W is held too.
    const powerW = this.ergHoldsTarget && ergTarget !== null && pedalling ? ergTarget : rider.powerW;
    this.peripheral.notify(
      SIMULATED_FTMS_CHARACTERISTICS.INDOOR_BIKE_DATA,
      encodeIndoorBikeData({
        speedKmh: this.rider.speedKmh(),
        cadenceRpm: rider.cadenceRpm,
        totalDistanceM: this.distanceM,
        powerW,
        heartBpm: this.reportHeartRate ? rider.heartBpm : null,
        elapsedSeconds: (this.clock.now() - this.linkStartedMs) / 1000,
      }),
    );
  }

  /** Sends a Fitness Machine Status notification. */
  notifyStatus(value: Uint8Array): void {
    // Kept for the read side of the characteristic, as a copy so that the caller's array can
    // change.
    this.lastStatus = value.slice();
    this.peripheral.notify(SIMULATED_FTMS_CHARACTERISTICS.STATUS, value);
  }

  /** The trainer takes control back, as when the user presses a button on it. */
  revokeControl(): void {
    // Only the permission goes; targets and the running flag stay. With `requireControl` on,
    // further commands are refused until control is requested again.
    this.control = { ...this.control, hasControl: false };
    this.notifyStatus(Uint8Array.of(0xff));
  }

  dispose(): void {
    // Stops the timers and empties the control state but does not drop the link, so the central
    // calls `dropLink` before this.
    this.linkDown();
  }

  private linkUp(): void {
    this.linkStartedMs = this.clock.now();
    // Without this, the first tick would count the unlinked time as distance ridden.
    this.lastTickMs = this.linkStartedMs;
    this.control = emptyControlState();
    // Ends a timer that may still run, so that two can never notify side by side.
    this.stopNotifying?.();
    // The first notification comes one full period after linking, not at once.
    this.stopNotifying = startRepeating(this.clock, this.notifyIntervalMs, () => this.notifyIndoorBikeData());
  }

  private linkDown(): void {
    this.stopNotifying?.();
    this.stopNotifying = null;
    // An answer delayed on the old link must not turn up on a later one.
    for (const handle of this.pendingReplies) this.clock.clearTimeout(handle);
    this.pendingReplies.clear();
    this.control = emptyControlState();
  }

  private advance(): void {
    const now = this.clock.now();
    // A clock that was set back gives zero and not a negative distance.
    const elapsedS = Math.max(0, (now - this.lastTickMs) / 1000);
    this.lastTickMs = now;
    // Dividing by 3.6 turns km/h into m/s: 36 km/h over 0.25 s adds 2.5 m. The current speed is
    // applied to the whole interval since the last tick.
    this.distanceM += (this.rider.speedKmh() / 3.6) * elapsedS;
  }

  /**
   * Looks in the script first, then at the persistent setting, then falls back to `natural`.
   * Calling it consumes a scripted entry, so it must run exactly once per write.
   */
  private nextBehaviour(opcode: number): ControlPointBehaviour {
    const script = this.scriptedBehaviour.get(opcode);
    const scripted = script?.shift();
    // A spent script is removed, so the map holds only opcodes with entries left.
    if (script && script.length === 0) this.scriptedBehaviour.delete(opcode);
    return scripted ?? this.persistentBehaviour.get(opcode) ?? { kind: 'natural' };
  }

  private handleControlPointWrite(data: Uint8Array): SimulatedWriteOutcome {
    // An empty write has no opcode; -1 matches no command, so it ends in the default branch of
    // `apply`.
    const opcode = data[0] ?? -1;
    const behaviour = this.nextBehaviour(opcode);
    switch (behaviour.kind) {
      case 'write_error':
        return { kind: 'error', message: behaviour.message };
      case 'write_hang':
        return { kind: 'hang' };
      case 'silent':
        return { kind: 'confirm' };
      case 'delay': {
        // The command takes effect when the delay ends, not when it was written, so
        // `getControlState` shows the old state until then.
        const handle = this.clock.setTimeout(() => {
          this.pendingReplies.delete(handle);
          this.reply(data, behaviour.reply ?? { kind: 'natural' });
        }, behaviour.delayMs);
        this.pendingReplies.add(handle);
        return { kind: 'confirm' };
      }
      // Covers `natural`, `success` and `refuse`. The microtask runs only after this method has
      // returned its outcome.
      default:
        // Answered without delay; the answer may reach the central before the write's confirmation.
        queueMicrotask(() => this.reply(data, behaviour));
        return { kind: 'confirm' };
    }
  }

  private reply(data: Uint8Array, behaviour: ControlPointReply | { kind: 'natural' }): void {
    // The link can drop between the write and the queued answer. Returning here also keeps the
    // command from changing the state that `linkDown` has just emptied.
    if (!this.peripheral.isConnected) return;
    const opcode = data[0] ?? 0;
    let resultCode: number;
    if (behaviour.kind === 'natural') resultCode = this.apply(data);
    else if (behaviour.kind === 'success') resultCode = this.apply(data, true);
    else resultCode = behaviour.resultCode;
    // Sent after `apply`, so the status message goes out first: `05 fa 00` produces `08 fa 00` on
    // Status and then `80 05 01` here.
    this.peripheral.notify(SIMULATED_FTMS_CHARACTERISTICS.CONTROL_POINT, encodeControlPointResponse(opcode, resultCode));
  }

  /** Applies one command as a real trainer would and returns its result code. */
  private apply(data: Uint8Array, forceAccept = false): number {
    const opcode = data[0] ?? -1;
    // A forced command counts as supported whatever the feature bits say.
    const supports = (bit: number): boolean => forceAccept || (this.targetSettingFeatures & bit) !== 0;
    const length = (expected: number | readonly number[]): boolean =>
      forceAccept || (typeof expected === 'number' ? data.length === expected : expected.includes(data.length));
    // Checked before opcode and length, so without control even an unknown or malformed command is
    // answered 0x05. Request Control is exempt, or control could never be gained.
    if (!forceAccept && this.requireControl && opcode !== OP_REQUEST_CONTROL && !this.control.hasControl) {
      return FTMS_RESULT_CODES.CONTROL_NOT_PERMITTED;
    }
    switch (opcode) {
      case OP_REQUEST_CONTROL:
        if (!length(1)) return FTMS_RESULT_CODES.INVALID_PARAMETER;
        this.control = { ...this.control, hasControl: true };
        return FTMS_RESULT_CODES.SUCCESS;
      case OP_RESET:
        if (!length(1)) return FTMS_RESULT_CODES.INVALID_PARAMETER;
        // Control is given up along with the targets, so under `requireControl` it must be
        // requested again.
        this.control = emptyControlState();
        this.notifyStatus(Uint8Array.of(0x01));
        return FTMS_RESULT_CODES.SUCCESS;
      case OP_SET_TARGET_INCLINE: {
        if (!supports(FTMS_TARGET_SETTING_BITS.targetIncline)) return FTMS_RESULT_CODES.OP_CODE_NOT_SUPPORTED;
        if (!length(3)) return FTMS_RESULT_CODES.INVALID_PARAMETER;
        // Tenths of a percent: raw -100 is -10 %.
        this.control = { ...this.control, targetInclinePct: readSint16(data, 1) / 10 };
        this.notifyStatus(Uint8Array.of(0x06, data[1] ?? 0, data[2] ?? 0));
        return FTMS_RESULT_CODES.SUCCESS;
      }
      case OP_SET_RESISTANCE_LEVEL: {
        if (!supports(FTMS_TARGET_SETTING_BITS.targetResistanceLevel)) return FTMS_RESULT_CODES.OP_CODE_NOT_SUPPORTED;
        // Both a one-byte and a two-byte level are accepted, so the length includes the opcode
        // plus either.
        if (!length([2, 3])) return FTMS_RESULT_CODES.INVALID_PARAMETER;
        const level = data.length === 2 ? (data[1] ?? 0) : readSint16(data, 1) / 10;
        this.control = { ...this.control, targetResistanceLevel: level };
        // Echoes the payload exactly as received, in one byte or two.
        this.notifyStatus(Uint8Array.of(0x07, ...data.subarray(1)));
        return FTMS_RESULT_CODES.SUCCESS;
      }
      case OP_SET_WATTAGE: {
        if (!supports(FTMS_TARGET_SETTING_BITS.targetPower)) return FTMS_RESULT_CODES.OP_CODE_NOT_SUPPORTED;
        if (!length(3)) return FTMS_RESULT_CODES.INVALID_PARAMETER;
        // Whole watts, unscaled. The running flag is untouched, so a target alone does not start
        // the trainer.
        this.control = { ...this.control, targetPowerW: readSint16(data, 1) };
        this.notifyStatus(Uint8Array.of(0x08, data[1] ?? 0, data[2] ?? 0));
        return FTMS_RESULT_CODES.SUCCESS;
      }
      case OP_START_RESUME:
        if (!length(1)) return FTMS_RESULT_CODES.INVALID_PARAMETER;
        this.control = { ...this.control, running: true };
        this.notifyStatus(Uint8Array.of(0x04));
        return FTMS_RESULT_CODES.SUCCESS;
      case OP_STOP_PAUSE: {
        const parameter = data[1];
        // Parameter 1 is stop and 2 is pause; another value or a missing one is refused.
        if (!forceAccept && (data.length !== 2 || (parameter !== 0x01 && parameter !== 0x02))) {
          return FTMS_RESULT_CODES.INVALID_PARAMETER;
        }
        // After a pause, Start resumes with the same target; after a stop, a new target has to be
        // sent.
        this.control = { ...this.control, running: false, targetPowerW: parameter === 0x01 ? null : this.control.targetPowerW };
        this.notifyStatus(Uint8Array.of(0x02, parameter ?? 0x01));
        return FTMS_RESULT_CODES.SUCCESS;
      }
      case OP_SET_SIMULATION: {
        if (!supports(FTMS_TARGET_SETTING_BITS.indoorBikeSimulation)) return FTMS_RESULT_CODES.OP_CODE_NOT_SUPPORTED;
        if (!length(7)) return FTMS_RESULT_CODES.INVALID_PARAMETER;
        // Clearing the power target ends ERG, so the rider's own power is reported from the next
        // notification on.
        this.control = {
          ...this.control,
          targetPowerW: null,
          simulation: {
            windSpeedMps: readSint16(data, 1) / 1000,
            gradePct: readSint16(data, 3) / 100,
            rollingResistance: (data[5] ?? 0) / 10000,
            windResistanceCoefficient: (data[6] ?? 0) / 100,
          },
        };
        this.notifyStatus(Uint8Array.of(0x12, ...data.subarray(1)));
        return FTMS_RESULT_CODES.SUCCESS;
      }
      default:
        // A forced success on an unknown opcode changes no state and sends no status.
        return forceAccept ? FTMS_RESULT_CODES.SUCCESS : FTMS_RESULT_CODES.OP_CODE_NOT_SUPPORTED;
    }
  }
}

/**
 * Builds a new object on each call, so the states of two links never share one.
 */
function emptyControlState(): SimulatedTrainerControlState {
  return {
    hasControl: false,
    running: false,
    targetPowerW: null,
    targetInclinePct: null,
    targetResistanceLevel: null,
    simulation: null,
  };
}

function rangeOption(value: Uint8Array | null | undefined, fallback: Uint8Array): Uint8Array | null {
  if (value === null) return null;
  // Undefined takes the default range, and a given array is copied so later changes by the caller
  // are not read. Null was handled above, since `??` would have replaced it with the default too.
  return value?.slice() ?? fallback;
}
