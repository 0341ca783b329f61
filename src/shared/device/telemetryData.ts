// The merged live readings of all linked devices, pushed to the page four times a second.
// A field is absent while no owning device has reported it.

/** Device kinds (the `DeviceType` words) that may deliver each reading. */
export type TelemetryPowerSource = 'trainer' | 'powerMeter';
export type TelemetryCadenceSource = 'trainer' | 'powerMeter' | 'cadenceSensor';
export type TelemetryMotionSource = 'trainer' | 'cadenceSensor';

export interface TelemetryData {
  /** W, from the device that owns `powerSource`. */
  power?: number;
  /** rpm, from the device that owns `cadence`; a quiet cadence sensor reports 0. */
  cadence?: number;
  /** bpm. */
  hr?: number;
  /** km/h. */
  speed?: number;
  /** m, total reported by the trainer or the speed-and-cadence sensor. */
  distance?: number;
  /** W; never filled by the background process. */
  targetPower?: number;
  /**
   * Epoch ms of the newest power, cadence, speed or distance reading; heart rate does not set it.
   * Readers treat a missing timestamp as no reading.
   */
  timestamp?: number;
  powerSource?: TelemetryPowerSource;
  cadenceSource?: TelemetryCadenceSource;
  /** Absent whenever `speed` is absent. */
  speedSource?: TelemetryMotionSource;
  /** Absent whenever `distance` is absent. */
  distanceSource?: TelemetryMotionSource;
}

/**
 * What the telemetry relay sends: only the fields a message carries, and `null` for a
 * reading whose device has gone, so the page clears it instead of keeping a stale value.
 */
export type TelemetryUpdate = { [K in keyof TelemetryData]?: TelemetryData[K] | null };
