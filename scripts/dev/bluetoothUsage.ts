/** The Bluetooth usage descriptions macOS asks of a bundle, in the order they are written. */
export const BLUETOOTH_USAGE_DESCRIPTIONS: ReadonlyArray<readonly [key: string, text: string]> = [
  ['NSBluetoothAlwaysUsageDescription', 'Brevon needs Bluetooth to connect to your cycling trainer and heart rate monitor.'],
  ['NSBluetoothPeripheralUsageDescription', 'Brevon uses Bluetooth to communicate with your trainer and heart rate monitor.'],
];
