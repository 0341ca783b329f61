// A Cycling Speed and Cadence sensor: speed and distance from the wheel, cadence from the crank.

import type { BlePeripheral } from '../central/bleCentral.ts';
import type { CadenceReadout, CscMeasurementState } from './cscMeasurement.ts';
import { CHAR_CSC_MEASUREMENT, CSCS_SERVICE, DEFAULT_WHEEL_CIRCUMFERENCE, parseCscMeasurement } from './cscMeasurement.ts';
import type { SensorLogger } from './measurementSensorLink.ts';
import { MeasurementSensorLink } from './measurementSensorLink.ts';
import { createCrankRevolutionCalculator, createWheelRevolutionCalculator } from './revolutionCalculators.ts';

export interface CadenceSensorCallbacks {
  onReadout: (readout: CadenceReadout) => void;
  onLinkLost: () => void;
}

/**
 * The base class runs the connection and calls handleMeasurement for each notification. This class
 * supplies the profile and the parser, and keeps the wheel and crank history that parsing needs
 * between notifications.
 */
export class CadenceSensorAdapter extends MeasurementSensorLink {
  private readonly state: CscMeasurementState;

  constructor(
    peripheral: BlePeripheral,
    private readonly callbacks: CadenceSensorCallbacks,
    wheelCircumference: number = DEFAULT_WHEEL_CIRCUMFERENCE,
    options: { logger?: SensorLogger } = {},
  ) {
    super(
      peripheral,
      {
        logPrefix: '[CadenceSensor]',
        serviceUuid: CSCS_SERVICE,
        characteristicUuid: CHAR_CSC_MEASUREMENT,
        characteristicNotFoundMessage: 'CSC measurement characteristic not found',
      },
      () => callbacks.onLinkLost(),
      options.logger,
    );
    // One mutable object for the adapter's whole life: parseCscMeasurement updates both
    // calculators and adds to distanceMeters in place.
    this.state = {
      wheel: createWheelRevolutionCalculator(),
      crank: createCrankRevolutionCalculator(),
      wheelCircumference,
      distanceMeters: 0,
    };
  }

  /** Applies to later measurements. */
  setWheelCircumference(meters: number): void {
    // Metres already added to the distance are not rescaled, because the parser multiplies by this
    // value as each revolution delta arrives.
    this.state.wheelCircumference = meters;
  }

  protected handleMeasurement(data: Uint8Array): void {
    const readout = parseCscMeasurement(data, this.state, Date.now());
    // Null comes only from an empty notification. A readout whose fields are all null is still
    // delivered, so the receiver must handle nulls.
    if (readout) this.callbacks.onReadout(readout);
  }

  /** The accumulated distance stays: a new link creates a new adapter. */
  protected override resetMeasurementState(): void {
    // Without these resets, the first sample after terminate would be compared with counts taken
    // before it.
    this.state.wheel.reset();
    this.state.crank.reset();
  }
}
