/*
 * Drives the merge with hand-made readings on a fake clock and checks three outputs: the merged
 * snapshot, the records sent by the relay and the samples kept by a real validator. Ownership
 * comes from a plain object that the tests can change midway, as when a device leaves or a
 * category moves. Buffer and validator are compared side by side because they differ on purpose: a
 * cleared or missing value disappears from the buffer, while the validator keeps its last sample
 * and lets it age.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceCategory } from '../../../../shared/device/deviceCategory.ts';
import { TelemetryValidator } from '../../routeRide/telemetry/telemetryValidator.ts';
import type { BikeMetrics } from '../cyclingAdapter.ts';
import type { TelemetryDeviceKind, TelemetryRelayRecord } from './telemetryMerge.ts';
import { TelemetryMerge } from './telemetryMerge.ts';

/**
 * Heart rate is left out because the merge takes it without asking who owns it.
 */
type OwningKind = Exclude<TelemetryDeviceKind, 'heartRateMonitor'>;

const T0 = 1_700_000_000_000;

/**
 * The returned owners object is the one the merge consults on each reading, so assigning to it
 * moves a category at once. The merge gets no clock of its own and falls back to Date.now(), which
 * is fake here.
 */
function setup(ownership: Partial<Record<DeviceCategory, OwningKind>>) {
  const owners = { ...ownership };
  const validator = new TelemetryValidator();
  const sent: TelemetryRelayRecord[] = [];
  const merge = new TelemetryMerge({
    validator,
    owns: (kind, category) => owners[category] === kind,
    emit: (record) => sent.push(record),
    logger: { log: () => undefined },
  });
  return { merge, validator, sent, owners };
}

/**
 * A complete trainer reading; a test overrides only the fields it is about. The timestamp is taken
 * at the call, so it follows the fake clock.
 */
function bike(fields: Partial<BikeMetrics>): BikeMetrics {
  return {
    velocityKmh: 30,
    cadenceRpm: 88,
    wattage: 210,
    distanceMeters: 1200,
    elapsedSeconds: 60,
    heartBpm: 140,
    timestamp: Date.now(),
    ...fields,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('merge by category ownership', () => {
  it('takes power only from the power meter when it fills powerSource next to a trainer', () => {
    const { merge, validator } = setup({ powerSource: 'powerMeter', resistance: 'trainer', cadence: 'trainer' });
    merge.handleTrainerMetrics(bike({ wattage: 300 }));
    // The 205 W count because the power meter owns powerSource. Its cadence of 70 is dropped,
    // since cadence belongs to the trainer, and the trainer's 300 W were never written.
    merge.handlePowerMetrics({ wattage: 205, cadenceRpm: 70, pedalBalance: null, timestamp: T0 });
    expect(merge.getTelemetrySnapshot()).toEqual({
      timestamp: T0,
      power: 205,
      powerSource: 'powerMeter',
      cadence: 88,
      cadenceSource: 'trainer',
      speed: 30,
      speedSource: 'trainer',
      distance: 1200,
      distanceSource: 'trainer',
    });
    // The validator is fed only after the same ownership checks, under its own source names:
    // powerMeter becomes power_meter.
    const validated = validator.getSnapshot(T0);
    expect([validated.powerW.source, validated.powerW.value, validated.cadenceRpm.source]).toEqual(['power_meter', 205, 'trainer']);
  });

  // Owning any one of power, cadence or resistance lets the trainer's speed, distance and
  // timestamp through, whereas power and cadence each need their own category.
  it('lets a trainer filling only resistance write speed, distance and time, never power or cadence', () => {
    const { merge } = setup({ resistance: 'trainer' });
    merge.handleTrainerMetrics(bike({}));
    expect(merge.getTelemetrySnapshot()).toEqual({
      timestamp: T0,
      speed: 30,
      speedSource: 'trainer',
      distance: 1200,
      distanceSource: 'trainer',
    });
  });

  it('ignores a trainer that fills nothing yet (still establishing)', () => {
    const { merge, sent } = setup({});
    merge.handleTrainerMetrics(bike({}));
    merge.startMetricsRelay();
    vi.advanceTimersByTime(1000);
    expect(merge.getTelemetrySnapshot()).toEqual({ timestamp: 0 });
    // Four ticks pass in 1000 ms, and each returns early because nothing has been written to the
    // buffer.
    expect(sent).toEqual([]);
  });

  it('removes speed when the trainer stops reporting it while the validator keeps the last sample', () => {
    const { merge, validator } = setup({ powerSource: 'trainer', resistance: 'trainer', cadence: 'trainer' });
    merge.handleTrainerMetrics(bike({}));
    // A null speed deletes both speed and its source from the buffer but is not passed to the
    // validator, whose sample therefore stays at 30 with sequence 1.
    merge.handleTrainerMetrics(bike({ velocityKmh: null }));
    const snapshot = merge.getTelemetrySnapshot();
    expect('speed' in snapshot || 'speedSource' in snapshot).toBe(false);
    expect(validator.getSignalSample('speed_kmh', T0)).toMatchObject({ value: 30, sequence: 1 });
  });

  it('leaves trainer speed and distance alone for a crank-only sensor, and keeps a power meter cadence through empty readouts', () => {
    const { merge } = setup({ powerSource: 'powerMeter', resistance: 'trainer', cadence: 'cadenceSensor' });
    merge.handleTrainerMetrics(bike({}));
    // The null distance marks a crank-only readout and skips the motion update altogether. Passing
    // the nulls on would delete the trainer's speed and distance.
    merge.handleCadenceMetrics({ speedKmh: null, cadenceRpm: 91, distanceMeters: null, timestamp: T0 });
    expect(merge.getTelemetrySnapshot()).toMatchObject({ speedSource: 'trainer', distanceSource: 'trainer', cadence: 91 });

    const other = setup({ powerSource: 'powerMeter', cadence: 'powerMeter' });
    other.merge.handlePowerMetrics({ wattage: 180, cadenceRpm: 80, pedalBalance: null, timestamp: T0 });
    // A power meter readout without cadence updates power to 190 and leaves the 80 rpm in place,
    // unlike a trainer, whose null cadence would remove the field.
    other.merge.handlePowerMetrics({ wattage: 190, cadenceRpm: null, pedalBalance: null, timestamp: T0 + 250 });
    expect(other.merge.getTelemetrySnapshot()).toMatchObject({ power: 190, cadence: 80, cadenceSource: 'powerMeter' });
  });

  it('takes the most recent of trainer and wheel sensor for speed', () => {
    const { merge } = setup({ resistance: 'trainer', cadence: 'cadenceSensor' });
    merge.handleTrainerMetrics(bike({}));
    // Motion has no owner and the last writer wins: 28.4 replaces the trainer's 30 km/h, and 50
    // replaces its 1200 m.
    merge.handleCadenceMetrics({ speedKmh: 28.4, cadenceRpm: 85, distanceMeters: 50, timestamp: T0 + 10 });
    expect(merge.getTelemetrySnapshot()).toMatchObject({ speed: 28.4, speedSource: 'cadenceSensor', distance: 50, timestamp: T0 + 10 });
  });

  it('relays heart rate alone with no timestamp', () => {
    const { merge, sent, validator } = setup({});
    merge.handleHeartMetrics({ beatsPerMinute: 132, sensorContact: true, timestamp: T0 });
    merge.startMetricsRelay();
    vi.advanceTimersByTime(250);
    // Heart rate sets no timestamp, so the relayed record holds hr alone, while the snapshot below
    // fills in 0.
    expect(sent).toEqual([{ hr: 132 }]);
    expect(merge.getTelemetrySnapshot()).toEqual({ timestamp: 0, hr: 132 });
    expect(validator.getSignalSample('heart_bpm', T0)).toMatchObject({ value: 132, source: 'heart_rate_monitor' });
  });
});

describe('cadence idle zero', () => {
  it('forces cadence 0 two seconds after the last sensor cadence, once, and the next cadence re-arms it', () => {
    const { merge, validator } = setup({ cadence: 'cadenceSensor' });
    merge.handleCadenceMetrics({ speedKmh: null, cadenceRpm: 80, distanceMeters: null, timestamp: T0 });
    vi.advanceTimersByTime(1000);
    // A readout without cadence does not restart the idle timer, so it still fires at T0 + 2000
    // and not at T0 + 3000.
    merge.handleCadenceMetrics({ speedKmh: null, cadenceRpm: null, distanceMeters: null, timestamp: Date.now() });
    // Now at 1999 ms, one short of the limit.
    vi.advanceTimersByTime(999);
    expect(merge.getTelemetrySnapshot().cadence).toBe(80);
    vi.advanceTimersByTime(1);
    expect(merge.getTelemetrySnapshot()).toMatchObject({ cadence: 0, cadenceSource: 'cadenceSensor', timestamp: T0 + 2000 });
    // The forced zero is a sample of its own: 80 rpm was sequence 1, the zero is 2, and it is
    // marked synthetic so that it can be told from a measured 0.
    expect(validator.getSignalSample('cadence_rpm', T0 + 2000)).toMatchObject({
      value: 0,
      source: 'synthetic',
      fallbackApplied: true,
      fallbackReason: 'cadence_sensor_idle_zero',
      sequence: 2,
    });
    // The timer is gone once it has fired, and a null cadence does not arm it again, so no second
    // zero is recorded.
    merge.handleCadenceMetrics({ speedKmh: null, cadenceRpm: null, distanceMeters: null, timestamp: Date.now() });
    vi.advanceTimersByTime(5000);
    expect(validator.getSignalSample('cadence_rpm').sequence).toBe(2);

    merge.handleCadenceMetrics({ speedKmh: null, cadenceRpm: 77, distanceMeters: null, timestamp: Date.now() });
    expect(merge.getTelemetrySnapshot().cadence).toBe(77);
    vi.advanceTimersByTime(2000);
    expect(merge.getTelemetrySnapshot().cadence).toBe(0);
  });

  it('changes nothing when cadence has moved to another device before it fires', () => {
    const { merge, owners } = setup({ cadence: 'cadenceSensor' });
    merge.handleCadenceMetrics({ speedKmh: null, cadenceRpm: 80, distanceMeters: null, timestamp: T0 });
    // Moving the category does not cancel the timer. It still fires at 2000 ms, finds that the
    // sensor no longer owns cadence and leaves the 80 alone.
    owners.cadence = 'powerMeter';
    vi.advanceTimersByTime(3000);
    expect(merge.getTelemetrySnapshot().cadence).toBe(80);
  });
});

describe('relay', () => {
  it('sends the buffer every 250 ms and nothing before any reading', () => {
    const { merge, sent } = setup({ powerSource: 'powerMeter' });
    merge.startMetricsRelay();
    // A second start must be ignored; two intervals would send each record twice and break the
    // counts below.
    merge.startMetricsRelay();
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(0);
    merge.handlePowerMetrics({ wattage: 150, cadenceRpm: null, pedalBalance: null, timestamp: T0 });
    vi.advanceTimersByTime(250);
    merge.handlePowerMetrics({ wattage: 160, cadenceRpm: null, pedalBalance: null, timestamp: T0 + 100 });
    // Readings are not queued. The 170 W overwrite the 160 W before the next tick, so 160 is never
    // sent.
    merge.handlePowerMetrics({ wattage: 170, cadenceRpm: null, pedalBalance: null, timestamp: T0 + 200 });
    vi.advanceTimersByTime(250);
    expect(sent).toEqual([
      { power: 150, powerSource: 'powerMeter', timestamp: T0 },
      { power: 170, powerSource: 'powerMeter', timestamp: T0 + 200 },
    ]);
    // No field was cleared since the last record, so stopping sends no final one.
    merge.stopMetricsRelay();
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(2);
  });

  it('drops the readings of a category its device no longer fills and relays them once as null', () => {
    const { merge, sent, owners, validator } = setup({ powerSource: 'powerMeter', cadence: 'powerMeter', heartRate: undefined });
    merge.handlePowerMetrics({ wattage: 250, cadenceRpm: 90, pedalBalance: null, timestamp: T0 });
    merge.handleHeartMetrics({ beatsPerMinute: 150, sensorContact: true, timestamp: T0 });
    merge.startMetricsRelay();
    vi.advanceTimersByTime(250);
    // Ownership ends first, as for a device that has left. The clearing calls below do not ask for
    // ownership; they compare the kind with the source stored in the buffer.
    owners.powerSource = undefined;
    owners.cadence = undefined;
    merge.clearCategoryReadings('powerMeter', 'powerSource');
    merge.clearCategoryReadings('powerMeter', 'cadence');
    // Two ticks: the first sends null for each field the previous record carried and the buffer
    // has lost, the second leaves those fields out. Heart rate goes on through both.
    vi.advanceTimersByTime(500);
    expect(sent.slice(1)).toEqual([
      { hr: 150, timestamp: T0, power: null, powerSource: null, cadence: null, cadenceSource: null },
      { hr: 150, timestamp: T0 },
    ]);
    // Clearing does not touch the validator: the 250 W remain readable but count as stale two
    // seconds later.
    expect(validator.getSignalSample('power_w', T0 + 2000)).toMatchObject({ value: 250, freshness: 'stale' });
  });

  it('keeps another kind’s readings and sends pending nulls when the relay stops', () => {
    const { merge, sent } = setup({ powerSource: 'powerMeter', resistance: 'trainer', cadence: 'cadenceSensor' });
    merge.handleTrainerMetrics(bike({}));
    merge.handlePowerMetrics({ wattage: 250, cadenceRpm: null, pedalBalance: null, timestamp: T0 });
    // The wheel readout takes speed and distance over from the trainer, so the sensor is their
    // source when they are cleared below.
    merge.handleCadenceMetrics({ speedKmh: 25, cadenceRpm: 85, distanceMeters: 10, timestamp: T0 });
    merge.startMetricsRelay();
    vi.advanceTimersByTime(250);
    // Has no effect, because the buffered power came from the power meter and not from the
    // trainer.
    merge.clearCategoryReadings('trainer', 'powerSource');
    merge.clearCategoryReadings('cadenceSensor', 'cadence');
    merge.clearMotionReadings('cadenceSensor');
    // Stopping sends one last record at once, without waiting for a tick, because cadence, speed
    // and distance were relayed before and are now gone. Without it the page would go on showing
    // them.
    merge.stopMetricsRelay();
    expect(sent.at(-1)).toEqual({
      power: 250,
      powerSource: 'powerMeter',
      timestamp: T0,
      cadence: null,
      cadenceSource: null,
      speed: null,
      speedSource: null,
      distance: null,
      distanceSource: null,
    });
  });
});
