// A Cycling Power meter: instantaneous power, crank cadence and pedal balance per notification.

import type { BlePeripheral } from '../central/bleCentral.ts';
import type { PowerReadout } from './cyclingPowerMeasurement.ts';
import { CHAR_POWER_MEASUREMENT, CPS_SERVICE, parsePowerMeasurement } from './cyclingPowerMeasurement.ts';
import type { SensorLogger } from './measurementSensorLink.ts';
import { MeasurementSensorLink } from './measurementSensorLink.ts';
import { CrankCadenceCalculator } from './revolutionCalculators.ts';

export interface PowerSensorCallbacks {
  onReadout: (readout: PowerReadout) => void;
  onLinkLost: () => void;
}

/**
 * Connecting, subscribing and terminating are inherited. This class adds the service profile, the
 * parsing and the crank history.
 */
export class PowerSensorAdapter extends MeasurementSensorLink {
  /**
   * Kept for the adapter's life, because cadence comes from comparing a crank sample with the
   * previous one. A new calculator per notification would never give a cadence.
   */
  private readonly crankCadence = new CrankCadenceCalculator();

  constructor(
    peripheral: BlePeripheral,
    private readonly callbacks: PowerSensorCallbacks,
    options: { logger?: SensorLogger } = {},
  ) {
    super(
      peripheral,
      {
        logPrefix: '[PowerSensor]',
        serviceUuid: CPS_SERVICE,
        characteristicUuid: CHAR_POWER_MEASUREMENT,
        characteristicNotFoundMessage: 'Power measurement characteristic not found',
      },
      () => callbacks.onLinkLost(),
      options.logger,
    );
  }

  protected handleMeasurement(data: Uint8Array): void {
    const readout = parsePowerMeasurement(data, this.crankCadence, Date.now());
    // A measurement that is too short or has power outside 0..3000 W gives null and is dropped
    // without a callback, so the receiver sees a gap, not a zero.
    if (readout) this.callbacks.onReadout(readout);
  }

  protected override resetMeasurementState(): void {
    // Runs at the end of terminate, so a later crank sample starts a new baseline.
    this.crankCadence.reset();
  }
}
