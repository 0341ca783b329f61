/*
 * Drives a whole simulated central on fake timers and compares what comes back with fixed
 * hexadecimal strings. The encoders are checked first on their own, then scanning, the trainer,
 * the sensors and link faults are checked through the public central interface. A typical test
 * builds a central, adds a device, uses `link` to connect and discover, uses `collect` to
 * subscribe, and then advances the clock to let ticks and replies happen. Devices of one central
 * measure the same rider, so values given to the central show up in their notifications.
 * Subscribing has to come before the writes or time steps whose notifications a test expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../../bytesHex.ts';
import type { BleCharacteristic, BlePeripheral } from '../bleCentral.ts';
import { SimulatedBleCentral } from './simulatedCentral.ts';
import {
  encodeCscMeasurement,
  encodeCyclingPowerMeasurement,
  encodeHeartRateMeasurement,
  encodeIndoorBikeData,
  encodeSupportedRange,
} from './sigMeasurementEncoding.ts';

// The default simulated clock looks up the global time and timers at each call, so they must be
// fake before a device links or a scan starts. From then on a tick happens only when a test
// advances time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Going back to real timers also discards the fake ones still scheduled. Most tests leave a
// trainer ticking at their end, and that tick must not reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connects first, because discovery needs a link, then asks for one service. The empty
 * characteristic list sets no filter, so the result holds what the device offers in that service,
 * in its own order.
 */
async function link(peripheral: BlePeripheral, service: string) {
  await peripheral.connect();
  const { characteristics } = await peripheral.discoverServicesAndCharacteristics([service], []);
  // Only the reported UUID is lowered, so callers must pass lower case: `2AD9` as an argument
  // would not match even on a device that reports it in that form.
  const byUuid = (uuid: string): BleCharacteristic => {
    const found = characteristics.find((characteristic) => characteristic.uuid.toLowerCase() === uuid);
    // Failing here names the absent characteristic, where an undefined result would only fail
    // later at its first use.
    if (!found) throw new Error(`missing ${uuid}`);
    return found;
  };
  return { characteristics, byUuid };
}

/**
 * Returns the live array, not a snapshot: it keeps growing as time advances, so a test can call
 * this once and check the same variable several times.
 */
async function collect(characteristic: BleCharacteristic): Promise<string[]> {
  const received: string[] = [];
  // The listener is attached before subscribing, so a notification sent as soon as the
  // subscription exists would still be recorded.
  characteristic.onData((data) => received.push(bytesToHex(data)));
  await characteristic.subscribe();
  return received;
}

describe('SIG byte layouts, against hand-decoded examples', () => {
  // These rows call the encoders directly, with no central or clock. Multi-byte fields go low byte
  // first: speed 1000 is 0x03e8 and appears as `e803`, and power -5 is 0xfffb in two's complement
  // and appears as `fbff`.
  it.each([
    // flags 0x0044: speed 1000 (10 km/h), cadence 152 (76 rpm), power 200 W
    ['Indoor Bike Data, speed cadence power', encodeIndoorBikeData({ speedKmh: 10, cadenceRpm: 76, powerW: 200 }), '4400e8039800c800'],
    // flags 0x0a54: + distance 197121 m (01 02 03), heart rate 140, elapsed 3600 s
    [
      'Indoor Bike Data, every field',
      encodeIndoorBikeData({ speedKmh: 30.5, cadenceRpm: 90.5, totalDistanceM: 197121, powerW: -5, heartBpm: 140, elapsedSeconds: 3600 }),
      '540a ea0b b500 010203 fbff 8c 100e',
    ],
    // flags 0x0021: power 250 W, balance 100 (50 %), crank 258 revolutions at 1024/1024 s
    [
      'Cycling Power with balance and crank',
      encodeCyclingPowerMeasurement({ powerW: 250, pedalBalancePct: 50, crank: { cumulativeRevolutions: 258, lastEventTime1024: 1024 } }),
      '2100 fa00 64 0201 0004',
    ],
    ['Cycling Power, power only', encodeCyclingPowerMeasurement({ powerW: 3000 }), '0000 b80b'],
    // wheel 0x01020304 revolutions at 0x0506, crank 7 at 0x0809
    [
      'CSC with wheel and crank',
      encodeCscMeasurement({
        wheel: { cumulativeRevolutions: 0x01020304, lastEventTime1024: 0x0506 },
        crank: { cumulativeRevolutions: 7, lastEventTime1024: 0x0809 },
      }),
      '03 04030201 0605 0700 0908',
    ],
    ['CSC crank only', encodeCscMeasurement({ crank: { cumulativeRevolutions: 65535, lastEventTime1024: 65000 } }), '02 ffff e8fd'],
    ['Heart Rate 8-bit, contact detected', encodeHeartRateMeasurement(72, 'uint8', 'contact'), '0648'],
    ['Heart Rate 8-bit, no contact', encodeHeartRateMeasurement(72, 'uint8', 'no_contact'), '0448'],
    ['Heart Rate 16-bit, no detection', encodeHeartRateMeasurement(150, 'uint16', 'unsupported'), '019600'],
    // -15.0 % .. 25.0 %, increment 0.5 %
    ['Supported Inclination Range', encodeSupportedRange(-150, 250, 5), '6aff fa00 0500'],
  ])('%s', (_label, bytes, expectedHex) => {
    // The spaces in the expected strings only separate fields for the reader, so they are removed
    // before comparing.
    expect(bytesToHex(bytes)).toBe(expectedHex.replace(/\s+/g, ''));
  });
});

describe('SimulatedBleCentral scanning', () => {
  it('reports matching unlinked devices every advertising interval, with duplicates when asked', async () => {
    const central = new SimulatedBleCentral();
    central.addTrainer({ id: 'trainer-1', name: 'KICKR CORE' });
    central.addHeartRateMonitor({ id: 'hrm-1' });
    const reports: string[] = [];
    central.onDiscover((peripheral) => reports.push(`${peripheral.id}:${peripheral.advertisement.localName}`));

    // Only the trainer advertises 1826; the heart-rate monitor is there to prove that the filter
    // leaves it out.
    await central.startScanning(['1826'], true);
    // One round runs at 0 ms and the repeating ones at 200 and 400 ms, which makes three reports.
    // The timer due exactly at the end of the step still fires.
    await vi.advanceTimersByTimeAsync(400);
    expect(reports).toEqual(['trainer-1:KICKR CORE', 'trainer-1:KICKR CORE', 'trainer-1:KICKR CORE']);

    await central.stopScanning();
    // A running scan would add five more rounds in this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toHaveLength(3);
  });

  it('reports each device once without duplicates, and stops advertising a linked device', async () => {
    const central = new SimulatedBleCentral();
    const trainer = central.addTrainer();
    const power = central.addPowerMeter();
    const reports: string[] = [];
    central.onDiscover((peripheral) => reports.push(peripheral.id));
    await central.startScanning([], false);
    // Six rounds run between 0 and 1000 ms, yet each device is reported once because the scan
    // remembers the ids it has reported.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([trainer.id, power.id]);

    // Starting again replaces the running scan. Its first round is only scheduled at 0 ms, which
    // leaves room to link the power meter before any advertisement goes out.
    await central.startScanning([], true);
    await power.peripheral.connect();
    // Advancing by zero fires just that first round, so the trainer is seen once and the linked
    // power meter not at all.
    await vi.advanceTimersByTimeAsync(0);
    // The first two entries belong to the earlier scan.
    expect(reports.slice(2)).toEqual([trainer.id]);
  });

  it('refuses to scan without a powered radio and stops a scan when the radio goes off', async () => {
    // The initial state is not announced to listeners, so `states` starts with the later change to
    // `poweredOn`.
    const central = new SimulatedBleCentral({ initialState: 'poweredOff' });
    const states: string[] = [];
    central.onStateChange((state) => states.push(state));
    await expect(central.startScanning([], true)).rejects.toThrow('poweredOff');
    central.setRadioState('poweredOn');
    await central.startScanning([], true);
    central.setRadioState('poweredOff');
    // The flag is read without advancing time, since the scan ends inside `setRadioState` itself.
    expect(central.isScanning).toBe(false);
    expect(states).toEqual(['poweredOn', 'poweredOff']);
  });
});

describe('simulated FTMS trainer', () => {
  it('offers the Fitness Machine characteristics with the configured Feature bytes and ranges', async () => {
    const central = new SimulatedBleCentral();
    // A null range removes the characteristic altogether, which is why 2ad6 is absent from the
    // list below.
    const trainer = central.addTrainer({ supportedResistanceLevelRange: null });
    const { characteristics, byUuid } = await link(trainer.peripheral, '1826');
    expect(characteristics.map((characteristic) => characteristic.uuid)).toEqual(['2ad2', '2ad9', '2acc', '2ada', '2ad5', '2ad8']);
    // Fitness Machine Features 0x5086 (cadence, distance, resistance, elapsed time, power);
    // Target Setting Features 0x200e (incline, resistance, power, indoor bike simulation).
    expect(bytesToHex((await byUuid('2acc').read()) ?? new Uint8Array())).toBe('865000000e200000');
    // Minimum -100, maximum 200 and increment 5 in tenths of a percent, so -10.0 % to 20.0 % in
    // steps of 0.5 %. The minimum is 0xff9c, sent as `9cff`.
    expect(bytesToHex((await byUuid('2ad5').read()) ?? new Uint8Array())).toBe('9cffc8000500');
    expect(byUuid('2ada').properties).toEqual(['notify']);
  });

  it('notifies Indoor Bike Data from the rider model every 250 ms', async () => {
    const central = new SimulatedBleCentral({ rider: { powerW: 200, cadenceRpm: 90, speedKmh: 36 } });
    const trainer = central.addTrainer();
    const { byUuid } = await link(trainer.peripheral, '1826');
    const received = await collect(byUuid('2ad2'));
    // Each tick adds 2.5 m, and the fraction is cut off when encoded: 2.5, 5, 7.5 and 10 m appear
    // as 2, 5, 7 and 10. Elapsed time is cut the same way and stays 0 until the full second.
    await vi.advanceTimersByTimeAsync(1000);
    // flags 0x0854; speed 3600 (36 km/h); cadence 180 (90 rpm); distance 10 m/s x elapsed; power 200 W; elapsed s
    expect(received).toEqual([
      '5408 100e b400 020000 c800 0000',
      '5408 100e b400 050000 c800 0000',
      '5408 100e b400 070000 c800 0000',
      '5408 100e b400 0a0000 c800 0100',
    ].map((hex) => hex.replace(/\s+/g, '')));
  });

  it('answers control-point writes with 0x80, opcode, result, and reports the change on Status', async () => {
    const central = new SimulatedBleCentral({ rider: { powerW: 150, cadenceRpm: 85, speedKmh: 30 } });
    const trainer = central.addTrainer();
    const { byUuid } = await link(trainer.peripheral, '1826');
    // Both subscriptions are made before the first write, because replies and status messages are
    // sent once and not repeated.
    const responses = await collect(byUuid('2ad9'));
    const status = await collect(byUuid('2ada'));
    const write = (hex: string) => byUuid('2ad9').write(Uint8Array.from(Buffer.from(hex, 'hex')), false);

    await write('00');
    await write('07');
    await write('05fa00');
    // Wind 0, grade 0x0096 = 150 hundredths = 1.5 %, then the bytes 0x32 = 50 and 0x33 = 51, read
    // as 0.005 and 0.51. Accepting this also clears the 250 W target set just before.
    await write('11000096003233');
    // Parameter 3 is neither stop (1) nor pause (2), so the answer is 0x03 and the trainer stays
    // running.
    await write('0803');
    await write('42');
    await vi.advanceTimersByTimeAsync(0);
    expect(responses).toEqual(['800001', '800701', '800501', '801101', '800803', '804202']);
    // Three entries for six writes: Request Control sends no status, and neither do the two
    // refused commands.
    expect(status).toEqual(['04', '08fa00', '12000096003233']);
    expect(trainer.getControlState()).toMatchObject({
      hasControl: true,
      running: true,
      targetPowerW: null,
      simulation: { gradePct: 1.5, rollingResistance: 0.005, windResistanceCoefficient: 0.51 },
    });
    // The record holds refused and unknown commands too, since it keeps what was written and not
    // what was accepted.
    expect(trainer.controlPointWritesHex()).toEqual(['00', '07', '05fa00', '11000096003233', '0803', '42']);
  });

  it('holds the ERG target as its power while the rider pedals', async () => {
    const central = new SimulatedBleCentral({ rider: { powerW: 150, cadenceRpm: 85, speedKmh: 30 } });
    // With a period of one second the step below yields exactly one notification.
    const trainer = central.addTrainer({ notifyIntervalMs: 1000 });
    const { byUuid } = await link(trainer.peripheral, '1826');
    const received = await collect(byUuid('2ad2'));
    // The target only affects reported power while the trainer is running, so Start has to be sent
    // as well as the target.
    await byUuid('2ad9').write(Uint8Array.of(0x07), false);
    await byUuid('2ad9').write(Uint8Array.of(0x05, 0xfa, 0x00), false);
    await vi.advanceTimersByTimeAsync(1000);
    // The last four digits are elapsed time and the four before them are power. 0x00fa is the 250
    // W target, not the rider's 150 W.
    expect(received[0]?.slice(-8, -4)).toBe('fa00');
  });

  // Bit 13 alone leaves only simulation supported, so a power target is refused. `110000` has
  // three bytes where a simulation command needs seven. `07` is sent without a preceding `00`,
  // which `requireControl` does not allow.
  it.each([
    ['Op Code Not Supported for a target the Feature lacks', { targetSettingFeatures: 1 << 13 }, '05fa00', '800502'],
    ['Invalid Parameter for a short simulation command', {}, '110000', '801103'],
    ['Control Not Permitted before Request Control when control is required', { requireControl: true }, '07', '800705'],
  ])('answers %s', async (_label, options, writeHex, responseHex) => {
    const central = new SimulatedBleCentral();
    const trainer = central.addTrainer(options);
    const { byUuid } = await link(trainer.peripheral, '1826');
    const responses = await collect(byUuid('2ad9'));
    await byUuid('2ad9').write(Uint8Array.from(Buffer.from(writeHex, 'hex')), false);
    await vi.advanceTimersByTimeAsync(0);
    expect(responses).toEqual([responseHex]);
  });

  it('follows scripted behaviours per opcode, then the persistent one', async () => {
    const central = new SimulatedBleCentral();
    const trainer = central.addTrainer();
    const { byUuid } = await link(trainer.peripheral, '1826');
    const responses = await collect(byUuid('2ad9'));
    const write = (opcode: number) => byUuid('2ad9').write(Uint8Array.of(opcode), false);

    // Set before the script on purpose: the scripted entries still come first, and this refusal
    // shows only on the third write.
    trainer.setControlPointBehaviour(0x00, { kind: 'refuse', resultCode: 0x04 });
    trainer.scriptControlPoint(0x00, [{ kind: 'silent' }, { kind: 'delay', delayMs: 300 }]);
    await write(0x00);
    await vi.advanceTimersByTimeAsync(1000);
    expect(responses).toEqual([]);
    await write(0x00);
    // One millisecond short of the delay nothing may arrive; the next millisecond completes the
    // 300. The delayed reply names no result, so the trainer gives its natural answer, success.
    await vi.advanceTimersByTimeAsync(299);
    expect(responses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(responses).toEqual(['800001']);
    await write(0x00);
    await vi.advanceTimersByTimeAsync(0);
    expect(responses).toEqual(['800001', '800004']);
  });

  it('can fail a write or leave it unconfirmed', async () => {
    const central = new SimulatedBleCentral();
    const trainer = central.addTrainer();
    const { byUuid } = await link(trainer.peripheral, '1826');
    trainer.scriptControlPoint(0x05, [{ kind: 'write_error', message: 'GATT write failed' }, { kind: 'write_hang' }]);
    await expect(byUuid('2ad9').write(Uint8Array.of(0x05, 0x64, 0x00), false)).rejects.toThrow('GATT write failed');
    let confirmed = false;
    // Not awaited, because this write never settles and the test would hang with it.
    void byUuid('2ad9').write(Uint8Array.of(0x05, 0x64, 0x00), false).then(() => (confirmed = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(confirmed).toBe(false);
  });
});

describe('simulated sensors', () => {
  it('a power meter sends power with crank revolutions and 1/1024 s event times', async () => {
    const central = new SimulatedBleCentral({ rider: { powerW: 250, cadenceRpm: 90 } });
    const meter = central.addPowerMeter();
    const { byUuid } = await link(meter.peripheral, '1818');
    const received = await collect(byUuid('2a63'));
    // Four messages arrive in two seconds. The first, after 0.75 of a turn, still reports zero
    // revolutions and event time zero, since both fields change only when a turn completes.
    await vi.advanceTimersByTimeAsync(2000);
    // 1.5 revolutions per second: turn 1 at 2/3 s (683/1024 s), turn 2 at 4/3 s (1365), turn 3 at 2 s (2048).
    expect(received).toEqual(['2000fa0000000000', '2000fa000100ab02', '2000fa0002005505', '2000fa0003000008']);
  });

  it('a speed-and-cadence sensor wraps wheel and crank counts and event times', async () => {
    const central = new SimulatedBleCentral({ rider: { cadenceRpm: 60, speedKmh: 36 } });
    // At 36 km/h the wheel covers 10 m/s, which over 2.5 m is four turns a second. The start
    // values sit just below the limits of the 32-bit wheel count, the 16-bit crank count and the
    // 16-bit event times.
    const sensor = central.addSpeedCadenceSensor({
      notifyIntervalMs: 1000,
      wheelCircumferenceM: 2.5,
      startWheelRevolutions: 0xfffffffa,
      startWheelEventTime1024: 65000,
      startCrankRevolutions: 65535,
      startCrankEventTime1024: 65000,
    });
    const { byUuid } = await link(sensor.peripheral, '1816');
    const received = await collect(byUuid('2a5b'));
    await vi.advanceTimersByTimeAsync(2000);
    // 4 wheel turns and 1 crank turn a second. After 1 s: wheel 0xfffffffe, crank 0 (wrapped), both at
    // 65000 + 1024 - 65536 = 488. After 2 s: wheel 2 (wrapped), crank 1, both at 1512.
    expect(received).toEqual(['03 feffffff e801 0000 e801', '03 02000000 e805 0100 e805'].map((hex) => hex.replace(/\s+/g, '')));
  });

  it('a heart-rate monitor sends the rider heart rate in its format and contact state', async () => {
    const central = new SimulatedBleCentral({ rider: { heartBpm: 150 } });
    const monitor = central.addHeartRateMonitor({ format: 'uint16', contact: 'no_contact' });
    const { byUuid } = await link(monitor.peripheral, '180d');
    const received = await collect(byUuid('2a37'));
    await vi.advanceTimersByTimeAsync(1000);
    // Changing the format needs no new link; the next message uses it. The contact flags stay, so
    // the first byte goes from 05 to 04 when the 16-bit flag is dropped.
    monitor.setFormat('uint8');
    central.rider.update({ heartBpm: 72 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(received).toEqual(['059600', '0448']);
  });
});

describe('simulated link faults', () => {
  it('drops a link: the disconnect event fires once, notifications stop, and the device advertises again', async () => {
    const central = new SimulatedBleCentral();
    const trainer = central.addTrainer();
    const { byUuid } = await link(trainer.peripheral, '1826');
    const received = await collect(byUuid('2ad2'));
    const lost = vi.fn();
    trainer.peripheral.onceDisconnect(lost);
    await vi.advanceTimersByTimeAsync(250);
    trainer.peripheral.dropLink();
    // The second drop meets a link already gone and must not raise the event again.
    trainer.peripheral.dropLink();
    // Four more ticks would fall in this second if the notification timer had survived the drop.
    await vi.advanceTimersByTimeAsync(1000);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(received).toHaveLength(1);
    expect(trainer.peripheral.state).toBe('disconnected');
    // `byUuid` still returns the characteristics of the lost link; they remain usable as objects
    // but reject operations.
    await expect(byUuid('2acc').read()).rejects.toThrow('not connected');

    const reports: string[] = [];
    central.onDiscover((peripheral) => reports.push(peripheral.id));
    await central.startScanning(['1826'], false);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([trainer.id]);
  });

  it('a silent device sends nothing and leaves reads unanswered; reads can also fail', async () => {
    const central = new SimulatedBleCentral();
    const trainer = central.addTrainer();
    const { byUuid } = await link(trainer.peripheral, '1826');
    const received = await collect(byUuid('2ad2'));
    // Silence is set after subscribing, so the empty `received` is due to the silence and not to a
    // missing subscription.
    trainer.peripheral.setSilent(true);
    let answered = false;
    void byUuid('2acc').read().then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(received).toEqual([]);
    expect(answered).toBe(false);

    // Silence has to end first, or the next read would stay unanswered instead of failing with the
    // message.
    trainer.peripheral.setSilent(false);
    trainer.peripheral.setReadBehaviour('2acc', { kind: 'error', message: 'Read not permitted' });
    await expect(byUuid('2acc').read()).rejects.toThrow('Read not permitted');
  });

  it('can leave a link operation unanswered, as a peripheral that never calls back', async () => {
    const central = new SimulatedBleCentral();
    const trainer = central.addTrainer();
    await trainer.peripheral.connect();
    trainer.peripheral.setHang('disconnect', true);
    let done = false;
    void trainer.peripheral.disconnect().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    // The hang lasts until it is cleared; a new disconnect then completes.
    trainer.peripheral.setHang('disconnect', false);
    await trainer.peripheral.disconnect();
    expect(trainer.peripheral.state).toBe('disconnected');
  });

  it('reports characteristic UUIDs in upper case when told to', async () => {
    const central = new SimulatedBleCentral();
    // The omitted UUID is given in lower case although the trainer reports upper case: omission is
    // decided on the definitions, before the reporting case matters.
    const trainer = central.addTrainer({ uuidCase: 'upper', omitCharacteristics: ['2ad9'] });
    const { characteristics } = await link(trainer.peripheral, '1826');
    expect(characteristics.map((characteristic) => characteristic.uuid)).toEqual(['2AD2', '2ACC', '2ADA', '2AD5', '2AD6', '2AD8']);
  });

  it('removing a device and shutting down stop every timer', async () => {
    const central = new SimulatedBleCentral();
    const trainer = central.addTrainer();
    central.addHeartRateMonitor();
    await trainer.peripheral.connect();
    await central.startScanning([], true);
    central.removeDevice(trainer.id);
    expect(trainer.peripheral.state).toBe('disconnected');
    await central.shutdown();
    // Time was never advanced, so until now the scan's first round, its repeating timer and
    // possibly device timers were pending. One left behind would keep a real process alive.
    expect(vi.getTimerCount()).toBe(0);
  });
});
