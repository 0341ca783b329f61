/*
 * Checks how `openBleCentral` picks a central, with the environment, radio loader and logger all
 * passed in so no real Bluetooth is touched. The cases cover the simulated setting, a loader that
 * succeeds and one that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BleCentral } from './bleCentral.ts';
import { openBleCentral } from './openBleCentral.ts';
import { SimulatedBleCentral } from './simulated/simulatedCentral.ts';

/**
 * Fresh mocks on each call, so recorded calls do not carry over between cases.
 */
const quietLogger = () => ({ log: vi.fn(), warn: vi.fn() });

describe('openBleCentral', () => {
  it('uses the simulated central with one device of each kind when BREVON_BLE=simulated, without loading the radio', async () => {
    const loadRadioCentral = vi.fn();
    const central = await openBleCentral({ env: { BREVON_BLE: 'simulated' }, loadRadioCentral, logger: quietLogger() });
    expect(loadRadioCentral).not.toHaveBeenCalled();
    expect(central).toBeInstanceOf(SimulatedBleCentral);
    expect((central as SimulatedBleCentral).listDevices().map((device) => device.peripheral.advertisement.serviceUuids[0])).toEqual([
      '1826',
      '1818',
      '1816',
      '180d',
    ]);
    await central.shutdown();
  });

  it('uses the radio central when it loads, and falls back to the simulated one when it does not', async () => {
    // A bare object is enough, because `toBe` checks only that the loader's result comes back
    // unchanged.
    const radio = { state: 'poweredOn' } as BleCentral;
    await expect(openBleCentral({ env: {}, loadRadioCentral: async () => radio, logger: quietLogger() })).resolves.toBe(radio);

    const logger = quietLogger();
    const fallback = await openBleCentral({
      env: {},
      loadRadioCentral: async () => {
        throw new Error('No compatible USB Bluetooth 4.0 device found');
      },
      logger,
    });
    expect(fallback).toBeInstanceOf(SimulatedBleCentral);
    // `expect.any(String)` pins that the error's message is logged and not the Error object.
    expect(logger.warn).toHaveBeenCalledWith('[Bluetooth] Radio central unavailable, using the simulated central:', expect.any(String));
    await fallback.shutdown();
  });
});
