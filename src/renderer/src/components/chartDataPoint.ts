// One point of a ride's power and heart-rate chart.
export interface ChartDataPoint {
  /** Seconds from the start of the ride; producers may give fractions. */
  time: number;
  /** W. */
  power: number;
  /** bpm; absent or null when the ride has no heart rate. */
  hr?: number | null;
}
