// The radio, through @stoprocent/noble. Loaded only when a real central is opened: importing noble
// probes the radio and keeps the process alive. This module translates, and decides nothing.

import type {
  Characteristic as NobleCharacteristic,
  Noble,
  Peripheral as NoblePeripheral,
} from '@stoprocent/noble';
import type {
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperty,
  BleDiscoveryResult,
  BlePeripheral,
  BlePeripheralState,
  BleRadioState,
  Unsubscribe,
} from './bleCentral.ts';

/**
 * The imports at the top are types only and vanish at run time, so this call is what loads noble.
 * A failed load rejects the promise, which lets `openBleCentral` fall back to the simulated
 * central.
 */
export async function openNobleCentral(): Promise<BleCentral> {
  const module = await import('@stoprocent/noble');
  return new NobleCentral(module.default);
}

class NobleCentral implements BleCentral {
  /**
   * One wrapper per noble peripheral, so repeated reports of a device object hand out the same
   * wrapper and callers can compare by identity. The weak keys let entries go once noble drops its
   * object.
   */
  private readonly peripherals = new WeakMap<NoblePeripheral, NobleBlePeripheral>();

  constructor(private readonly noble: Noble) {}

  get state(): BleRadioState {
    return this.noble.state;
  }

  onStateChange(listener: (state: BleRadioState) => void): Unsubscribe {
    // A new handler for each call keeps registrations apart: a listener added twice is removed one
    // registration at a time, and a repeated unsubscribe finds nothing to remove.
    const handler = (state: BleRadioState): void => listener(state);
    this.noble.on('stateChange', handler);
    return () => {
      this.noble.removeListener('stateChange', handler);
    };
  }

  onDiscover(listener: (peripheral: BlePeripheral) => void): Unsubscribe {
    const handler = (peripheral: NoblePeripheral): void => listener(this.wrap(peripheral));
    this.noble.on('discover', handler);
    return () => {
      this.noble.removeListener('discover', handler);
    };
  }

  startScanning(serviceUuids: readonly string[], allowDuplicates: boolean): Promise<void> {
    // The spread gives noble a mutable array of its own, as the port's list is readonly.
    return this.noble.startScanningAsync([...serviceUuids], allowDuplicates);
  }

  stopScanning(): Promise<void> {
    return this.noble.stopScanningAsync();
  }

  async shutdown(): Promise<void> {
    // A failure to stop scanning is swallowed so that `stop()` below still runs.
    await this.noble.stopScanningAsync().catch(() => undefined);
    this.noble.stop();
  }

  private wrap(peripheral: NoblePeripheral): NobleBlePeripheral {
    let wrapped = this.peripherals.get(peripheral);
    if (!wrapped) {
      wrapped = new NobleBlePeripheral(peripheral);
      this.peripherals.set(peripheral, wrapped);
    }
    return wrapped;
  }
}

class NobleBlePeripheral implements BlePeripheral {
  constructor(private readonly peripheral: NoblePeripheral) {}

  get id(): string {
    return this.peripheral.id;
  }

  get uuid(): string {
    return this.peripheral.uuid;
  }

  /**
   * Built anew on each read from noble's current data, so a held result does not follow later
   * advertisements. An empty name becomes null and a missing service list becomes an empty one.
   */
  get advertisement(): BleAdvertisement {
    const advertisement = this.peripheral.advertisement;
    return {
      localName: advertisement?.localName ? advertisement.localName : null,
      serviceUuids: [...(advertisement?.serviceUuids ?? [])],
    };
  }

  get rssi(): number {
    return this.peripheral.rssi;
  }

  get state(): BlePeripheralState {
    return this.peripheral.state;
  }

  connect(): Promise<void> {
    return this.peripheral.connectAsync();
  }

  disconnect(): Promise<void> {
    return this.peripheral.disconnectAsync();
  }

  onceDisconnect(listener: () => void): Unsubscribe {
    // Calls the listener without arguments, whatever noble passes along. Removing this handler
    // before the event also works, as `removeListener` accepts the function given to `once`.
    const handler = (): void => listener();
    this.peripheral.once('disconnect', handler);
    return () => {
      this.peripheral.removeListener('disconnect', handler);
    };
  }

  async discoverServicesAndCharacteristics(
    serviceUuids: readonly string[],
    characteristicUuids: readonly string[],
  ): Promise<BleDiscoveryResult> {
    const found = await this.peripheral.discoverSomeServicesAndCharacteristicsAsync([...serviceUuids], [...characteristicUuids]);
    // Characteristics get new wrappers on every discovery, unlike peripherals, so match them by
    // UUID and not by object identity.
    return {
      serviceUuids: found.services.map((service) => service.uuid),
      characteristics: found.characteristics.map((characteristic) => new NobleBleCharacteristic(characteristic)),
    };
  }
}

class NobleBleCharacteristic implements BleCharacteristic {
  constructor(private readonly characteristic: NobleCharacteristic) {}

  get uuid(): string {
    return this.characteristic.uuid;
  }

  get properties(): readonly BleCharacteristicProperty[] {
    return this.characteristic.properties;
  }

  async read(): Promise<Uint8Array | null> {
    const data = await this.characteristic.readAsync();
    return data ?? null;
  }

  write(data: Uint8Array, withoutResponse: boolean): Promise<void> {
    // `Buffer.from` copies the bytes, so the caller may reuse its array as soon as this returns.
    return this.characteristic.writeAsync(Buffer.from(data), withoutResponse);
  }

  subscribe(): Promise<void> {
    return this.characteristic.subscribeAsync();
  }

  unsubscribe(): Promise<void> {
    return this.characteristic.unsubscribeAsync();
  }

  onData(listener: (data: Uint8Array) => void): Unsubscribe {
    // A Buffer is already a Uint8Array, so it passes through uncopied. Its `slice` shares memory
    // where a plain Uint8Array's copies, so a listener that needs a copy should use
    // `Uint8Array.from`.
    const handler = (data: Buffer): void => listener(data);
    this.characteristic.on('data', handler);
    return () => {
      this.characteristic.removeListener('data', handler);
    };
  }
}
