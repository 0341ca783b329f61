/*
 * Pins the device tables by value: the slots of each device type, the unconnected state and the
 * Bluetooth numbers, so a change to a table has to be repeated here. Two cases alter a returned
 * value and then ask again, which shows that the helpers share no mutable state between calls.
 */
import { describe, expect, it } from 'vitest';
import { BLE_CHARACTERISTICS, BLE_SERVICES } from './bleAssignedNumbers.ts';
import { createInitialDeviceConnectionState } from './deviceConnectionState.ts';
import { getDeviceTypeCapabilities } from './deviceType.ts';

describe('device type capabilities', () => {
  it.each([
    ['trainer', ['powerSource', 'resistance', 'cadence']],
    ['powerMeter', ['powerSource', 'cadence']],
    ['cadenceSensor', ['cadence']],
    ['heartRate', ['heartRate']],
    ['unknown', []],
  ] as const)('%s fills %j in slot order', (deviceType, slots) => {
    // Array equality includes position, so a reordered slot list fails as well.
    expect(getDeviceTypeCapabilities(deviceType)).toEqual(slots);
  });

  it('hands out a list the caller may change without touching the table', () => {
    // The table's own arrays are frozen, so pop would throw here if one were handed out uncopied.
    getDeviceTypeCapabilities('trainer').pop();
    expect(getDeviceTypeCapabilities('trainer')).toHaveLength(3);
  });
});

describe('device connection state', () => {
  it('starts with every slot disconnected and no device, fresh each time', () => {
    const state = createInitialDeviceConnectionState();
    expect(state).toEqual({
      powerSource: { status: 'disconnected', device: null },
      resistance: { status: 'disconnected', device: null },
      cadence: { status: 'disconnected', device: null },
      heartRate: { status: 'disconnected', device: null },
    });
    // Writes into a nested slot, so even a shallow copy of one shared state would fail the next
    // check.
    state.cadence.status = 'connected';
    expect(createInitialDeviceConnectionState().cadence.status).toBe('disconnected');
  });
});

describe('Bluetooth assigned numbers', () => {
  it('lists the four services and five characteristics as lower-case short UUIDs', () => {
    expect(BLE_SERVICES).toEqual({
      FITNESS_MACHINE: '1826',
      HEART_RATE: '180d',
      CYCLING_POWER: '1818',
      CYCLING_SPEED_CADENCE: '1816',
    });
    expect(BLE_CHARACTERISTICS).toEqual({
      INDOOR_BIKE_DATA: '2ad2',
      FITNESS_MACHINE_CONTROL_POINT: '2ad9',
      HEART_RATE_MEASUREMENT: '2a37',
      CYCLING_POWER_MEASUREMENT: '2a63',
      CSC_MEASUREMENT: '2a5b',
    });
    // Checked apart because toEqual ignores whether an object is frozen.
    expect(Object.isFrozen(BLE_SERVICES) && Object.isFrozen(BLE_CHARACTERISTICS)).toBe(true);
  });
});
