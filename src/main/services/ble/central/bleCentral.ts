// The Bluetooth LE central as the device code sees it. One adapter per platform sits behind this
// port (the radio through noble, or the simulated central); all of our logic stays above it.

export type BleRadioState = 'unknown' | 'resetting' | 'unsupported' | 'unauthorized' | 'poweredOff' | 'poweredOn';

export type BlePeripheralState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

export type BleCharacteristicProperty = 'read' | 'write' | 'writeWithoutResponse' | 'notify' | 'indicate';

/** Undoes one subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;

export interface BleAdvertisement {
  /** The advertised local name, or null when the advertisement carries none. */
  readonly localName: string | null;
  /** Service UUIDs exactly as advertised (16-bit short forms or full 128-bit forms). */
  readonly serviceUuids: readonly string[];
}

export interface BleCharacteristic {
  /** As reported by the central: compare with `isSameBleUuid`, never with `===`. */
  readonly uuid: string;
  readonly properties: readonly BleCharacteristicProperty[];
  /** The value, or null when the central delivers none. Rejects with the central's error. */
  read(): Promise<Uint8Array | null>;
  /** Settles when the peripheral confirms (with response) or the write leaves (without response). */
  write(data: Uint8Array, withoutResponse: boolean): Promise<void>;
  /** Turns on notifications or indications, whichever the characteristic offers. */
  subscribe(): Promise<void>;
  unsubscribe(): Promise<void>;
  /** Every received value, as bytes, in arrival order. */
  onData(listener: (data: Uint8Array) => void): Unsubscribe;
}

export interface BleDiscoveryResult {
  readonly serviceUuids: readonly string[];
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BlePeripheral {
  /** The platform's identifier; may be empty on some platforms, then `uuid` identifies it. */
  readonly id: string;
  readonly uuid: string;
  /** The latest advertisement seen for this peripheral. */
  readonly advertisement: BleAdvertisement;
  /** Signal strength of the latest advertisement, dBm. */
  readonly rssi: number;
  readonly state: BlePeripheralState;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** Runs once, on the next disconnection, whatever caused it. */
  onceDisconnect(listener: () => void): Unsubscribe;
  /**
   * Discovers the given services (short forms) and, within them, the given characteristics; an empty
   * characteristic list asks for all of them.
   */
  discoverServicesAndCharacteristics(
    serviceUuids: readonly string[],
    characteristicUuids: readonly string[],
  ): Promise<BleDiscoveryResult>;
}

export interface BleCentral {
  readonly state: BleRadioState;
  onStateChange(listener: (state: BleRadioState) => void): Unsubscribe;
  /** One report per received advertisement (several per device when duplicates are allowed). */
  onDiscover(listener: (peripheral: BlePeripheral) => void): Unsubscribe;
  /** Scans for peripherals advertising any of the services (short forms); none means all. */
  startScanning(serviceUuids: readonly string[], allowDuplicates: boolean): Promise<void>;
  stopScanning(): Promise<void>;
  /** Releases the radio and every timer of the central; the central is not used afterwards. */
  shutdown(): Promise<void>;
}

const BLUETOOTH_BASE_UUID_SUFFIX = '00001000800000805f9b34fb';

/**
 * The comparable form of a UUID: lower case without dashes, and a 128-bit UUID built on the
 * Bluetooth base UUID shortened to its 16-bit number.
 */
export function normalizeBleUuid(uuid: string): string {
  const compact = uuid.trim().toLowerCase().replace(/-/g, '');
  if (compact.length === 32 && compact.startsWith('0000') && compact.endsWith(BLUETOOTH_BASE_UUID_SUFFIX)) {
    return compact.slice(4, 8);
  }
  return compact;
}

/** Whether two UUIDs name the same attribute, regardless of case and of short or base form. */
export function isSameBleUuid(a: string, b: string): boolean {
  return normalizeBleUuid(a) === normalizeBleUuid(b);
}
