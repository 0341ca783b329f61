/*
 * Checks that advertised service UUIDs map to the right device type and categories, whatever their
 * spelling, and that lookalike UUIDs map to none.
 */
import { describe, expect, it } from 'vitest';
import { classifyDevice } from './deviceClassification.ts';

describe('classifyDevice', () => {
  // Covers the spellings of one service: short, upper case, and the full base UUID with or without
  // dashes. The second row lists heart rate first and must still give a trainer, since priority
  // comes from the classifier's order, not the advertisement's.
  it.each([
    [['1826'], 'trainer', ['powerSource', 'resistance', 'cadence']],
    [['180d', '1826'], 'trainer', ['powerSource', 'resistance', 'cadence']],
    [['1818'], 'powerMeter', ['powerSource', 'cadence']],
    [['1816'], 'cadenceSensor', ['cadence']],
    [['180D'], 'heartRate', ['heartRate']],
    [['00001818-0000-1000-8000-00805F9B34FB'], 'powerMeter', ['powerSource', 'cadence']],
    [['0000181600001000800000805f9b34fb'], 'cadenceSensor', ['cadence']],
    [['0000180D00001000800000805F9B34FB'], 'heartRate', ['heartRate']],
    [[], 'unknown', []],
    [['180f', 'fe95'], 'unknown', []],
  ] as const)('%j is a %s filling %j', (services, deviceType, capabilities) => {
    expect(classifyDevice(services)).toEqual({ deviceType, capabilities });
  });

  // The third differs from the Bluetooth base UUID only in its last digit.
  it.each([
    // Vendor 128-bit UUIDs that happen to contain a standard number.
    '6e401826-b5a3-f393-e0a9-e50e24dcca9e',
    'a0261818-1816-4a2b-180d-00805f9b34fb',
    '00001826-0000-1000-8000-00805f9b34fc',
    '11826',
  ])('does not take %s for a standard service', (uuid) => {
    expect(classifyDevice([uuid]).deviceType).toBe('unknown');
  });
});
