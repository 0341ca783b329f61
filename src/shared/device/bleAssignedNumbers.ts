// Bluetooth SIG 16-bit numbers the device code matches against, as four lower-case hex digits.

export const BLE_SERVICES = Object.freeze({
  FITNESS_MACHINE: '1826',
  HEART_RATE: '180d',
  CYCLING_POWER: '1818',
  CYCLING_SPEED_CADENCE: '1816',
} as const);
export type BleServiceUuid = (typeof BLE_SERVICES)[keyof typeof BLE_SERVICES];

export const BLE_CHARACTERISTICS = Object.freeze({
  INDOOR_BIKE_DATA: '2ad2',
  FITNESS_MACHINE_CONTROL_POINT: '2ad9',
  HEART_RATE_MEASUREMENT: '2a37',
  CYCLING_POWER_MEASUREMENT: '2a63',
  CSC_MEASUREMENT: '2a5b',
} as const);
export type BleCharacteristicUuid = (typeof BLE_CHARACTERISTICS)[keyof typeof BLE_CHARACTERISTICS];
