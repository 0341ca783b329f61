// A central with no radio: virtual devices advertise while unlinked, are found by scans filtered by
// service, and speak real bytes once linked. Used by tests and by runs with BREVON_BLE=simulated.

import type { BleCentral, BlePeripheral, BleRadioState, Unsubscribe } from '../bleCentral.ts';
import { isSameBleUuid } from '../bleCentral.ts';
import type { SimulatedClock } from './simulatedClock.ts';
import { startRepeating, systemSimulatedClock } from './simulatedClock.ts';
import type { SimulatedFtmsTrainerOptions } from './simulatedFtmsTrainer.ts';
import { SimulatedFtmsTrainer } from './simulatedFtmsTrainer.ts';
import type { SimulatedPeripheral } from './simulatedPeripheral.ts';
import type { SimulatedRiderState } from './simulatedRider.ts';
import { SimulatedRider } from './simulatedRider.ts';
import type {
  SimulatedHeartRateMonitorOptions,
  SimulatedPowerMeterOptions,
  SimulatedSpeedCadenceSensorOptions,
} from './simulatedSensors.ts';
import { SimulatedHeartRateMonitor, SimulatedPowerMeter, SimulatedSpeedCadenceSensor } from './simulatedSensors.ts';

/** Anything the central can offer: a peripheral and its own timers to stop. */
export interface SimulatedDevice {
  readonly id: string;
  readonly peripheral: SimulatedPeripheral;
  dispose(): void;
}

export interface SimulatedBleCentralOptions {
  clock?: SimulatedClock;
  /** Radio state at start. Default `poweredOn`. */
  initialState?: BleRadioState;
  /** Period between advertisements of each device while scanning. Default 200 ms. */
  advertisingIntervalMs?: number;
  rider?: Partial<SimulatedRiderState>;
}

export class SimulatedBleCentral implements BleCentral {
  /** The one rider every virtual device measures. */
  readonly rider: SimulatedRider;
  private readonly clock: SimulatedClock;
  private readonly advertisingIntervalMs: number;
  private radioState: BleRadioState;
  private scanFailure: string | null = null;
  private readonly devices = new Map<string, SimulatedDevice>();
  private readonly stateListeners = new Set<(state: BleRadioState) => void>();
  private readonly discoverListeners = new Set<(peripheral: BlePeripheral) => void>();
  private scan: { serviceUuids: readonly string[]; allowDuplicates: boolean; reported: Set<string>; stop: () => void } | null =
    null;

  constructor(options: SimulatedBleCentralOptions = {}) {
    this.clock = options.clock ?? systemSimulatedClock;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 200;
    this.radioState = options.initialState ?? 'poweredOn';
    this.rider = new SimulatedRider(options.rider);
  }

  get state(): BleRadioState {
    return this.radioState;
  }

  get isScanning(): boolean {
    return this.scan !== null;
  }

  onStateChange(listener: (state: BleRadioState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onDiscover(listener: (peripheral: BlePeripheral) => void): Unsubscribe {
    this.discoverListeners.add(listener);
    return () => this.discoverListeners.delete(listener);
  }

  async startScanning(serviceUuids: readonly string[], allowDuplicates: boolean): Promise<void> {
    if (this.radioState !== 'poweredOn') throw new Error(`Cannot scan while the radio is ${this.radioState}`);
    if (this.scanFailure !== null) throw new Error(this.scanFailure);
    this.stopScan();
    const scan = { serviceUuids: [...serviceUuids], allowDuplicates, reported: new Set<string>(), stop: () => undefined };
    this.scan = scan;
    const stopFirst = this.clockTimeout(0, () => this.advertiseRound());
    const stopRepeating = startRepeating(this.clock, this.advertisingIntervalMs, () => this.advertiseRound());
    scan.stop = () => {
      stopFirst();
      stopRepeating();
    };
  }

  async stopScanning(): Promise<void> {
    this.stopScan();
  }

  async shutdown(): Promise<void> {
    this.stopScan();
    for (const device of this.devices.values()) {
      device.peripheral.dropLink();
      device.dispose();
    }
    this.devices.clear();
    this.stateListeners.clear();
    this.discoverListeners.clear();
  }

  /** Makes every later scan start fail with the message, as a radio refusing to scan does; null heals it. */
  setScanFailure(message: string | null): void {
    this.scanFailure = message;
  }

  /** Changes the radio state, as switching Bluetooth off and on does; a scan stops when it leaves `poweredOn`. */
  setRadioState(state: BleRadioState): void {
    if (state === this.radioState) return;
    this.radioState = state;
    if (state !== 'poweredOn') this.stopScan();
    for (const listener of [...this.stateListeners]) listener(state);
  }

  addDevice<T extends SimulatedDevice>(device: T): T {
    if (this.devices.has(device.id)) throw new Error(`A simulated device with id ${device.id} already exists`);
    this.devices.set(device.id, device);
    return device;
  }

  addTrainer(options: SimulatedFtmsTrainerOptions = {}): SimulatedFtmsTrainer {
    return this.addDevice(new SimulatedFtmsTrainer(this.rider, this.clock, options));
  }

  addPowerMeter(options: SimulatedPowerMeterOptions = {}): SimulatedPowerMeter {
    return this.addDevice(new SimulatedPowerMeter(this.rider, this.clock, options));
  }

  addSpeedCadenceSensor(options: SimulatedSpeedCadenceSensorOptions = {}): SimulatedSpeedCadenceSensor {
    return this.addDevice(new SimulatedSpeedCadenceSensor(this.rider, this.clock, options));
  }

  addHeartRateMonitor(options: SimulatedHeartRateMonitorOptions = {}): SimulatedHeartRateMonitor {
    return this.addDevice(new SimulatedHeartRateMonitor(this.rider, this.clock, options));
  }

  /** Takes the device away: its link drops and it stops advertising. */
  removeDevice(id: string): void {
    const device = this.devices.get(id);
    if (!device) return;
    this.devices.delete(id);
    device.peripheral.dropLink();
    device.dispose();
  }

  getDevice(id: string): SimulatedDevice | undefined {
    return this.devices.get(id);
  }

  listDevices(): SimulatedDevice[] {
    return [...this.devices.values()];
  }

  /** Sends one advertisement of every matching unlinked device now (a scan must be running). */
  advertiseRound(): void {
    const scan = this.scan;
    if (!scan) return;
    for (const device of [...this.devices.values()]) {
      const peripheral = device.peripheral;
      if (peripheral.state !== 'disconnected' || peripheral.isSilent) continue;
      if (!matchesFilter(peripheral.advertisement.serviceUuids, scan.serviceUuids)) continue;
      if (!scan.allowDuplicates && scan.reported.has(peripheral.id)) continue;
      scan.reported.add(peripheral.id);
      for (const listener of [...this.discoverListeners]) listener(peripheral);
      if (this.scan !== scan) return;
    }
  }

  private stopScan(): void {
    const scan = this.scan;
    this.scan = null;
    scan?.stop();
  }

  private clockTimeout(delayMs: number, callback: () => void): () => void {
    let pending = true;
    const handle = this.clock.setTimeout(() => {
      pending = false;
      callback();
    }, delayMs);
    return () => {
      if (pending) this.clock.clearTimeout(handle);
      pending = false;
    };
  }
}

function matchesFilter(advertised: readonly string[], filter: readonly string[]): boolean {
  if (filter.length === 0) return true;
  return advertised.some((uuid) => filter.some((wanted) => isSameBleUuid(uuid, wanted)));
}

/** One device of each kind, for runs without a radio. */
export function addDefaultSimulatedDevices(central: SimulatedBleCentral): void {
  central.addTrainer();
  central.addPowerMeter();
  central.addSpeedCadenceSensor();
  central.addHeartRateMonitor();
}
