// The virtual sensors: a Cycling Power meter with crank revolutions, a Speed and Cadence sensor
// with wheel and crank revolutions, and a Heart Rate monitor. Each measures the rider while linked.

import { BLE_CHARACTERISTICS, BLE_SERVICES } from '../../../../../shared/device/bleAssignedNumbers.ts';
import type { SimulatedClock } from './simulatedClock.ts';
import { startRepeating } from './simulatedClock.ts';
import { SimulatedPeripheral } from './simulatedPeripheral.ts';
import type { SimulatedRider } from './simulatedRider.ts';
import { RevolutionCounter } from './simulatedRider.ts';
import type { HeartRateSensorContact, HeartRateValueFormat } from './sigMeasurementEncoding.ts';
import {
  encodeCscMeasurement,
  encodeCyclingPowerMeasurement,
  encodeHeartRateMeasurement,
} from './sigMeasurementEncoding.ts';

/**
 * Turns the state of one simulated rider into BLE notifications. A shared base class listens for
 * link changes on its peripheral: link up starts a repeating tick, link down stops it. On a tick
 * the base works out the elapsed time and calls the subclass's measure, which reads the rider,
 * advances any revolution counters and hands the encoded bytes to the peripheral. Counters and
 * start time belong to the sensor object, so totals carry on over a reconnect, while the tick time
 * starts afresh at link up.
 */
export interface SimulatedSensorBaseOptions {
  id?: string;
  name?: string | null;
  rssi?: number;
  notifyIntervalMs?: number;
  uuidCase?: 'lower' | 'upper';
}

/** A sensor's peripheral: one service with one notified measurement characteristic. */
function measurementPeripheral(
  options: SimulatedSensorBaseOptions,
  defaults: { id: string; name: string; rssi: number },
  serviceUuid: string,
  characteristicUuid: string,
): SimulatedPeripheral {
  // Only an undefined name takes the default; an explicit null goes through as localName. The ??
  // used for the id would replace null as well.
  return new SimulatedPeripheral({
    id: options.id ?? defaults.id,
    localName: options.name === undefined ? defaults.name : options.name,
    rssi: options.rssi ?? defaults.rssi,
    uuidCase: options.uuidCase ?? 'lower',
    services: [{ uuid: serviceUuid, characteristics: [{ uuid: characteristicUuid, properties: ['notify'] }] }],
  });
}

/**
 * Timing shared by the sensors: a measurement tick while linked. Revolution event times count from
 * the sensor's creation, so they run on across links as a real sensor's clock does.
 */
abstract class SimulatedSensor {
  readonly peripheral: SimulatedPeripheral;
  private stopNotifying: (() => void) | null = null;
  private readonly startedMs: number;
  private lastTickMs = 0;

  protected constructor(
    protected readonly rider: SimulatedRider,
    protected readonly clock: SimulatedClock,
    private readonly notifyIntervalMs: number,
    peripheral: SimulatedPeripheral,
  ) {
    this.peripheral = peripheral;
    this.startedMs = clock.now();
    // Registered inside super(), before the subclass has assigned its counters, so measure must
    // not run until construction has finished.
    peripheral.onLinkChange((connected) => (connected ? this.linkUp() : this.linkDown()));
  }

  get id(): string {
    return this.peripheral.id;
  }

  /** Measures and sends one notification now. */
  notifyMeasurement(): void {
    const now = this.clock.now();
    // Milliseconds become seconds: a tick 500 ms after the last gives 0.5. The floor at 0 keeps a
    // clock that steps back from producing a negative span.
    const elapsedSeconds = Math.max(0, (now - this.lastTickMs) / 1000);
    this.lastTickMs = now;
    this.measure(elapsedSeconds, (now - this.startedMs) / 1000);
  }

  /**
   * Stops the tick the way a dropped link does; a second call, or one while unlinked, does
   * nothing.
   */
  dispose(): void {
    this.linkDown();
  }

  /**
   * Takes the seconds since the previous measurement, then the seconds since the sensor was
   * created. The revolution counters need both; the heart rate monitor uses neither.
   */
  protected abstract measure(elapsedSeconds: number, secondsSinceStart: number): void;

  private linkUp(): void {
    // Set before the first tick, so time spent unlinked does not count as riding.
    this.lastTickMs = this.clock.now();
    // A second link up without a link down between them replaces the old timer, so two ticks never
    // run side by side.
    this.stopNotifying?.();
    this.stopNotifying = startRepeating(this.clock, this.notifyIntervalMs, () => this.notifyMeasurement());
  }

  private linkDown(): void {
    this.stopNotifying?.();
    this.stopNotifying = null;
  }
}

export interface SimulatedPowerMeterOptions extends SimulatedSensorBaseOptions {
  /** Adds crank revolution data. Default true. */
  crankData?: boolean;
  /** Adds a pedal power balance (percent). Default none. */
  pedalBalancePct?: number | null;
  /**
   * The two start values let a run begin close to a wrap: the crank total travels in 16 bits, so
   * 65535 is the last value before 0. They have no effect when crankData is false.
   */
  startCrankRevolutions?: number;
  startCrankEventTime1024?: number;
}

export class SimulatedPowerMeter extends SimulatedSensor {
  private readonly crank: RevolutionCounter | null;
  private readonly pedalBalancePct: number | null;

  constructor(rider: SimulatedRider, clock: SimulatedClock, options: SimulatedPowerMeterOptions = {}) {
    super(
      rider,
      clock,
      options.notifyIntervalMs ?? 500,
      measurementPeripheral(
        options,
        { id: 'sim-power-meter', name: 'Brevon Sim Power', rssi: -62 },
        BLE_SERVICES.CYCLING_POWER,
        BLE_CHARACTERISTICS.CYCLING_POWER_MEASUREMENT,
      ),
    );
    // Only an explicit false switches the crank off; measure then passes null to the encoder.
    this.crank =
      options.crankData === false
        ? null
        : new RevolutionCounter(options.startCrankRevolutions ?? 0, options.startCrankEventTime1024 ?? 0);
    this.pedalBalancePct = options.pedalBalancePct ?? null;
  }

  protected measure(elapsedSeconds: number, secondsSinceStart: number): void {
    const rider = this.rider.get();
    // The rate is given per second: 90 rpm is 1.5, which over a 0.5 s tick makes 0.75 of a turn.
    // The advance comes before the notify so that the notification carries this tick's turns.
    this.crank?.advance(rider.cadenceRpm / 60, elapsedSeconds, secondsSinceStart);
    this.peripheral.notify(
      BLE_CHARACTERISTICS.CYCLING_POWER_MEASUREMENT,
      encodeCyclingPowerMeasurement({
        powerW: rider.powerW,
        pedalBalancePct: this.pedalBalancePct,
        crank: this.crank
          ? { cumulativeRevolutions: this.crank.cumulativeRevolutions(0x10000), lastEventTime1024: this.crank.lastEventTime1024() }
          : null,
      }),
    );
  }
}

export interface SimulatedSpeedCadenceSensorOptions extends SimulatedSensorBaseOptions {
  /** Which revolution data the sensor measures. Default both. */
  measures?: 'wheel' | 'crank' | 'both';
  /** Wheel circumference the virtual wheel turns with, metres. Default 2.105. */
  wheelCircumferenceM?: number;
  startWheelRevolutions?: number;
  startWheelEventTime1024?: number;
  startCrankRevolutions?: number;
  startCrankEventTime1024?: number;
}

export class SimulatedSpeedCadenceSensor extends SimulatedSensor {
  private readonly wheel: RevolutionCounter | null;
  private readonly crank: RevolutionCounter | null;
  private readonly wheelCircumferenceM: number;

  constructor(rider: SimulatedRider, clock: SimulatedClock, options: SimulatedSpeedCadenceSensorOptions = {}) {
    super(
      rider,
      clock,
      options.notifyIntervalMs ?? 500,
      measurementPeripheral(
        options,
        { id: 'sim-speed-cadence', name: 'Brevon Sim Speed Cadence', rssi: -66 },
        BLE_SERVICES.CYCLING_SPEED_CADENCE,
        BLE_CHARACTERISTICS.CSC_MEASUREMENT,
      ),
    );
    // With 'wheel' or 'crank' the other counter stays null, is never advanced and goes to the
    // encoder as null.
    const measures = options.measures ?? 'both';
    this.wheel =
      measures === 'crank' ? null : new RevolutionCounter(options.startWheelRevolutions ?? 0, options.startWheelEventTime1024 ?? 0);
    this.crank =
      measures === 'wheel' ? null : new RevolutionCounter(options.startCrankRevolutions ?? 0, options.startCrankEventTime1024 ?? 0);
    this.wheelCircumferenceM = options.wheelCircumferenceM ?? 2.105;
  }

  protected measure(elapsedSeconds: number, secondsSinceStart: number): void {
    const rider = this.rider.get();
    // Dividing km/h by 3.6 gives metres per second, and dividing by the circumference gives wheel
    // turns per second: 36 km/h is 10 m/s, about 4.75 turns with 2.105 m.
    this.wheel?.advance(this.rider.speedKmh() / 3.6 / this.wheelCircumferenceM, elapsedSeconds, secondsSinceStart);
    this.crank?.advance(rider.cadenceRpm / 60, elapsedSeconds, secondsSinceStart);
    // The two totals have different ranges, 32 bits for the wheel and 16 for the crank, as in the
    // CSC Measurement fields. Total and event time are read after the same advance, so they belong
    // together.
    this.peripheral.notify(
      BLE_CHARACTERISTICS.CSC_MEASUREMENT,
      encodeCscMeasurement({
        wheel: this.wheel
          ? { cumulativeRevolutions: this.wheel.cumulativeRevolutions(0x100000000), lastEventTime1024: this.wheel.lastEventTime1024() }
          : null,
        crank: this.crank
          ? { cumulativeRevolutions: this.crank.cumulativeRevolutions(0x10000), lastEventTime1024: this.crank.lastEventTime1024() }
          : null,
      }),
    );
  }
}

export interface SimulatedHeartRateMonitorOptions extends SimulatedSensorBaseOptions {
  format?: HeartRateValueFormat;
  contact?: HeartRateSensorContact;
}

export class SimulatedHeartRateMonitor extends SimulatedSensor {
  /**
   * Unlike the counters, format and contact can be replaced while linked; measure reads them
   * afresh on each tick.
   */
  private format: HeartRateValueFormat;
  private contact: HeartRateSensorContact;

  constructor(rider: SimulatedRider, clock: SimulatedClock, options: SimulatedHeartRateMonitorOptions = {}) {
    super(
      rider,
      clock,
      options.notifyIntervalMs ?? 1000,
      measurementPeripheral(
        options,
        { id: 'sim-heart-rate', name: 'Brevon Sim HRM', rssi: -70 },
        BLE_SERVICES.HEART_RATE,
        BLE_CHARACTERISTICS.HEART_RATE_MEASUREMENT,
      ),
    );
    this.format = options.format ?? 'uint8';
    this.contact = options.contact ?? 'contact';
  }

  /**
   * Sends nothing itself; the next notification uses the new format.
   */
  setFormat(format: HeartRateValueFormat): void {
    this.format = format;
  }

  setContact(contact: HeartRateSensorContact): void {
    this.contact = contact;
  }

  /**
   * Leaves out both time arguments, because a heart rate is a momentary value with nothing to
   * accumulate.
   */
  protected measure(): void {
    this.peripheral.notify(
      BLE_CHARACTERISTICS.HEART_RATE_MEASUREMENT,
      encodeHeartRateMeasurement(this.rider.get().heartBpm, this.format, this.contact),
    );
  }
}
