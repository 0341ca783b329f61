// A heart-rate monitor: one HeartMetrics per accepted Heart Rate Measurement.

import type { BlePeripheral } from '../central/bleCentral.ts';
import type { HeartMetrics } from './heartRateMeasurement.ts';
import { CHAR_HR_MEASUREMENT, HR_SERVICE, parseHeartRate } from './heartRateMeasurement.ts';
import type { SensorLogger } from './measurementSensorLink.ts';
import { MeasurementSensorLink } from './measurementSensorLink.ts';

export interface PulseCallbacks {
  onHeartbeat: (metrics: HeartMetrics) => void;
  onLinkLost: () => void;
}

export class PulseAdapter extends MeasurementSensorLink {
  constructor(
    peripheral: BlePeripheral,
    private readonly callbacks: PulseCallbacks,
    options: { logger?: SensorLogger } = {},
  ) {
    // The link-lost closure uses the constructor parameter rather than this.callbacks, because the
    // instance field is assigned only after super returns.
    super(
      peripheral,
      {
        logPrefix: '[PulseAdapter]',
        serviceUuid: HR_SERVICE,
        characteristicUuid: CHAR_HR_MEASUREMENT,
        characteristicNotFoundMessage: 'HR characteristic not found',
      },
      () => callbacks.onLinkLost(),
      options.logger,
    );
  }

  /**
   * The clock is read here, so the timestamp passed to the parser marks arrival at this adapter.
   * When the parser yields nothing, no callback fires, so a gap in heartbeats does not by itself
   * mean a lost link.
   */
  protected handleMeasurement(data: Uint8Array): void {
    const metrics = parseHeartRate(data, Date.now());
    if (metrics) this.callbacks.onHeartbeat(metrics);
  }
}
