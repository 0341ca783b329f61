// The one coordinator of Bluetooth LE devices in the background process: it scans, classifies,
// announces and links devices, assigns them to the page's device categories, merges their readings
// into one telemetry stream and grants control of the trainer to one owner at a time.

import type { DeviceCategory } from '../../../../shared/device/deviceCategory.ts';
import type { DeviceConnectionStatusEvent } from '../../../../shared/device/deviceConnectionState.ts';
import type { DeviceType } from '../../../../shared/device/deviceType.ts';
import type { DiscoveredDevice } from '../../../../shared/device/discoveredDevice.ts';
import { UNNAMED_DEVICE_NAME } from '../../../../shared/device/discoveredDevice.ts';
import type { TelemetryData } from '../../../../shared/device/telemetryData.ts';
import { IPC_CHANNELS } from '../../../../shared/bridge/ipcChannels.ts';
import type { DesiredTrainerState } from '../../../../shared/trainer/desiredTrainerState.ts';
import type { TrainerCapabilities } from '../../../../shared/trainer/trainerCapabilities.ts';
import type { TrainerControlCommandResult } from '../../../../shared/trainer/trainerControlError.ts';
import type {
  TrainerControlCommandContext,
  TrainerControlLease,
  TrainerControlLeaseReleaseReason,
  TrainerControlSessionEndMode,
  TrainerTargetPowerSource,
} from '../../../../shared/trainer/trainerControlLease.ts';
import type { TrainerControlTransportSnapshot } from '../../../../shared/trainer/trainerControlTransportSnapshot.ts';
import type { TrainerControlEnqueueReceipt } from '../../routeRide/routeControl/trainerControlTransport.ts';
import type { ValidatedRouteControlTelemetry } from '../../routeRide/telemetry/telemetryValidator.ts';
import { TelemetryValidator } from '../../routeRide/telemetry/telemetryValidator.ts';
import type { BleCentral, BlePeripheral, BleRadioState, Unsubscribe } from '../central/bleCentral.ts';
import type { AdapterPhase } from '../control/trainerControlRecords.ts';
import type { RouteResistanceCommand } from '../routeControlCommands.ts';
import type { TrainerControlArbiter } from '../trainerControlArbiter.ts';
import type { DeviceAdapterFactories, DeviceLinkAdapter, TrainerLinkAdapter } from './deviceAdapterFactories.ts';
import { DEFAULT_DEVICE_ADAPTER_FACTORIES } from './deviceAdapterFactories.ts';
import { classifyDevice } from './deviceClassification.ts';
import type { TelemetryDeviceKind, TelemetryRelayRecord } from './telemetryMerge.ts';
import { TelemetryMerge } from './telemetryMerge.ts';
import type { RouteControlDiagnostics } from './trainerControlSessions.ts';
import { TrainerControlSessions } from './trainerControlSessions.ts';

/** Quiet time before a discovered device is announced, ms. */
export const SCAN_DEBOUNCE_MS = 100;
/** The services a scan asks for, in this order. */
export const SCAN_SERVICE_UUIDS: readonly string[] = Object.freeze(['1826', '1818', '1816', '180d']);
/**
 * How long `shutdown` waits in all for the adapters to terminate, ms. A peripheral that never
 * answers its disconnect must not hold up quitting, which waits about 2 s for the whole process.
 */
export const SHUTDOWN_TERMINATE_LIMIT_MS = 1200;

/**
 * Discovery drops unknown devices before they reach the registry, so the tables and slots keyed by
 * this type need no entry for them.
 */
export type LinkedDeviceType = Exclude<DeviceType, 'unknown'>;

/** What the orchestrator uses of the application window. */
export interface DeviceOrchestratorWindow {
  /**
   * Checked before each message, because the orchestrator can outlive the window it was bound to.
   */
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

/**
 * Remembers one device id per device type. A completed link writes it and discovery reads it to
 * decide which device to reconnect without being asked.
 */
export interface DeviceOrchestratorPreferences {
  getLastDeviceIds(): Record<LinkedDeviceType, string | null>;
  setLastDeviceId(deviceType: string, deviceId: string | null): void;
}

export interface DeviceOrchestratorLogger {
  log(...items: unknown[]): void;
  warn(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

/** What the first creation needs; later creations only rebind the window. */
export interface DeviceOrchestratorServices {
  central: BleCentral;
  preferences: DeviceOrchestratorPreferences;
  logger?: DeviceOrchestratorLogger;
  /** Epoch ms; default the system clock. */
  now?: () => number;
  /**
   * Each factory given here replaces the default of the same name; the others keep their defaults.
   */
  adapters?: Partial<DeviceAdapterFactories>;
}

/**
 * Pairs the radio's handle with the description sent to the page. Linking needs the handle, so a
 * device that is not linked can be linked only while it has an entry here.
 */
export interface FoundPeripheral {
  peripheral: BlePeripheral;
  device: DiscoveredDevice;
}

/**
 * The assigned categories mirror the category owners from the device's side. When a release
 * empties the set, the device itself is taken down.
 */
export interface ConnectedDeviceRecord {
  device: DiscoveredDevice;
  assignedCategories: Set<DeviceCategory>;
}

/**
 * The adapter is stored before it is established and the id after, so an adapter with a null id
 * means an attempt still under way.
 */
interface LinkSlot<TAdapter extends DeviceLinkAdapter> {
  adapter: TAdapter | null;
  /** Set only once the adapter established. */
  deviceId: string | null;
}

/**
 * Translates device types to the names the telemetry merge uses; only heartRate differs, becoming
 * heartRateMonitor.
 */
const TELEMETRY_KIND: Readonly<Record<LinkedDeviceType, TelemetryDeviceKind>> = Object.freeze({
  trainer: 'trainer',
  powerMeter: 'powerMeter',
  cadenceSensor: 'cadenceSensor',
  heartRate: 'heartRateMonitor',
});

/**
 * The error texts `establishWith` throws when an adapter does not establish or loses its slot
 * while establishing.
 */
const ESTABLISH_FAILURES: Readonly<Record<LinkedDeviceType, string>> = Object.freeze({
  trainer: 'Trainer adapter establishment failed',
  powerMeter: 'Power sensor establishment failed',
  cadenceSensor: 'Cadence sensor establishment failed',
  heartRate: 'Heart rate establishment failed',
});

/** Resolves when the work settles or the time is up, whichever comes first; never rejects. */
function settleWithin(work: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    // The limit can be negative when a shared deadline has already passed; it then counts as 0, so
    // the wait ends on the next timer turn.
    const timer = setTimeout(resolve, Math.max(0, limitMs));
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    // The same handler serves success and failure, so a rejection ends the wait early and is not
    // reported as unhandled. Work that settles after the limit changes nothing, as the promise is
    // already resolved.
    work.then(done, done);
  });
}

/**
 * Builds a new object on each call, so the live owner table never shares state with the blank one
 * used to reset it.
 */
function emptyCategoryOwners(): Record<DeviceCategory, string | null> {
  return { powerSource: null, resistance: null, cadence: null, heartRate: null };
}

/**
 * Three pieces of state must agree: the slot of a device type, the connected-device record and the
 * category owners. Many methods await between changing them, so code that resumes after an await
 * checks again that its adapter, record or category is still the current one.
 */
export class DeviceOrchestrator {
  private static instance: DeviceOrchestrator | null = null;

  /**
   * Not readonly, unlike the services: `create` swaps it when the application window is made
   * again.
   */
  private window: DeviceOrchestratorWindow;
  private readonly central: BleCentral;
  private readonly preferences: DeviceOrchestratorPreferences;
  private readonly logger: DeviceOrchestratorLogger;
  private readonly now: () => number;
  private readonly adapters: DeviceAdapterFactories;
  private readonly centralSubscriptions: Unsubscribe[];

  /**
   * Means that a scan is wanted, not that one is running: it is set even while the radio is still
   * off.
   */
  private hunting = false;
  /**
   * Emptied when a hunt starts but not when it halts, so the devices found can still be linked
   * after scanning ends.
   */
  private readonly foundMap = new Map<string, FoundPeripheral>();
  /**
   * There is one slot per device type, so linking a second device of a type first unlinks the one
   * in place.
   */
  private readonly trainerSlot: LinkSlot<TrainerLinkAdapter> = { adapter: null, deviceId: null };
  private readonly powerSlot: LinkSlot<DeviceLinkAdapter> = { adapter: null, deviceId: null };
  private readonly cadenceSlot: LinkSlot<DeviceLinkAdapter> = { adapter: null, deviceId: null };
  private readonly heartSlot: LinkSlot<DeviceLinkAdapter> = { adapter: null, deviceId: null };
  /** Adapters being terminated on purpose: their link-loss and readings are no longer ours. */
  private readonly retiringAdapters = new WeakSet<DeviceLinkAdapter>();
  private readonly connectedDevices = new Map<string, ConnectedDeviceRecord>();
  /** Teardowns under way, by device type: a new link of that type waits for its predecessor to be gone. */
  private readonly teardowns = new Map<LinkedDeviceType, Promise<void>>();
  /** Establishments under way, by device id. */
  private readonly linksInProgress = new Map<string, Promise<void>>();
  /**
   * Each category has at most one owner, by device id, and null means free. One device may own
   * several categories at once.
   */
  private readonly categoryOwners = emptyCategoryOwners();
  /** The last status announced for each category, kept also while no window receives it. */
  private readonly linkStatuses = new Map<DeviceCategory, DeviceConnectionStatusEvent>();
  /**
   * Ids already tried for automatic reconnection in this hunt. Repeated reports of a device whose
   * link failed therefore do not start attempt after attempt.
   */
  private readonly autoConnectAttempted = new Set<string>();
  /**
   * Pending announcements by device id; a timer removes its own entry when it fires.
   */
  private readonly deviceFoundTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly telemetryValidator = new TelemetryValidator();
  private readonly telemetry: TelemetryMerge;
  private readonly trainerControl: TrainerControlSessions;

  private constructor(window: DeviceOrchestratorWindow, services: DeviceOrchestratorServices) {
    this.window = window;
    this.central = services.central;
    this.preferences = services.preferences;
    this.logger = services.logger ?? console;
    this.now = services.now ?? (() => Date.now());
    // The given factories are spread last so that they win over the defaults.
    this.adapters = { ...DEFAULT_DEVICE_ADAPTER_FACTORIES, ...services.adapters };
    this.telemetry = new TelemetryMerge({
      validator: this.telemetryValidator,
      // Passed as a function so that ownership is looked up at the moment of asking and not copied
      // when the merge is built.
      owns: (kind, category) => this.ownsCategory(kind, category),
      emit: (record) => this.emitTelemetry(record),
      now: this.now,
      logger: this.logger,
    });
    // The host reads the trainer slot on each call, so the control sessions see a replaced or
    // removed trainer without being told.
    this.trainerControl = new TrainerControlSessions({
      host: { trainerLink: () => this.trainerSlot.adapter, trainerDeviceId: () => this.trainerSlot.deviceId },
      now: this.now,
      logger: this.logger,
    });
    // Kept so that `shutdown` can unsubscribe; otherwise the radio would go on calling an
    // orchestrator that has been dropped.
    this.centralSubscriptions = [
      this.central.onStateChange((state) => this.handleRadioState(state)),
      this.central.onDiscover((peripheral) => this.processDiscovery(peripheral)),
    ];
  }

  /**
   * The one orchestrator of the process, bound to the window passed, so a window created again
   * receives the events while linked devices stay linked. The first call needs the services.
   */
  static create(window: DeviceOrchestratorWindow, services?: DeviceOrchestratorServices): DeviceOrchestrator {
    // Services passed on a later call are ignored: the existing instance keeps those it was built
    // with.
    let instance = DeviceOrchestrator.instance;
    if (!instance) {
      if (!services) throw new Error('The device orchestrator needs its services when it is first created.');
      instance = new DeviceOrchestrator(window, services);
      DeviceOrchestrator.instance = instance;
    }
    // Runs for an existing instance too, which is what redirects its events to the new window.
    instance.window = window;
    return instance;
  }

  // ---- scanning ----

  async hunt(): Promise<void> {
    // A second request during a hunt does nothing, so it clears neither the devices found so far
    // nor the reconnect attempts.
    if (this.hunting) return;
    this.hunting = true;
    this.foundMap.clear();
    this.autoConnectAttempted.clear();
    this.logger.log('[Orchestrator] Hunt initiated');
    // With the radio not ready the hunt stays wanted, and `handleRadioState` starts the scan once
    // the radio reports poweredOn.
    if (this.central.state === 'poweredOn') this.beginHunt();
  }

  /**
   * Resolves without waiting for the radio to confirm the stop; a failed stop is only logged.
   * Calling it when no hunt is on does nothing.
   */
  async haltHunt(): Promise<void> {
    if (!this.hunting) return;
    this.hunting = false;
    this.central.stopScanning().catch((error: unknown) => this.logger.warn('[Orchestrator] Stopping the scan failed:', error));
    this.logger.log('[Orchestrator] Hunt halted');
    // Devices reported less than 100 ms ago are no longer announced, though they stay in the
    // registry and can be linked.
    for (const timer of this.deviceFoundTimers.values()) clearTimeout(timer);
    this.deviceFoundTimers.clear();
  }

  private beginHunt(): void {
    // The failure arrives later through the promise, so the caller is not told of it directly.
    this.central.startScanning(SCAN_SERVICE_UUIDS, true).catch((error: unknown) => {
      this.logger.warn('[Orchestrator] Starting the scan failed:', error);
      // Not scanning after all: leave the hunt so the next request starts one again.
      this.hunting = false;
    });
    this.logger.log('[Orchestrator] Scanning for:', [...SCAN_SERVICE_UUIDS]);
  }

  private handleRadioState(state: BleRadioState): void {
    this.logger.log('[Orchestrator] Radio state:', state);
    if (state === 'poweredOn') {
      // Starts scanning only if a hunt is wanted; the radio coming on does not begin a hunt by
      // itself.
      if (this.hunting) this.beginHunt();
    } else {
      // Any state but poweredOn ends the hunt, not just the scan. When the radio comes back, a new
      // call to `hunt` is needed.
      void this.haltHunt();
    }
  }

  // ---- discovery ----

  private processDiscovery(peripheral: BlePeripheral): void {
    // Falls back to the uuid when the peripheral has an empty or missing id. This id is the key
    // for the registry, the timers, the links and the category owners.
    const id = peripheral.id || peripheral.uuid;
    // A peripheral that advertises no service list counts as having none, and the copy keeps the
    // announced device apart from the radio's own object.
    const services = [...(peripheral.advertisement.serviceUuids ?? [])];
    const { deviceType, capabilities } = classifyDevice(services);
    if (deviceType === 'unknown') return;
    const device: DiscoveredDevice = {
      id,
      name: peripheral.advertisement.localName || UNNAMED_DEVICE_NAME,
      rssi: peripheral.rssi,
      deviceType,
      services,
      capabilities,
    };
    // Each report replaces the previous one, so a later link uses the newest peripheral handle and
    // signal strength.
    this.foundMap.set(id, { peripheral, device });
    const pending = this.deviceFoundTimers.get(id);
    // Every report restarts the quiet time. Reports at 0, 60 and 120 ms lead to one announcement
    // at 220 ms, carrying the data of the third.
    if (pending !== undefined) clearTimeout(pending);
    this.deviceFoundTimers.set(
      id,
      setTimeout(() => {
        this.deviceFoundTimers.delete(id);
        this.emitDeviceFound(device);
      }, SCAN_DEBOUNCE_MS),
    );
    // Does not wait for the announcement. Linking halts the hunt, which can cancel the timer just
    // set; the page then learns of the device through its connecting status.
    this.tryAutoReconnect(id, deviceType);
  }

  /**
   * Links the remembered device of a type when it shows up, at most once per hunt, and only if it
   * can fill a category that is free now.
   */
  private tryAutoReconnect(deviceId: string, deviceType: LinkedDeviceType): void {
    if (this.autoConnectAttempted.has(deviceId)) return;
    if (this.preferences.getLastDeviceIds()[deviceType] !== deviceId) return;
    const device = this.foundMap.get(deviceId)?.device;
    if (!device) return;
    // Takes the first free category in the device's own capability order. Asking for a free one
    // means that no other device has to give up a category for it.
    const category = device.capabilities.find((candidate) => this.categoryOwners[candidate] === null);
    // All taken: not marked, so a later report in this scan looks again.
    if (!category) return;
    this.autoConnectAttempted.add(deviceId);
    this.logger.log(`[Orchestrator] Auto-reconnecting ${device.name} for ${category}`);
    // Not awaited, since discovery must go on. A failure is logged and the id stays marked until
    // the next hunt.
    this.linkDevice(deviceId, category).catch((error: unknown) =>
      this.logger.warn(`[Orchestrator] Auto-reconnect failed for ${device.name}:`, error),
    );
  }

  // ---- linking ----

  async linkDevice(deviceId: string, requestedCategory?: DeviceCategory): Promise<void> {
    // The linked record comes first because a new hunt empties the registry, while a linked device
    // must still be able to take on another category.
    const linked = this.connectedDevices.get(deviceId);
    const found = this.foundMap.get(deviceId);
    const device = linked?.device ?? found?.device;
    if (!device) throw new Error(`Device not in registry: ${deviceId}`);
    // Refused before anything is released, so an impossible request leaves the present owner
    // untouched.
    if (requestedCategory && !device.capabilities.includes(requestedCategory)) {
      throw new Error(`Device ${device.name} cannot fulfill category: ${requestedCategory}`);
    }
    this.logger.log(
      `[Orchestrator] Linking to ${device.name} (${device.deviceType})${requestedCategory ? ` for ${requestedCategory}` : ''}...`,
    );
    if (requestedCategory) {
      const owner = this.categoryOwners[requestedCategory];
      // Frees the category before the new link is made. If it was the old owner's last category,
      // this also waits until that device has been terminated.
      if (owner !== null && owner !== deviceId) await this.releaseCategoryAssignment(requestedCategory);
    }
    // Worked out after the release above. Say the device offers powerSource, resistance and
    // cadence, another device owns powerSource, and resistance is requested: the result is
    // resistance and cadence.
    const assignable = this.getAssignableCategories(device, requestedCategory);
    // Only categories that would change hands get connecting or disconnected statuses, so those
    // the device already fills are not reported again.
    const changing = assignable.filter((category) => this.categoryOwners[category] !== deviceId);

    // A device of this type still being taken down (its stop unanswered) goes first, so this link
    // is never driven by that teardown and a re-link of the same trainer is not dropped by it.
    if (this.teardowns.has(device.deviceType)) await this.waitForTeardown(device.deviceType);
    const linking = this.linksInProgress.get(deviceId);
    if (linking) {
      // The same device is being linked already (an auto-reconnect and a request at once): a
      // second adapter on one peripheral would tear the first one's link down, so wait for it.
      await linking;
    } else if (!this.connectedDevices.has(deviceId)) {
      // Uses the entry looked up at the start, so a hunt that empties the registry during the
      // awaits does not take the handle away.
      const peripheral = found?.peripheral;
      if (!peripheral) throw new Error(`Device peripheral not available: ${deviceId}`);
      const sameType = this.getLinkedDeviceIdForType(device.deviceType);
      // Both devices would need the same slot, so the predecessor goes first, with all its
      // categories.
      if (sameType !== null && sameType !== deviceId) await this.unlinkDevice(sameType);
      // Sent after the predecessor's disconnected statuses, so the last status the page sees for
      // these categories is connecting.
      for (const category of changing) this.emitLinkStatus(category, 'connecting', device);
      await this.haltHunt();
      const establishing = this.establishLink(device, peripheral);
      // Stored in the same step as the attempt starts, with no await between, so a second call for
      // this device that looks from here on finds it and waits.
      this.linksInProgress.set(deviceId, establishing);
      try {
        await establishing;
      } catch (error) {
        this.logger.error('[Orchestrator] Link failed:', error);
        // A category another link took meanwhile is that link's to report.
        for (const category of changing) {
          if (this.categoryOwners[category] === null) this.emitLinkStatus(category, 'disconnected', null);
        }
        throw error;
      } finally {
        // Removes the entry only if it is still this attempt's own.
        if (this.linksInProgress.get(deviceId) === establishing) this.linksInProgress.delete(deviceId);
      }
      // Starts with no categories; the loop below fills them. No await may come between the end of
      // the attempt and this line, because a call that waited for the same attempt resumes right
      // after and expects the record.
      this.connectedDevices.set(deviceId, { device, assignedCategories: new Set() });
    }

    // Looked up again, since the awaits above may have let the device be lost or unlinked.
    const record = this.connectedDevices.get(deviceId);
    if (!record) throw new Error(`Connected device record missing: ${deviceId}`);
    for (const category of device.capabilities) {
      if (!assignable.includes(category)) continue;
      const owner = this.categoryOwners[category];
      // Already filled by this device: nothing changes, so no second connected status is sent.
      if (owner === deviceId) continue;
      if (owner !== null) {
        // Another link took it meanwhile: only the requested category (or a link for all) takes it back.
        if (requestedCategory && category !== requestedCategory) continue;
        await this.releaseCategoryAssignment(category);
        // Releasing can wait for a teardown, and another link may have claimed the category in
        // that time; it then keeps it.
        if (this.categoryOwners[category] !== null) continue;
      }
      // Compares the record itself and not just the id: if the device was lost, or lost and linked
      // again, during an await, the old record must not claim further categories.
      if (this.connectedDevices.get(deviceId) !== record) break;
      // The owner table and the record's set change together, with no await between, so neither is
      // seen without the other.
      this.categoryOwners[category] = deviceId;
      record.assignedCategories.add(category);
      this.emitLinkStatus(category, 'connected', record.device);
    }
    this.preferences.setLastDeviceId(device.deviceType, deviceId);
    // The count can be zero if the device went away during the awaits of the loop; the relay then
    // stays off.
    if (this.connectedDevices.size > 0) this.telemetry.startMetricsRelay();
  }

  /**
   * With a category, gives up only that one, and only if this device owns it. Without one, gives
   * up all, and releasing the last terminates the device. An unknown device id does nothing.
   */
  async unlinkDevice(deviceId: string, category?: DeviceCategory): Promise<void> {
    const record = this.connectedDevices.get(deviceId);
    if (!record) return;
    if (category) {
      if (this.categoryOwners[category] === deviceId) await this.releaseCategoryAssignment(category);
      return;
    }
    // Loops over a copy, because each release deletes from the set.
    for (const owned of [...record.assignedCategories]) await this.releaseCategoryAssignment(owned);
  }

  /**
   * Goes by the adapter in the slot, so it is true already while a trainer is being established.
   */
  hasResistanceControl(): boolean {
    return this.trainerSlot.adapter !== null;
  }

  /**
   * A trainer counts as well as a power meter, and here too an adapter still being established is
   * enough.
   */
  hasPowerSource(): boolean {
    return this.trainerSlot.adapter !== null || this.powerSlot.adapter !== null;
  }

  /** The devices linked now and the categories each fills, for the shell and diagnostics. */
  getConnectedDevices(): ConnectedDeviceRecord[] {
    // Each set is copied, so a caller that changes the result does not alter the real assignments.
    return [...this.connectedDevices.values()].map((record) => ({
      device: record.device,
      assignedCategories: new Set(record.assignedCategories),
    }));
  }

  /**
   * The last status announced for each category that has had one, changes made while no window
   * existed included: what a page that loads later is told.
   */
  getLinkStatuses(): DeviceConnectionStatusEvent[] {
    return [...this.linkStatuses.values()];
  }

  private getAssignableCategories(device: DiscoveredDevice, requestedCategory?: DeviceCategory): DeviceCategory[] {
    if (!requestedCategory) return [...device.capabilities];
    return device.capabilities.filter((category) => {
      // Included even if another device holds it, because a request outranks the present owner.
      // The other categories are offered only when free or already this device's own.
      if (category === requestedCategory) return true;
      const owner = this.categoryOwners[category];
      return owner === null || owner === device.id;
    });
  }

  /**
   * Null until the adapter has established, so an attempt under way is not reported as a linked
   * device.
   */
  private getLinkedDeviceIdForType(deviceType: LinkedDeviceType): string | null {
    return this.slotFor(deviceType).deviceId;
  }

  private slotFor(deviceType: LinkedDeviceType): LinkSlot<DeviceLinkAdapter> {
    // Without a default branch, strict type checking rejects a new device type that has no slot.
    switch (deviceType) {
      case 'trainer':
        return this.trainerSlot;
      case 'powerMeter':
        return this.powerSlot;
      case 'cadenceSensor':
        return this.cadenceSlot;
      case 'heartRate':
        return this.heartSlot;
    }
  }

  private async establishLink(device: DiscoveredDevice, peripheral: BlePeripheral): Promise<void> {
    switch (device.deviceType) {
      case 'trainer':
        return this.establishTrainerLink(device, peripheral);
      case 'powerMeter':
        return this.establishPowerLink(device, peripheral);
      case 'cadenceSensor':
        return this.establishCadenceLink(device, peripheral);
      case 'heartRate':
        return this.establishHeartLink(device, peripheral);
      default:
        // The types rule this branch out, so it guards only against a bad value at run time, and
        // the cast is needed to read the field there.
        throw new Error(`Unknown device type: ${String((device as { deviceType: unknown }).deviceType)}`);
    }
  }

  private establishTrainerLink(device: DiscoveredDevice, peripheral: BlePeripheral): Promise<void> {
    // The trainer differs from the sensors in also reporting phases and ERG safety reductions, and
    // in asking, each time through a callback, whether a control lease is still active.
    return this.establishWith(this.trainerSlot, device, (isCurrent, onLinkLost) =>
      this.adapters.createTrainerAdapter(
        peripheral,
        {
          onMetrics: (metrics) => {
            if (isCurrent()) this.telemetry.handleTrainerMetrics(metrics);
          },
          // Not limited to the current adapter, as the phase is only logged and changes no state.
          onPhaseChange: (phase) => this.handlePhaseChange(device, phase),
          onLinkLost,
          onErgSafetyReduction: (watts) => {
            // A reduction from an adapter that has lost its slot must not act on the control
            // sessions, which may by now serve another trainer.
            if (!isCurrent()) return;
            this.trainerControl
              .handleErgSafetyReduction(watts)
              .catch((error: unknown) => this.logger.warn('[Orchestrator] ERG safety reduction failed:', error));
          },
        },
        { logger: this.logger, isLeaseActive: (leaseId) => this.trainerControl.isLeaseActive(leaseId) },
      ),
    );
  }

  private establishPowerLink(device: DiscoveredDevice, peripheral: BlePeripheral): Promise<void> {
    // The three sensors share one pattern: `establishWith` runs the adapter, and readings pass to
    // the telemetry merge only while that adapter holds its slot.
    return this.establishWith(this.powerSlot, device, (isCurrent, onLinkLost) =>
      this.adapters.createPowerSensorAdapter(
        peripheral,
        {
          onReadout: (readout) => {
            if (isCurrent()) this.telemetry.handlePowerMetrics(readout);
          },
          onLinkLost,
        },
        this.logger,
      ),
    );
  }

  private establishCadenceLink(device: DiscoveredDevice, peripheral: BlePeripheral): Promise<void> {
    return this.establishWith(this.cadenceSlot, device, (isCurrent, onLinkLost) =>
      this.adapters.createCadenceSensorAdapter(
        peripheral,
        {
          onReadout: (readout) => {
            if (isCurrent()) this.telemetry.handleCadenceMetrics(readout);
          },
          onLinkLost,
        },
        this.logger,
      ),
    );
  }

  private establishHeartLink(device: DiscoveredDevice, peripheral: BlePeripheral): Promise<void> {
    return this.establishWith(this.heartSlot, device, (isCurrent, onLinkLost) =>
      this.adapters.createPulseAdapter(
        peripheral,
        {
          onHeartbeat: (metrics) => {
            if (isCurrent()) this.telemetry.handleHeartMetrics(metrics);
          },
          onLinkLost,
        },
        this.logger,
      ),
    );
  }

  /**
   * Stores the adapter in its slot, establishes it and sets the slot's device id on success. The
   * callbacks act only while the adapter still holds its slot, so a failed or superseded attempt
   * never tears down or feeds readings for a later, healthy device of its type.
   */
  private async establishWith<TAdapter extends DeviceLinkAdapter>(
    slot: LinkSlot<TAdapter>,
    device: DiscoveredDevice,
    create: (isCurrent: () => boolean, onLinkLost: () => void) => TAdapter,
  ): Promise<void> {
    // Declared before the factory runs because the callbacks refer to it. While it is null
    // `isCurrent` is false, so a callback fired during creation is ignored.
    let adapter: TAdapter | null = null;
    // An adapter is current when it exists, still sits in its slot and is not being terminated on
    // purpose. The last test matters because a teardown leaves the adapter in the slot until it
    // has finished.
    const isCurrent = (): boolean => adapter !== null && slot.adapter === adapter && !this.retiringAdapters.has(adapter);
    adapter = create(isCurrent, () => {
      if (adapter && isCurrent()) this.handleLinkLost(device, adapter);
    });
    // Stored before establishing, so readings and a link loss that arrive during the attempt are
    // already handled.
    slot.adapter = adapter;
    const established = await adapter.establish();
    // Success alone is not enough: a link loss or a shutdown may have emptied the slot during the
    // wait, and then the attempt counts as failed.
    if (established && slot.adapter === adapter) {
      slot.deviceId = device.id;
      return;
    }
    // Clears the slot only if this adapter still holds it, so that a successor is left alone.
    if (slot.adapter === adapter) {
      slot.adapter = null;
      slot.deviceId = null;
    }
    // Close whatever the failed attempt opened; its callbacks are inert from here on.
    this.retiringAdapters.add(adapter);
    // Not awaited, so the caller gets the failure at once; an error while closing is ignored.
    adapter.terminate().catch(() => undefined);
    throw new Error(ESTABLISH_FAILURES[device.deviceType]);
  }

  private handlePhaseChange(device: DiscoveredDevice, phase: AdapterPhase): void {
    this.logger.log(`[Orchestrator] ${device.name} phase: ${phase}`);
  }

  // ---- release, termination and link loss ----

  private async releaseCategoryAssignment(category: DeviceCategory): Promise<void> {
    const ownerId = this.categoryOwners[category];
    if (ownerId === null) return;
    // Cleared before any await, so a second release of the same category finds no owner and
    // returns.
    this.categoryOwners[category] = null;
    this.emitLinkStatus(category, 'disconnected', null);
    const record = this.connectedDevices.get(ownerId);
    if (!record) return;
    record.assignedCategories.delete(category);
    this.telemetry.clearCategoryReadings(TELEMETRY_KIND[record.device.deviceType], category);
    // A trainer filling powerSource and resistance that gives up powerSource stops here and stays
    // linked; giving up resistance next takes it down.
    if (record.assignedCategories.size > 0) return;
    // Removed before the teardown starts, so a call to link the device again sees it as not
    // connected and waits for the teardown instead of reusing a closing link.
    this.connectedDevices.delete(ownerId);
    await this.terminateConnectedDevice(record.device);
    // Counted after the wait, because another device may have been linked in the meantime and
    // still needs the relay.
    if (this.connectedDevices.size === 0) this.telemetry.stopMetricsRelay();
  }

  private async waitForTeardown(deviceType: LinkedDeviceType): Promise<void> {
    // Loops because another caller may start a further teardown of the same type before this one
    // resumes; it returns only when none is registered.
    for (let teardown = this.teardowns.get(deviceType); teardown; teardown = this.teardowns.get(deviceType)) {
      await teardown;
    }
  }

  private async terminateConnectedDevice(device: DiscoveredDevice): Promise<void> {
    // Teardowns of one type run one after another, as they work on the same slot.
    if (this.teardowns.has(device.deviceType)) await this.waitForTeardown(device.deviceType);
    const teardown = this.runTeardown(device);
    // Registered with no await since the teardown began, so a link of this type that checks from
    // now on will wait for it.
    this.teardowns.set(device.deviceType, teardown);
    try {
      await teardown;
    } finally {
      if (this.teardowns.get(device.deviceType) === teardown) this.teardowns.delete(device.deviceType);
    }
  }

  private async runTeardown(device: DiscoveredDevice): Promise<void> {
    const slot = this.slotFor(device.deviceType);
    // Held for the whole teardown, because the slot may change hands during the awaits below.
    const adapter = slot.adapter;
    if (device.deviceType === 'trainer' && adapter) {
      // Hand the trainer back before the link goes: stop each open session, which releases its lease.
      for (const owner of this.trainerControl.listNonRouteControlSessionOwners()) {
        try {
          await this.trainerControl.endTrainerControlSession(owner, 'stop');
        } catch (error) {
          // A session that fails to end is logged and passed over, so the remaining sessions and
          // the disconnect still get their turn.
          this.logger.warn('[Orchestrator] Ending the trainer-control session failed:', error);
        }
      }
    }
    if (adapter) {
      // Marked before terminating, so the link loss this disconnect may cause is not handled as an
      // unexpected one.
      this.retiringAdapters.add(adapter);
      await adapter.terminate();
    }
    // The link may have been lost while sessions were being ended, which empties the slot; it is
    // cleared here only if it still holds what it held at the start.
    if (slot.adapter === adapter) {
      slot.adapter = null;
      slot.deviceId = null;
    }
    this.afterDeviceGone(device.deviceType);
  }

  /**
   * Runs without any await, so no other call sees the device half removed. Sessions are not
   * stopped over the link as in a planned teardown, since the link is gone.
   */
  private handleLinkLost(device: DiscoveredDevice, adapter: DeviceLinkAdapter): void {
    this.logger.log(`[Orchestrator] Link lost: ${device.name}`);
    const record = this.connectedDevices.get(device.id);
    // There is no record when the link drops during establishing; the slot is still cleared below,
    // which makes the waiting attempt fail.
    if (record) {
      for (const category of record.assignedCategories) {
        if (this.categoryOwners[category] !== device.id) continue;
        this.categoryOwners[category] = null;
        this.telemetry.clearCategoryReadings(TELEMETRY_KIND[device.deviceType], category);
        this.emitLinkStatus(category, 'disconnected', null);
      }
      this.connectedDevices.delete(device.id);
    }
    const slot = this.slotFor(device.deviceType);
    // Marked before terminating, so further callbacks of this adapter are ignored and the loss is
    // handled once.
    this.retiringAdapters.add(adapter);
    adapter.terminate().catch(() => undefined);
    // No check is needed here: the caller has just confirmed that this adapter holds the slot, and
    // nothing was awaited since.
    slot.adapter = null;
    slot.deviceId = null;
    this.afterDeviceGone(device.deviceType);
    if (this.connectedDevices.size === 0) this.telemetry.stopMetricsRelay();
  }

  /** What follows a device's adapter leaving its slot, whether unlinked or lost. */
  private afterDeviceGone(deviceType: LinkedDeviceType): void {
    // Clears by device kind, in addition to the readings already cleared for each category.
    this.telemetry.clearMotionReadings(TELEMETRY_KIND[deviceType]);
    if (deviceType === 'trainer') this.trainerControl.clearTrainerControlState('unknown');
    if (deviceType === 'cadenceSensor') this.telemetry.cancelCadenceSensorIdleZero();
  }

  /** Stops everything within a bounded time and drops the instance; sends no status events. */
  async shutdown(): Promise<void> {
    await this.haltHunt();
    // One deadline shared by all four slots. If the trainer takes 900 ms, about 300 ms remain for
    // the other three together; after that each is still told to terminate but hardly waited for.
    const deadline = this.now() + SHUTDOWN_TERMINATE_LIMIT_MS;
    const terminate = async (slot: LinkSlot<DeviceLinkAdapter>): Promise<void> => {
      const adapter = slot.adapter;
      // The slot is emptied before the wait, so the adapter's callbacks stop counting at once.
      slot.adapter = null;
      slot.deviceId = null;
      if (!adapter) return;
      this.retiringAdapters.add(adapter);
      await settleWithin(adapter.terminate(), deadline - this.now());
    };
    // The trainer goes first and so has the whole time limit available to it.
    await terminate(this.trainerSlot);
    this.trainerControl.clearTrainerControlState('unknown');
    await terminate(this.powerSlot);
    await terminate(this.cadenceSlot);
    this.telemetry.cancelCadenceSensorIdleZero();
    await terminate(this.heartSlot);
    this.connectedDevices.clear();
    // Overwrites the values in place, because the field is readonly and the same object stays in
    // use.
    Object.assign(this.categoryOwners, emptyCategoryOwners());
    this.telemetry.stopMetricsRelay();
    // Repeated because `haltHunt` returns early when no hunt is on, while a discovery reported
    // after a halt can still have set a timer.
    for (const timer of this.deviceFoundTimers.values()) clearTimeout(timer);
    this.deviceFoundTimers.clear();
    for (const unsubscribe of this.centralSubscriptions) unsubscribe();
    // Once this is null, the next `create` builds a new orchestrator and needs the services again.
    if (DeviceOrchestrator.instance === this) DeviceOrchestrator.instance = null;
  }

  // ---- telemetry ----

  getTelemetrySnapshot(): TelemetryData {
    return this.telemetry.getTelemetrySnapshot();
  }

  /**
   * The default time is read from the orchestrator's clock at each call, so a test clock given as
   * `now` applies here too.
   */
  getRouteControlTelemetrySnapshot(nowMs: number = this.now()): ValidatedRouteControlTelemetry {
    return this.telemetry.getRouteControlTelemetrySnapshot(nowMs);
  }

  private ownsCategory(kind: Exclude<TelemetryDeviceKind, 'heartRateMonitor'>, category: DeviceCategory): boolean {
    const deviceId = this.slotFor(kind).deviceId;
    // The null check is essential: a free category has owner null, which would otherwise match an
    // empty slot. A device still establishing therefore owns nothing.
    return deviceId !== null && this.categoryOwners[category] === deviceId;
  }

  // ---- trainer control ----

  get trainerControlArbiter(): TrainerControlArbiter {
    // From here to `getTrainerControlLease` the methods only pass calls on to the control
    // sessions, which find the current trainer through the host callbacks given in the
    // constructor.
    return this.trainerControl.trainerControlArbiter;
  }

  /**
   * A caller that names no owner acts as manual.
   */
  setWattageGoal(watts: number, owner: TrainerTargetPowerSource = 'manual'): Promise<TrainerControlCommandResult> {
    return this.trainerControl.setWattageGoal(watts, owner);
  }

  beginTrainerControlSession(owner: TrainerTargetPowerSource): Promise<TrainerControlCommandResult> {
    return this.trainerControl.beginTrainerControlSession(owner);
  }

  endTrainerControlSession(
    owner: TrainerTargetPowerSource,
    mode: TrainerControlSessionEndMode = 'stop',
  ): Promise<TrainerControlCommandResult> {
    return this.trainerControl.endTrainerControlSession(owner, mode);
  }

  acquireRouteControlLease(sessionId: string): TrainerControlLease {
    return this.trainerControl.acquireRouteControlLease(sessionId);
  }

  releaseTrainerControlLease(leaseId: string, reason: TrainerControlLeaseReleaseReason): TrainerControlLease | null {
    return this.trainerControl.releaseTrainerControlLease(leaseId, reason);
  }

  enqueueDesiredTrainerState(state: DesiredTrainerState): TrainerControlEnqueueReceipt | null {
    return this.trainerControl.enqueueDesiredTrainerState(state);
  }

  enqueueRouteControlAcquisitionCommand(
    commandType: 'request_control' | 'start_resume',
    context: TrainerControlCommandContext,
  ): TrainerControlEnqueueReceipt | null {
    return this.trainerControl.enqueueRouteControlAcquisitionCommand(commandType, context);
  }

  clearRouteSimulation(context: TrainerControlCommandContext): Promise<boolean> {
    return this.trainerControl.clearRouteSimulation(context);
  }

  setRouteGradient(gradientPct: number, context: TrainerControlCommandContext): Promise<boolean> {
    return this.trainerControl.setRouteGradient(gradientPct, context);
  }

  setRouteResistance(command: RouteResistanceCommand, context: TrainerControlCommandContext): Promise<boolean> {
    return this.trainerControl.setRouteResistance(command, context);
  }

  refreshRouteControlCapabilities(): Promise<TrainerCapabilities | null> {
    return this.trainerControl.refreshRouteControlCapabilities();
  }

  getTrainerCapabilities(): TrainerCapabilities | null {
    return this.trainerControl.getTrainerCapabilities();
  }

  getRouteControlTransportSnapshot(): TrainerControlTransportSnapshot {
    return this.trainerControl.getRouteControlTransportSnapshot();
  }

  getRouteControlDiagnostics(): RouteControlDiagnostics {
    return this.trainerControl.getRouteControlDiagnostics();
  }

  getTrainerControlLease(): TrainerControlLease | null {
    return this.trainerControl.getTrainerControlLease();
  }

  // ---- events to the page ----

  private emitDeviceFound(device: DiscoveredDevice): void {
    this.send(IPC_CHANNELS.BLE_DEVICE_FOUND, device);
  }

  private emitLinkStatus(category: DeviceCategory, status: DeviceConnectionStatusEvent['status'], device: DiscoveredDevice | null): void {
    const event: DeviceConnectionStatusEvent = { category, status, device };
    // Stored before sending, so the status is kept even when the window is gone. Each new status
    // replaces the previous one of its category.
    this.linkStatuses.set(category, event);
    this.send(IPC_CHANNELS.BLE_CONNECTION_STATUS, event);
  }

  private emitTelemetry(record: TelemetryRelayRecord): void {
    this.send(IPC_CHANNELS.BLE_TELEMETRY, record);
  }

  private send(channel: string, payload: unknown): void {
    // Messages for a destroyed window are dropped, not queued. Only link statuses can be fetched
    // later, through `getLinkStatuses`.
    if (this.window.isDestroyed()) return;
    this.window.send(channel, payload);
  }
}
