// The link to one Fitness Machine Service trainer: connect, discovery, subscriptions, phases, link
// loss and terminate. It owns the trainer's GATT queue and route-control transport for its life.

import { errorMessage } from '../../../shared/errorMessage.ts';
import type { RouteRideResistanceMode } from '../../../shared/ride/routeRideState.ts';
import type { DesiredTrainerState } from '../../../shared/trainer/desiredTrainerState.ts';
import type { RouteControlMode } from '../../../shared/trainer/routeControlMode.ts';
import type { TrainerCapabilities } from '../../../shared/trainer/trainerCapabilities.ts';
import type {
  TrainerControlCommandContext,
  TrainerControlSessionEndMode,
} from '../../../shared/trainer/trainerControlLease.ts';
import type { TrainerControlTransportSnapshot } from '../../../shared/trainer/trainerControlTransportSnapshot.ts';
import type {
  EncodedTrainerControlCommand,
  TrainerControlEnqueueReceipt,
} from '../routeRide/routeControl/trainerControlTransport.ts';
import { TrainerControlTransport } from '../routeRide/routeControl/trainerControlTransport.ts';
import { bytesToHex, opcodeToHex } from './bytesHex.ts';
import type {
  TrainerCapabilityCharacteristics,
  TrainerCapabilityRefreshScope,
} from './capabilities/trainerCapabilityReading.ts';
import { TrainerCapabilityReader } from './capabilities/trainerCapabilityReading.ts';
import type { BleCharacteristic, BlePeripheral, Unsubscribe } from './central/bleCentral.ts';
import { normalizeBleUuid } from './central/bleCentral.ts';
import type { ControlPointExchangeHost } from './control/controlPointExchange.ts';
import { writeControlAwaitDetailedResponse, writeControlRaw } from './control/controlPointExchange.ts';
import { stopOrPauseTrainerControl } from './control/stopOrPause.ts';
import { setWattageGoalDetailed } from './control/targetPower.ts';
import type { TargetPowerHost } from './control/trainerControlHost.ts';
import type {
  AdapterPhase,
  ControlPointResponse,
  InFlightTrainerControlAcquire,
  PendingControlResponse,
  TrainerControlAcquireResult,
  TrainerControlCommandExecutionResult,
} from './control/trainerControlRecords.ts';
import {
  canAcquireTrainerControl,
  ensureTrainerControlAcquired,
  isTrainerControlContextActive,
} from './control/trainerControlAcquisition.ts';
import type { FtmsCommandLogEvent, FtmsSimulationCommandInput } from './encoding/ftmsCommandEncoding.ts';
import type { FtmsGattOperationMetadata } from './ftmsGattExecutor.ts';
import { FtmsGattExecutor } from './ftmsGattExecutor.ts';
import type { RouteControlCommandHost, RouteResistanceCommand } from './routeControlCommands.ts';
import { RouteControlCommands } from './routeControlCommands.ts';
import { evaluateErgLowCadence, formatLowCadenceWarning } from './ergLowCadenceRule.ts';
import {
  CHAR_CONTROL_POINT,
  CHAR_FITNESS_MACHINE_FEATURE,
  CHAR_FITNESS_MACHINE_STATUS,
  CHAR_INDOOR_BIKE_DATA,
  CHAR_SUPPORTED_INCLINATION_RANGE,
  CHAR_SUPPORTED_POWER_RANGE,
  CHAR_SUPPORTED_RESISTANCE_LEVEL_RANGE,
  CONTROL_WRITE_TIMEOUT_MS,
  FTMS_CAPABILITY_READ_TIMEOUT_MS,
  FTMS_SERVICE,
  OP_REQUEST_CONTROL,
  OP_RESPONSE,
  OP_START_RESUME,
  RESULT_SUCCESS,
} from './ftmsProtocol.ts';
import { parseIndoorBikeData } from './indoorBikeData.ts';
import { WattageSmoother } from './wattageSmoother.ts';

/** One parsed Indoor Bike Data notification; null for a value the notification did not carry. */
export interface BikeMetrics {
  velocityKmh: number | null;
  cadenceRpm: number | null;
  /** After smoothing, whole watts. */
  wattage: number | null;
  distanceMeters: number | null;
  elapsedSeconds: number | null;
  heartBpm: number | null;
  /** Epoch ms at which the notification was parsed. */
  timestamp: number;
}

export interface AdapterCallbacks {
  /**
   * Runs synchronously for each notification, after the safety rule, so `getWattageGoal` already
   * returns a goal lowered by the same reading.
   */
  onMetrics: (metrics: BikeMetrics) => void;
  /** Called synchronously inside every change, with the new phase. */
  onPhaseChange: (phase: AdapterPhase) => void;
  /** Called once, on the peripheral's disconnect event. */
  onLinkLost: () => void;
  /**
   * Receives the lowered target in watts. The adapter has stored it as its goal by then but has
   * written nothing to the trainer; sending it is up to the receiver.
   */
  onErgSafetyReduction?: (watts: number) => void;
}

/**
 * The console satisfies this shape. Errors may be passed as separate items rather than text, so an
 * implementation has to format them itself.
 */
export interface CyclingAdapterLogger {
  log(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

export interface CyclingAdapterOptions {
  /** Default: the console. */
  logger?: CyclingAdapterLogger;
  /**
   * Asked by the route-control transport just before each write; a command queued under a lease
   * released meanwhile is not written. Default: every lease counts as active.
   */
  isLeaseActive?: (leaseId: string) => boolean;
}

/**
 * Null means that discovery did not report the characteristic. Only the two added here are
 * required for linking; the inherited ones may all stay null.
 */
interface DiscoveredTrainerCharacteristics extends TrainerCapabilityCharacteristics {
  bikeData: BleCharacteristic | null;
  controlPoint: BleCharacteristic | null;
}

/**
 * Serves twice: its UUIDs are the discovery filter, and its pairs decide which field a found
 * characteristic fills. A characteristic added here is therefore both requested and stored, but
 * its UUID must be in the form `normalizeBleUuid` returns, or it never matches.
 */
const DISCOVERY_ROLES: ReadonlyArray<[string, keyof DiscoveredTrainerCharacteristics]> = [
  [CHAR_INDOOR_BIKE_DATA, 'bikeData'],
  [CHAR_CONTROL_POINT, 'controlPoint'],
  [CHAR_FITNESS_MACHINE_FEATURE, 'feature'],
  [CHAR_FITNESS_MACHINE_STATUS, 'status'],
  [CHAR_SUPPORTED_INCLINATION_RANGE, 'supportedInclinationRange'],
  [CHAR_SUPPORTED_RESISTANCE_LEVEL_RANGE, 'supportedResistanceLevelRange'],
  [CHAR_SUPPORTED_POWER_RANGE, 'supportedPowerRange'],
];

/**
 * Returns a new object on each call, so filling one discovery result cannot alter the adapter's
 * reset state.
 */
function emptyCapabilityCharacteristics(): TrainerCapabilityCharacteristics {
  return {
    feature: null,
    status: null,
    supportedInclinationRange: null,
    supportedResistanceLevelRange: null,
    supportedPowerRange: null,
  };
}

export class CyclingAdapter {
  protected readonly logger: CyclingAdapterLogger;
  /**
   * Set together with `controlChar`, and only once discovery has found both; terminate uses the
   * two to unsubscribe.
   */
  protected bikeDataChar: BleCharacteristic | null = null;
  protected controlChar: BleCharacteristic | null = null;
  protected capabilityChars: TrainerCapabilityCharacteristics = emptyCapabilityCharacteristics();
  protected phase: AdapterPhase = 'idle';
  /**
   * The route mode in force; 'none' means no mode is set, and `getSelectedRouteControlMode` then
   * falls back to the trainer's preferred one.
   */
  protected routeResistanceMode: RouteRideResistanceMode = 'none';
  /**
   * A single slot: an indication carries only an opcode to match on, so one request at a time can
   * wait here.
   */
  protected pendingControlResponse: PendingControlResponse | null = null;
  /**
   * Proves control only together with phase active. While another context is being acquired the
   * former one can still be stored here, which is why `isTrainerControlContextActive` checks the
   * phase as well.
   */
  protected activeControlContext: TrainerControlCommandContext | null = null;
  /**
   * Setting `cancelled` on this record does not empty the slot; the acquisition does that itself
   * when it ends, and callers with another context wait until then.
   */
  protected trainerControlAcquireInFlight: InFlightTrainerControlAcquire | null = null;
  protected trainerControlAcquireGeneration = 0;
  /**
   * Shared by capability reads and control writes, so the idle check given to the capability
   * reader covers both.
   */
  protected readonly gattExecutor = new FtmsGattExecutor();
  protected readonly routeControlTransport: TrainerControlTransport;
  protected readonly capabilityReader: TrainerCapabilityReader;
  /** Per-adapter limit of one control-point write, ms. */
  controlWriteTimeoutMs = CONTROL_WRITE_TIMEOUT_MS;
  /** Per-adapter limit of one capability read, ms. */
  capabilityReadTimeoutMs = FTMS_CAPABILITY_READ_TIMEOUT_MS;
  /** Last target power acknowledged or set by the safety rule, W; survives releases, link loss and terminate. */
  protected wattageGoal = 0;
  /** Consecutive low-cadence readings in ERG. */
  protected lowCadenceCount = 0;
  /**
   * Carries its state from one notification to the next, so terminate resets it to keep old
   * readings out of a later link.
   */
  protected readonly wattageSmoother = new WattageSmoother(0.25);
  /**
   * Created by a field initialiser, before the constructor body has set the logger or the
   * transport. That works because the host's members are arrow functions that read the adapter
   * when called; a value copied into the host here would be stale.
   */
  private readonly controlHost: TargetPowerHost & ControlPointExchangeHost = this.createControlHost();
  private readonly routeCommands = new RouteControlCommands(this.createRouteControlHost());
  /**
   * Removes the armed disconnect listener; null before the first connect and again once the
   * listener has fired.
   */
  private disarmLinkLoss: Unsubscribe | null = null;

  constructor(
    protected readonly peripheral: BlePeripheral,
    protected readonly callbacks: AdapterCallbacks,
    options: CyclingAdapterOptions = {},
  ) {
    // Has to be assigned before the capability reader is built, because the reader is handed the
    // logger itself and not a function that looks it up.
    this.logger = options.logger ?? console;
    // The transport gets its encoder and writer as callbacks, so a queued state comes back through
    // this adapter twice: to be encoded, and to be sent.
    this.routeControlTransport = new TrainerControlTransport({
      encodeDesiredState: (state) => this.encodeDesiredTrainerState(state),
      sendCommand: (command) => this.sendRouteControlCommand(command),
      isLeaseActive: options.isLeaseActive,
    });
    this.capabilityReader = new TrainerCapabilityReader({
      logger: this.logger,
      trainerIdentity: () => this.trainerIdentity(),
      // Passed as a function because discovery and terminate replace the whole object; a reader
      // holding the first one would see only nulls.
      capabilityCharacteristics: () => this.capabilityChars,
      capabilityReadTimeoutMs: () => this.capabilityReadTimeoutMs,
      executeGattOperation: (metadata, execute) => this.executeGattOperation(metadata, execute),
      isGattQueueIdle: () => this.gattExecutor.isIdle(),
    });
  }

  // ---- link ----

  /** Links the trainer; true once it is `ready`. Never rejects. */
  async establish(): Promise<boolean> {
    this.setPhase('linking');
    try {
      // Each step needs the one before: discovery a connection, and the subscriptions the
      // discovered characteristics. A throw from any of them lands in the catch below and ends in
      // faulted.
      await this.connectPeripheral();
      const found = await this.discoverCharacteristics();
      // This path does not disconnect: the peripheral stays as it is and the disconnect listener
      // stays armed, so a later drop is still reported and terminate can close the link.
      if (!found.bikeData || !found.controlPoint) {
        this.logger.error('[CyclingAdapter] Required characteristics not found');
        this.setPhase('faulted');
        return false;
      }
      this.bikeDataChar = found.bikeData;
      this.controlChar = found.controlPoint;
      this.capabilityChars = {
        feature: found.feature,
        status: found.status,
        supportedInclinationRange: found.supportedInclinationRange,
        supportedResistanceLevelRange: found.supportedResistanceLevelRange,
        supportedPowerRange: found.supportedPowerRange,
      };
      // Ready is reported only after both subscriptions and the essential capability refresh have
      // finished, so a listener that reacts to ready can use the control point and read the
      // snapshot. Moving `setPhase` up would allow an acquisition before responses can arrive.
      await this.subscribeControl();
      await this.refreshTrainerCapabilities('essential');
      await this.subscribeTelemetry();
      this.setPhase('ready');
      return true;
    } catch (error) {
      this.logger.error('[CyclingAdapter] Establish failed:', error);
      this.setPhase('faulted');
      return false;
    }
  }

  /** Unlinks and forgets the trainer; safe to repeat or overlap, never rejects. */
  async terminate(): Promise<void> {
    // Each characteristic has its own try, so a failure on the first does not skip the second. On
    // an adapter that never linked both are null and nothing is called.
    for (const characteristic of [this.bikeDataChar, this.controlChar]) {
      if (!characteristic) continue;
      try {
        await characteristic.unsubscribe();
      } catch {
        // The link may be gone already; unsubscribing is then moot.
      }
    }
    try {
      // The disconnect listener is still armed here, so a successful disconnect also runs
      // `handleLinkLost`, which reports idle and the loss. The resets below then find most of
      // their work done and must tolerate that.
      if (this.peripheral.state === 'connected') await this.disconnectPeripheral();
    } catch (error) {
      this.logger.error('[CyclingAdapter] Terminate error:', error);
    }
    // Ends a waiting request now instead of leaving its caller until the timer fires. With no
    // request waiting it does nothing, which is what makes a second terminate harmless here.
    this.resolvePendingControlResponse({ opcode: 0, resultCode: 0, status: 'timed_out', acknowledgedAtMs: Date.now() });
    // Still needed when the disconnect failed or was skipped: it cancels an acquisition in flight
    // and drops the context. From active it passes through ready before the next line sets idle.
    this.clearActiveTrainerControlContext({ resetRouteResistanceMode: true });
    this.setPhase('idle');
    this.wattageSmoother.reset();
    this.routeResistanceMode = 'none';
    // Link loss alone keeps the snapshot; it is forgotten only here, after which
    // `getTrainerCapabilities` returns null and encoding falls back to the reader's default
    // capabilities.
    this.capabilityReader.reset();
    this.capabilityChars = emptyCapabilityCharacteristics();
  }

  getPhase(): AdapterPhase {
    return this.phase;
  }

  protected setPhase(phase: AdapterPhase): void {
    // Repeating the current phase is silent. Link loss and terminate both set idle and rely on
    // this to have it reported once.
    if (phase === this.phase) return;
    // Stored before the callback, so a listener that reads `getPhase` sees the new phase. An
    // exception from the listener reaches the caller with the phase already changed.
    this.phase = phase;
    this.callbacks.onPhaseChange(phase);
  }

  protected trainerIdentity(): { trainerId: string; trainerName: string | null } {
    const name = this.peripheral.advertisement.localName;
    // An empty id falls back to the peripheral's UUID, and a missing or empty advertised name
    // becomes null, so no blank name is passed on.
    return { trainerId: this.peripheral.id || this.peripheral.uuid, trainerName: name ? name : null };
  }

  private async connectPeripheral(): Promise<void> {
    // Armed before the connection completes, so a drop during linking is seen too.
    this.disarmLinkLoss?.();
    // The line above removes an earlier listener first; without that, linking twice would report
    // one drop twice.
    this.disarmLinkLoss = this.peripheral.onceDisconnect(() => this.handleLinkLost());
    await this.peripheral.connect();
  }

  private async disconnectPeripheral(): Promise<void> {
    await this.peripheral.disconnect();
  }

  private async discoverCharacteristics(): Promise<DiscoveredTrainerCharacteristics> {
    // Starts with every role null, so a characteristic the trainer lacks needs no handling of its
    // own.
    const found: DiscoveredTrainerCharacteristics = { bikeData: null, controlPoint: null, ...emptyCapabilityCharacteristics() };
    const { characteristics } = await this.peripheral.discoverServicesAndCharacteristics(
      [FTMS_SERVICE],
      DISCOVERY_ROLES.map(([uuid]) => uuid),
    );
    for (const characteristic of characteristics) {
      // Peripherals may report the same UUID in different forms, so it is normalised before
      // comparing: 2AD9 in upper case still matches the control point.
      const uuid = normalizeBleUuid(characteristic.uuid);
      const role = DISCOVERY_ROLES.find(([shortForm]) => shortForm === uuid)?.[1];
      // Characteristics outside the table are ignored. If the same UUID is reported twice, the
      // later one wins.
      if (role) found[role] = characteristic;
    }
    return found;
  }

  /**
   * The order is visible to listeners: from active they get ready, then idle, then the loss, so
   * the control context is already gone when `onLinkLost` runs. The characteristics, the
   * capabilities and a pending request are not touched here; terminate resets or ends those it
   * owns.
   */
  private handleLinkLost(): void {
    this.disarmLinkLoss = null;
    this.logger.log('[CyclingAdapter] Link lost');
    this.clearActiveTrainerControlContext({ resetRouteResistanceMode: true });
    this.setPhase('idle');
    this.callbacks.onLinkLost();
  }

  // ---- subscriptions ----

  /** Control-point indications go to the response handler, attached before the subscription is confirmed. */
  protected async subscribeControl(): Promise<void> {
    const characteristic = this.controlChar;
    // Thrown rather than returned, so that `establish` turns a missing characteristic into faulted
    // like any other linking failure.
    if (!characteristic) throw new Error('Control char not found');
    characteristic.onData((data) => this.handleControlResponse(data));
    await characteristic.subscribe();
  }

  /** Indoor Bike Data notifications go to the readings handler, attached before the subscription is confirmed. */
  protected async subscribeTelemetry(): Promise<void> {
    const characteristic = this.bikeDataChar;
    if (!characteristic) throw new Error('Bike data char not found');
    characteristic.onData((data) => this.handleBikeData(data));
    await characteristic.subscribe();
  }

  /** Parse, the ERG safety rule, then delivery, all in the notification's own turn. */
  protected handleBikeData(data: Uint8Array): void {
    // The smoother advances as part of parsing, so parsing the same notification twice would count
    // its power twice.
    const metrics = parseIndoorBikeData(data, Date.now(), (watts) => this.wattageSmoother.update(watts));
    // Has to precede `onMetrics`; otherwise a consumer comparing the reading with the goal would
    // still see the old goal.
    this.applySafetyChecks(metrics);
    this.callbacks.onMetrics(metrics);
  }

  /** Lowers the goal after a run of low cadence in ERG; the orchestrator's callback sends it. */
  protected applySafetyChecks(metrics: BikeMetrics): void {
    const outcome = evaluateErgLowCadence({
      phase: this.phase,
      wattageGoal: this.wattageGoal,
      lowCadenceCount: this.lowCadenceCount,
      cadenceRpm: metrics.cadenceRpm,
    });
    // Stored even without a reduction, because the rule itself keeps no state and a run of low
    // readings can build up only through this field.
    this.lowCadenceCount = outcome.lowCadenceCount;
    if (!outcome.reduction) return;
    this.logger.warn(formatLowCadenceWarning(outcome.reduction.fromWatts, outcome.reduction.toWatts));
    // Set before the callback, so the receiver reads the lowered goal and the next reading is
    // judged against it instead of the former one.
    this.wattageGoal = outcome.reduction.toWatts;
    this.callbacks.onErgSafetyReduction?.(outcome.reduction.toWatts);
  }

  getWattageGoal(): number {
    return this.wattageGoal;
  }

  // ---- control-point responses and the control context ----

  protected handleControlResponse(data: Uint8Array): void {
    const payloadHex = bytesToHex(data);
    // Taken once at the start, so the log line and the opcode match below refer to the same
    // request.
    const pending = this.pendingControlResponse;
    if (pending) this.logTrainerControl('Received control point response', pending.context, { payloadHex });
    else this.logger.log(`[CyclingAdapter] Received Control Point Response: ${payloadHex}`);
    // A response has at least three bytes: the response opcode, the request opcode it answers and
    // the result. Anything shorter or of another kind has been logged above and completes nothing.
    if (data.length < 3 || data[0] !== OP_RESPONSE) return;
    const requestOpcode = data[1] ?? 0;
    const resultCode = data[2] ?? 0;
    this.logger.log(`[CyclingAdapter] Response for 0x${opcodeToHex(requestOpcode)}: ${resultCode === RESULT_SUCCESS ? 'OK' : 'FAIL'}`);
    // The opcode is the only link between answer and request. With 0x07 awaited, the bytes 80 05
    // 01 are logged as OK but leave the request waiting, while 80 07 04 completes it as rejected
    // with result code 4.
    if (pending && pending.opcode === requestOpcode) {
      this.resolvePendingControlResponse({
        opcode: requestOpcode,
        acknowledgedAtMs: Date.now(),
        resultCode,
        status: resultCode === RESULT_SUCCESS ? 'success' : 'rejected',
      });
    }
  }

  /** Completes the awaited response, if there is one; later attempts find nothing to complete. */
  protected resolvePendingControlResponse(response: ControlPointResponse): void {
    const pending = this.pendingControlResponse;
    if (!pending) return;
    // Emptied before `complete` runs, so whatever completion sets off finds the slot free, and a
    // timeout or late indication cannot complete the same request again.
    this.pendingControlResponse = null;
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.complete(response);
  }

  protected clearActiveTrainerControlContext(options: { resetRouteResistanceMode?: boolean } = {}): void {
    // Only marks the acquisition; a write under way is not interrupted. `runAcquisition` reads the
    // mark after Start or Resume is acknowledged and then answers rejected instead of storing its
    // context. This happens before the phase change below, so a listener already finds the
    // acquisition cancelled.
    if (this.trainerControlAcquireInFlight) this.trainerControlAcquireInFlight.cancelled = true;
    this.activeControlContext = null;
    // Left alone unless asked: a failed acquisition clears the context without this option and so
    // keeps the route mode.
    if (options.resetRouteResistanceMode) this.routeResistanceMode = 'none';
    // Idle, linking and faulted are kept; otherwise clearing after a link loss would make an
    // unlinked adapter look ready.
    if (this.phase === 'active' || this.phase === 'acquiring') this.setPhase('ready');
  }

  /** Drops the control context and cancels the acquisition in flight when either belongs to the lease. */
  releaseTrainerControlContext(leaseId?: string | null): void {
    // A null or omitted lease matches whatever is held. A given lease has to match one of the two,
    // but then both go: if lease A is stored while lease B is being acquired, releasing either one
    // drops A's context and cancels B. A release from an unrelated lease changes nothing.
    const matchesActive = leaseId == null || this.activeControlContext?.leaseId === leaseId;
    const matchesInFlight = leaseId == null || this.trainerControlAcquireInFlight?.context.leaseId === leaseId;
    if (!matchesActive && !matchesInFlight) return;
    if (this.trainerControlAcquireInFlight) this.trainerControlAcquireInFlight.cancelled = true;
    this.clearActiveTrainerControlContext({ resetRouteResistanceMode: true });
  }

  canAcquireTrainerControl(): boolean {
    // The bare name is the imported function, not this method, so there is no recursion. The other
    // methods that share a name with an import rely on the same rule.
    return canAcquireTrainerControl(this.phase);
  }

  isTrainerControlContextActive(context: TrainerControlCommandContext): boolean {
    return isTrainerControlContextActive(this.controlHost, context);
  }

  /** Request Control and Start or Resume for the context, unless it holds control already. Never fails. */
  acquireTrainerControl(context: TrainerControlCommandContext): Promise<TrainerControlAcquireResult> {
    // The record of the running acquisition lives on this adapter behind `controlHost`, which is
    // how simultaneous calls for the same context end up sharing one result.
    return ensureTrainerControlAcquired(this.controlHost, context);
  }

  /** ERG target power for the context, acquiring control first when needed. Never fails. */
  setWattageGoalDetailed(watts: number, context: TrainerControlCommandContext): Promise<TrainerControlCommandExecutionResult> {
    return setWattageGoalDetailed(this.controlHost, watts, context);
  }

  async setWattageGoal(watts: number, context: TrainerControlCommandContext): Promise<boolean> {
    // Rejected and timed out both become false; use the detailed form when the stage or result
    // code matters.
    return (await this.setWattageGoalDetailed(watts, context)).status === 'success';
  }

  /** Hands the trainer back at the end of a workout or manual session; true when it took stop, pause or 25 W. */
  stopOrPauseTrainerControl(mode: TrainerControlSessionEndMode, context: TrainerControlCommandContext): Promise<boolean> {
    return stopOrPauseTrainerControl(this.controlHost, mode, context);
  }

  /** One command and its response through the GATT queue; never fails. */
  protected writeControlAwaitDetailedResponse(
    opcode: number,
    payload: Uint8Array,
    context: TrainerControlCommandContext,
  ): Promise<ControlPointResponse> {
    return writeControlAwaitDetailedResponse(this.controlHost, opcode, payload, context);
  }

  protected async writeControlAwaitResponse(
    opcode: number,
    payload: Uint8Array,
    context: TrainerControlCommandContext,
  ): Promise<boolean> {
    return (await this.writeControlAwaitDetailedResponse(opcode, payload, context)).status === 'success';
  }

  protected writeControlRaw(payload: Uint8Array, context: TrainerControlCommandContext): Promise<void> {
    return writeControlRaw(this.controlHost, payload, context);
  }

  /** The adapter as its control-point layer sees it. */
  private createControlHost(): TargetPowerHost & ControlPointExchangeHost {
    return {
      getPhase: () => this.phase,
      setPhase: (phase) => this.setPhase(phase),
      getActiveControlContext: () => this.activeControlContext,
      setActiveControlContext: (context) => {
        this.activeControlContext = context;
      },
      getAcquireInFlight: () => this.trainerControlAcquireInFlight,
      setAcquireInFlight: (record) => {
        this.trainerControlAcquireInFlight = record;
      },
      // Increments first, so the first acquisition gets 1 and no number is reused, even after
      // terminate. `runAcquisition` compares it to tell its own record from a later one.
      nextAcquireGeneration: () => ++this.trainerControlAcquireGeneration,
      clearActiveTrainerControlContext: (options) => this.clearActiveTrainerControlContext(options),
      // Goes through the adapter's method rather than the imported function, so a subclass that
      // overrides it also affects the writes made while acquiring control.
      writeControlAwaitDetailedResponse: (opcode, payload, context) => this.writeControlAwaitDetailedResponse(opcode, payload, context),
      logTrainerControl: (message, context, extra, level) => this.logTrainerControl(message, context, extra, level),
      getTrainerCapabilitiesForEncoding: () => this.getTrainerCapabilitiesForEncoding(),
      logFtmsEncoding: (event, context) => this.logFtmsEncoding(event, context),
      setWattageGoal: (watts) => {
        this.wattageGoal = watts;
      },
      // Looked up at each call because the characteristic is null until discovery has succeeded.
      getControlCharacteristic: () => this.controlChar,
      getControlWriteTimeoutMs: () => this.controlWriteTimeoutMs,
      getPendingControlResponse: () => this.pendingControlResponse,
      setPendingControlResponse: (pending) => {
        this.pendingControlResponse = pending;
      },
      resolvePendingControlResponse: (response) => this.resolvePendingControlResponse(response),
      executeGattOperation: (metadata, execute) => this.executeGattOperation(metadata, execute),
    };
  }

  // ---- capabilities ----

  refreshTrainerCapabilities(scope: TrainerCapabilityRefreshScope = 'full_if_idle'): Promise<TrainerCapabilities> {
    return this.capabilityReader.refreshTrainerCapabilities(scope);
  }

  getTrainerCapabilities(): TrainerCapabilities | null {
    return this.capabilityReader.getTrainerCapabilities();
  }

  getTrainerCapabilitiesForEncoding(): TrainerCapabilities {
    return this.capabilityReader.getTrainerCapabilitiesForEncoding();
  }

  hasEssentialCapabilitySnapshot(): boolean {
    return this.capabilityReader.hasEssentialCapabilitySnapshot();
  }

  // ---- route control ----

  getRouteResistanceMode(): RouteRideResistanceMode {
    return this.routeResistanceMode;
  }

  getSelectedRouteControlMode(): RouteControlMode {
    // A mode in force wins over the trainer's preference. With 'none' in force and a preferred
    // mode of simulation_params the answer is simulation_params; with no snapshot, or a preference
    // of null, it is 'none'.
    if (this.routeResistanceMode !== 'none') return this.routeResistanceMode;
    return this.capabilityReader.getTrainerCapabilities()?.preferredRouteMode ?? 'none';
  }

  /** Passes the state to the transport unchanged; throws what its encoding throws. */
  enqueueDesiredTrainerState(desiredState: DesiredTrainerState): TrainerControlEnqueueReceipt {
    return this.routeControlTransport.enqueueDesiredTrainerState(desiredState);
  }

  /** Request Control or Start or Resume on the transport's acquisition path, always as the route ride. */
  enqueueRouteControlAcquisitionCommand(
    commandType: 'request_control' | 'start_resume',
    context: TrainerControlCommandContext,
  ): TrainerControlEnqueueReceipt {
    // The opcode is the whole command here, so the payload is that single byte, as in the
    // acquisition's own writes.
    const opcode = commandType === 'request_control' ? OP_REQUEST_CONTROL : OP_START_RESUME;
    return this.routeControlTransport.enqueueAcquisitionCommand({
      commandType,
      leaseId: context.leaseId,
      owner: 'route_ride',
      opcode,
      payload: Uint8Array.of(opcode),
    });
  }

  getRouteControlTransportSnapshot(): TrainerControlTransportSnapshot {
    return this.routeControlTransport.getSnapshot();
  }

  /**
   * This and the other route commands below go through one `RouteControlCommands` object, whose
   * host lets it change this adapter's phase, context and resistance mode. They therefore share
   * state with the ERG methods above.
   */
  setSimulationParameters(input: FtmsSimulationCommandInput, context: TrainerControlCommandContext): Promise<boolean> {
    return this.routeCommands.setSimulationParameters(input, context);
  }

  setSimulation(gradientPct: number, context: TrainerControlCommandContext): Promise<boolean> {
    return this.routeCommands.setSimulation(gradientPct, context);
  }

  setTargetIncline(gradientPct: number, context: TrainerControlCommandContext): Promise<boolean> {
    return this.routeCommands.setTargetIncline(gradientPct, context);
  }

  setResistanceLevel(level: number, context: TrainerControlCommandContext): Promise<boolean> {
    return this.routeCommands.setResistanceLevel(level, context);
  }

  /** Flat simulation, flat incline and resistance 0 at the end of a route ride; true when any was acknowledged. */
  neutralizeRouteControl(context: TrainerControlCommandContext): Promise<boolean> {
    return this.routeCommands.neutralizeRouteControl(context);
  }

  setRouteGradient(gradientPct: number, context: TrainerControlCommandContext): Promise<boolean> {
    return this.routeCommands.setRouteGradient(gradientPct, context);
  }

  setRouteResistance(command: RouteResistanceCommand, context: TrainerControlCommandContext): Promise<boolean> {
    return this.routeCommands.setRouteResistance(command, context);
  }

  /** Encoder of the route-control transport; throws when the state cannot be encoded for this trainer. */
  protected encodeDesiredTrainerState(state: DesiredTrainerState): EncodedTrainerControlCommand {
    return this.routeCommands.encodeDesiredTrainerState(state);
  }

  /** Writer of the route-control transport: no acquisition of its own; never fails. */
  protected sendRouteControlCommand(command: EncodedTrainerControlCommand): Promise<ControlPointResponse> {
    return this.routeCommands.sendRouteControlCommand(command);
  }

  /** The adapter as its route-control commands see it. */
  private createRouteControlHost(): RouteControlCommandHost {
    return {
      getPhase: () => this.phase,
      setPhase: (phase) => this.setPhase(phase),
      canAcquireTrainerControl: () => this.canAcquireTrainerControl(),
      acquireTrainerControl: (context) => this.acquireTrainerControl(context),
      writeControlAwaitResponse: (opcode, payload, context) => this.writeControlAwaitResponse(opcode, payload, context),
      writeControlAwaitDetailedResponse: (opcode, payload, context) => this.writeControlAwaitDetailedResponse(opcode, payload, context),
      getTrainerCapabilitiesForEncoding: () => this.getTrainerCapabilitiesForEncoding(),
      getRouteResistanceMode: () => this.routeResistanceMode,
      setRouteResistanceMode: (mode) => {
        this.routeResistanceMode = mode;
      },
      setActiveControlContext: (context) => {
        // Stores a copy, so a caller that later changes its own context object cannot alter who
        // holds control.
        this.activeControlContext = { ...context };
      },
      // Takes no options, so clearing from a route command keeps the resistance mode; those
      // commands change the mode through `setRouteResistanceMode`.
      clearActiveTrainerControlContext: () => this.clearActiveTrainerControlContext(),
      logTrainerControl: (message, context, extra, level) => this.logTrainerControl(message, context, extra, level),
      logFtmsEncoding: (event, context) => this.logFtmsEncoding(event, context),
    };
  }

  // ---- GATT queue and logs ----

  /** Every read and control write of this trainer goes through here, one at a time by priority. */
  protected executeGattOperation<T>(metadata: FtmsGattOperationMetadata, execute: () => Promise<T>): Promise<T> {
    // The work is passed as a function and must not be started beforehand, or it would bypass the
    // queue's order.
    return this.gattExecutor.enqueue(metadata, async () => {
      try {
        return await execute();
      } catch (error) {
        // Logged inside the queued function, so the line describes a failure of the operation
        // itself. The missing UUID is written as null because JSON would otherwise drop the field.
        this.logger.warn(
          '[CyclingAdapter] FTMS GATT operation failed:',
          JSON.stringify({
            operationType: metadata.operationType,
            priority: metadata.priority,
            characteristicUuid: metadata.characteristicUuid ?? null,
            status: 'transport_error',
            error: errorMessage(error),
          }),
        );
        // Rethrown so that the caller still sees the failure; logging alone would make a failed
        // read or write look successful.
        throw error;
      }
    });
  }

  /** One trainer-control step as one line: the message, then `owner`, `leaseId` and the extra fields. */
  protected logTrainerControl(
    message: string,
    context: TrainerControlCommandContext,
    extra: Record<string, unknown> = {},
    level: 'log' | 'warn' | 'error' = 'log',
  ): void {
    // The extra fields are spread last, so one named `owner` or `leaseId` would replace the
    // context's value in the line.
    this.logger[level](`[CyclingAdapter] ${message}:`, JSON.stringify({ owner: context.owner, leaseId: context.leaseId, ...extra }));
  }

  protected logFtmsEncoding(event: FtmsCommandLogEvent, context: TrainerControlCommandContext): void {
    this.logTrainerControl('Encoded FTMS command', context, { ...event });
  }
}
