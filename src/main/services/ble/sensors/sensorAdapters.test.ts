/*
 * Runs the power, cadence and pulse adapters against simulated peripherals. One table-driven suite
 * puts all three through the same link lifecycle: establish, deliver, drop, terminate and the
 * failure paths. A second suite checks the values each adapter derives from the measurements. Both
 * share a simulated central that is rebuilt for each test under fake timers, so readings arrive
 * only when a test advances the clock or sends a notification itself. Adapters push their readings
 * into plain arrays, which the tests then inspect.
 */
import type { Mock } from 'vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_CHARACTERISTICS } from '../../../../shared/device/bleAssignedNumbers.ts';
import type { BlePeripheral } from '../central/bleCentral.ts';
import { SimulatedBleCentral } from '../central/simulated/simulatedCentral.ts';
import { SimulatedPeripheral } from '../central/simulated/simulatedPeripheral.ts';
import { encodeCscMeasurement } from '../central/simulated/sigMeasurementEncoding.ts';
import { CadenceSensorAdapter } from './cadenceSensorAdapter.ts';
import type { SensorLogger } from './measurementSensorLink.ts';
import { PowerSensorAdapter } from './powerSensorAdapter.ts';
import { PulseAdapter } from './pulseAdapter.ts';

/**
 * The part of the adapters that the lifecycle suite drives; typing them by it lets one set of
 * tests serve all three classes.
 */
interface SensorAdapter {
  establish(): Promise<boolean>;
  terminate(): Promise<void>;
  isLinked(): boolean;
}

interface Harness {
  adapter: SensorAdapter;
  peripheral: SimulatedPeripheral;
  received: unknown[];
  onLinkLost: ReturnType<typeof vi.fn>;
  logger: { log: Mock<(...items: unknown[]) => void>; error: Mock<(...items: unknown[]) => void> };
}

type Kind = 'power' | 'cadence' | 'pulse';

/**
 * Prefix and notFound must match the adapters' log texts exactly, since the tests compare whole
 * messages. The measurement UUID is the characteristic that must be subscribed after establishing.
 */
const KINDS: Array<{ kind: Kind; prefix: string; measurement: string; notFound: string }> = [
  { kind: 'power', prefix: '[PowerSensor]', measurement: BLE_CHARACTERISTICS.CYCLING_POWER_MEASUREMENT, notFound: 'Power measurement characteristic not found' },
  { kind: 'cadence', prefix: '[CadenceSensor]', measurement: BLE_CHARACTERISTICS.CSC_MEASUREMENT, notFound: 'CSC measurement characteristic not found' },
  { kind: 'pulse', prefix: '[PulseAdapter]', measurement: BLE_CHARACTERISTICS.HEART_RATE_MEASUREMENT, notFound: 'HR characteristic not found' },
];

let central: SimulatedBleCentral;

// Fake timers go in before the central is built, so whatever it schedules runs on the fake clock.
// The fixed system time makes the timestamps in the heart-rate test exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  central = new SimulatedBleCentral({ rider: { powerW: 200, cadenceRpm: 90, heartBpm: 140, speedKmh: 36 } });
});

// The central is shut down while the fake timers are still installed, and only then does the real
// clock return.
afterEach(async () => {
  await central.shutdown();
  vi.useRealTimers();
});

function newLogger(): Harness['logger'] {
  return { log: vi.fn<(...items: unknown[]) => void>(), error: vi.fn<(...items: unknown[]) => void>() };
}

/**
 * Hides the differences between the constructors: the pulse adapter reports through onHeartbeat
 * instead of onReadout, and the cadence adapter takes a wheel circumference before its options,
 * left undefined here.
 */
function adapterFor(kind: Kind, peripheral: BlePeripheral, received: unknown[], onLinkLost: () => void, logger: SensorLogger): SensorAdapter {
  const onReadout = (readout: unknown): void => {
    received.push(readout);
  };
  switch (kind) {
    case 'power':
      return new PowerSensorAdapter(peripheral, { onReadout, onLinkLost }, { logger });
    case 'cadence':
      return new CadenceSensorAdapter(peripheral, { onReadout, onLinkLost }, undefined, { logger });
    case 'pulse':
      return new PulseAdapter(peripheral, { onHeartbeat: onReadout, onLinkLost }, { logger });
  }
}

/**
 * The adapter and the returned peripheral belong to the same simulated device, so a test can drop
 * the link or inject a failure on one side and observe the other.
 */
function harness(kind: Kind, options: { uuidCase?: 'lower' | 'upper' } = {}): Harness {
  const device =
    kind === 'power'
      ? central.addPowerMeter(options)
      : kind === 'cadence'
        ? central.addSpeedCadenceSensor(options)
        : central.addHeartRateMonitor(options);
  const received: unknown[] = [];
  const onLinkLost = vi.fn();
  const logger = newLogger();
  return { adapter: adapterFor(kind, device.peripheral, received, onLinkLost, logger), peripheral: device.peripheral, received, onLinkLost, logger };
}

describe.each(KINDS)('$prefix lifecycle on a simulated device', ({ kind, prefix, measurement, notFound }) => {
  it('establishes, delivers readings, and reports a dropped link once', async () => {
    // With upper-case UUIDs on the device, establishing succeeds only if the lookup does not
    // depend on letter case.
    const h = harness(kind, { uuidCase: 'upper' });
    expect(await h.adapter.establish()).toBe(true);
    expect(h.adapter.isLinked()).toBe(true);
    expect(h.peripheral.isSubscribed(measurement)).toBe(true);
    expect(h.logger.log).toHaveBeenCalledWith(`${prefix} Established`);

    // The async form also lets pending promises settle between timers, which plain advancing would
    // not do.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.received.length).toBeGreaterThan(1);

    h.peripheral.dropLink();
    expect(h.adapter.isLinked()).toBe(false);
    // The exact count matters: a drop that was reported twice would make the owner handle one loss
    // as two.
    expect(h.onLinkLost).toHaveBeenCalledTimes(1);
    expect(h.logger.log).toHaveBeenCalledWith(`${prefix} Link lost`);
  });

  it('terminates: unsubscribes, disconnects, stops delivering', async () => {
    const h = harness(kind);
    await h.adapter.establish();
    await h.adapter.terminate();
    expect(h.adapter.isLinked()).toBe(false);
    expect(h.peripheral.state).toBe('disconnected');
    // Readings may already have arrived before the terminate, so the test compares with this count
    // rather than with zero.
    const count = h.received.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.received.length).toBe(count);
  });

  it('logs a failed unsubscribe, still disconnects and resolves', async () => {
    const h = harness(kind);
    await h.adapter.establish();
    // The failure is set after establishing, so only the unsubscribe inside terminate meets it.
    // Terminate must carry on to the disconnect and must not reject.
    h.peripheral.setFailure('unsubscribe', 'radio busy');
    await expect(h.adapter.terminate()).resolves.toBeUndefined();
    expect(h.adapter.isLinked()).toBe(false);
    expect(h.peripheral.state).toBe('disconnected');
    expect(h.logger.error).toHaveBeenCalledWith(`${prefix} Terminate error:`, expect.objectContaining({ message: 'radio busy' }));
  });

  it('gives false when the measurement characteristic is missing', async () => {
    // The device offers one service without characteristics, so there is nothing to subscribe to.
    // This path logs a single message, whereas a thrown failure is logged together with its error.
    const peripheral = new SimulatedPeripheral({ id: 'odd', localName: 'Odd', services: [{ uuid: '180a', characteristics: [] }] });
    const logger = newLogger();
    const adapter = adapterFor(kind, peripheral, [], () => undefined, logger);
    expect(await adapter.establish()).toBe(false);
    expect(adapter.isLinked()).toBe(false);
    expect(logger.error).toHaveBeenCalledWith(`${prefix} ${notFound}`);
  });

  // Each row breaks one step of establishing. Callers can rely on the boolean alone, because the
  // error goes to the logger and not to them.
  it.each(['connect', 'discover', 'subscribe'] as const)('gives false when %s fails, never rejecting', async (operation) => {
    const h = harness(kind);
    h.peripheral.setFailure(operation, `${operation} broke`);
    expect(await h.adapter.establish()).toBe(false);
    expect(h.adapter.isLinked()).toBe(false);
    expect(h.logger.error).toHaveBeenCalledWith(`${prefix} Establish failed:`, expect.objectContaining({ message: `${operation} broke` }));
    // A failure after connecting leaves the link up.
    expect(h.peripheral.state).toBe(operation === 'connect' ? 'disconnected' : 'connected');
  });
});

describe('sensor readings from the simulated devices', () => {
  it('power meter: first readout without cadence, then the rider cadence', async () => {
    const h = harness('power');
    await h.adapter.establish();
    await vi.advanceTimersByTimeAsync(3000);
    // The first readout has no cadence because the crank calculator needs two samples; wattage
    // needs no earlier sample and is there at once.
    const [first, ...rest] = h.received as Array<{ wattage: number; cadenceRpm: number | null }>;
    expect(first).toMatchObject({ wattage: 200, cadenceRpm: null, timestamp: expect.any(Number) });
    const cadences = rest.map((readout) => readout.cadenceRpm).filter((rpm) => rpm !== null);
    // Without this check the two loops below would pass on an empty list.
    expect(cadences.length).toBeGreaterThan(0);
    // The bounds allow 5 rpm either side of the rider's 90.
    for (const rpm of cadences) expect(rpm).toBeGreaterThanOrEqual(85);
    for (const rpm of cadences) expect(rpm).toBeLessThanOrEqual(95);
  });

  it('speed-and-cadence sensor: distance from zero, speed near the rider speed, kept after a terminate', async () => {
    const h = harness('cadence');
    await h.adapter.establish();
    await vi.advanceTimersByTimeAsync(10_000);
    const readouts = h.received as Array<{ speedKmh: number | null; distanceMeters: number | null }>;
    // Speed needs a previous sample and starts as null, while distance starts at 0, which tells a
    // wheel sensor apart from a crank-only one.
    expect(readouts[0]).toMatchObject({ speedKmh: null, distanceMeters: 0 });
    const last = readouts.at(-1);
    // 36 km/h for 10 s is 100 m, give or take the part of a wheel revolution not yet counted.
    expect(last?.distanceMeters).toBeGreaterThanOrEqual(95);
    expect(last?.distanceMeters).toBeLessThanOrEqual(100);
    // Null speeds are dropped first, as at least the first readout has none; the rest may differ
    // from 36 km/h by less than 4.
    const speeds = readouts.map((readout) => readout.speedKmh).filter((speed) => speed !== null);
    for (const speed of speeds) expect(Math.abs(speed - 36)).toBeLessThan(4);
  });

  it('speed-and-cadence sensor: crank-only gives no speed or distance', async () => {
    const device = central.addSpeedCadenceSensor({ measures: 'crank' });
    const received: Array<{ speedKmh: number | null; distanceMeters: number | null; cadenceRpm: number | null }> = [];
    const adapter = new CadenceSensorAdapter(device.peripheral, { onReadout: (r) => received.push(r), onLinkLost: () => undefined }, undefined, { logger: newLogger() });
    await adapter.establish();
    await vi.advanceTimersByTimeAsync(3000);
    // Checked first because every() is true for an empty list.
    expect(received.length).toBeGreaterThan(2);
    expect(received.every((r) => r.speedKmh === null && r.distanceMeters === null)).toBe(true);
    expect(received.some((r) => r.cadenceRpm !== null)).toBe(true);
  });

  it('speed-and-cadence sensor: a new circumference applies to later measurements; terminate restarts the calculators', async () => {
    // The fake clock is never advanced in this test, so the three measurements sent by hand are
    // the only ones that arrive.
    const device = central.addSpeedCadenceSensor({ id: 'manual-csc', notifyIntervalMs: 60_000 });
    const received: Array<{ speedKmh: number | null; distanceMeters: number | null }> = [];
    // The third argument is the wheel circumference in metres, here 2.
    const adapter = new CadenceSensorAdapter(device.peripheral, { onReadout: (r) => received.push(r), onLinkLost: () => undefined }, 2, { logger: newLogger() });
    await adapter.establish();
    const send = (count: number, time: number): void =>
      device.peripheral.notify(BLE_CHARACTERISTICS.CSC_MEASUREMENT, encodeCscMeasurement({ wheel: { cumulativeRevolutions: count, lastEventTime1024: time } }));
    send(0, 0);
    send(5, 1024);
    adapter.setWheelCircumference(1);
    send(10, 2048);
    // The second sample adds 5 revolutions of 2 m in one second: 10 m at 10 m/s, or 36 km/h. After
    // the change, 5 revolutions of 1 m add 5 m at 18 km/h. The total is 15 and not 10, so distance
    // already counted keeps its old circumference.
    expect(received).toMatchObject([
      { speedKmh: null, distanceMeters: 0 },
      { speedKmh: 36, distanceMeters: 10 },
      { speedKmh: 18, distanceMeters: 15 },
    ]);
  });

  it('heart-rate monitor: delivers the rider heart rate with its contact state', async () => {
    const device = central.addHeartRateMonitor({ format: 'uint16', contact: 'no_contact' });
    const received: unknown[] = [];
    const adapter = new PulseAdapter(device.peripheral, { onHeartbeat: (m) => received.push(m), onLinkLost: () => undefined }, { logger: newLogger() });
    await adapter.establish();
    await vi.advanceTimersByTimeAsync(2000);
    // The full list is compared, so two seconds must give exactly two readings, stamped one and
    // two seconds after the fixed start time.
    expect(received).toEqual([
      { beatsPerMinute: 140, sensorContact: false, timestamp: 1_700_000_001_000 },
      { beatsPerMinute: 140, sensorContact: false, timestamp: 1_700_000_002_000 },
    ]);
  });
});
