// The lifecycle every measurement sensor adapter shares: connect with a link-loss handler, discover
// its one measurement characteristic, subscribe and hand each notification to the adapter;
// terminate undoes it. Each adapter only parses its own measurement.

import type { BleCharacteristic, BlePeripheral, Unsubscribe } from '../central/bleCentral.ts';
import { normalizeBleUuid } from '../central/bleCentral.ts';

export interface SensorLogger {
  log(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

export interface MeasurementSensorProfile {
  /** The component in brackets, as "[PowerSensor]". */
  logPrefix: string;
  serviceUuid: string;
  characteristicUuid: string;
  /** Logged as an error when discovery finds no measurement characteristic. */
  characteristicNotFoundMessage: string;
}

export abstract class MeasurementSensorLink {
  private readonly logger: SensorLogger;
  private characteristic: BleCharacteristic | null = null;
  private detachData: Unsubscribe | null = null;
  private linked = false;

  protected constructor(
    private readonly peripheral: BlePeripheral,
    private readonly profile: MeasurementSensorProfile,
    private readonly onLinkLost: () => void,
    logger: SensorLogger | undefined,
  ) {
    this.logger = logger ?? console;
  }

  /** One notification of the measurement characteristic. */
  protected abstract handleMeasurement(data: Uint8Array): void;

  /** Forgets what the measurements carried from one to the next; called by `terminate`. */
  protected resetMeasurementState(): void {}

  /** True once notifications flow; false on any failure. Never rejects. */
  async establish(): Promise<boolean> {
    const { logPrefix } = this.profile;
    try {
      this.peripheral.onceDisconnect(() => this.handleLinkLost());
      await this.peripheral.connect();
      const wanted = normalizeBleUuid(this.profile.characteristicUuid);
      const { characteristics } = await this.peripheral.discoverServicesAndCharacteristics(
        [this.profile.serviceUuid],
        [this.profile.characteristicUuid],
      );
      const characteristic = characteristics.find((candidate) => normalizeBleUuid(candidate.uuid) === wanted) ?? null;
      if (!characteristic) {
        this.logger.error(`${logPrefix} ${this.profile.characteristicNotFoundMessage}`);
        return false;
      }
      this.characteristic = characteristic;
      this.detachData?.();
      this.detachData = characteristic.onData((data) => this.handleMeasurement(data));
      await characteristic.subscribe();
      this.linked = true;
      this.logger.log(`${logPrefix} Established`);
      return true;
    } catch (error) {
      this.logger.error(`${logPrefix} Establish failed:`, error);
      return false;
    }
  }

  /** Unsubscribes and disconnects; errors are logged, never passed on. */
  async terminate(): Promise<void> {
    // A failed unsubscribe must not leave the link up: the disconnect runs whatever it did.
    try {
      if (this.characteristic) await this.characteristic.unsubscribe();
    } catch (error) {
      this.logger.error(`${this.profile.logPrefix} Terminate error:`, error);
    }
    try {
      if (this.peripheral.state === 'connected') await this.peripheral.disconnect();
    } catch (error) {
      this.logger.error(`${this.profile.logPrefix} Terminate error:`, error);
    }
    this.detachData?.();
    this.detachData = null;
    this.linked = false;
    this.resetMeasurementState();
  }

  isLinked(): boolean {
    return this.linked;
  }

  private handleLinkLost(): void {
    this.logger.log(`${this.profile.logPrefix} Link lost`);
    this.linked = false;
    this.onLinkLost();
  }
}
