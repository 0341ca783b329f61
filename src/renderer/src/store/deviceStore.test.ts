/*
 * Drives the device store through its actions and reads the outcome from the state or from
 * rendered hooks. The store is one module-level object shared by all the tests, so each test
 * starts from the initial state with the clock frozen at a fixed instant, which makes receipt
 * times exact numbers. The telemetry cases overlay messages on a full set of held readings; the
 * rest cover freshness, the device list, the connection records and which changes re-render a
 * reader. One case sends a record built by the main process's relay code through JSON, so both
 * ends of that path are held to the same meaning of null.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice } from '../../../shared/device/discoveredDevice.ts';
import type { TelemetryData } from '../../../shared/device/telemetryData.ts';
import { buildTelemetryRelayRecord } from '../../../main/services/ble/orchestrator/telemetryMerge.ts';
import type { TelemetryUpdate } from './deviceStore.ts';
import {
  STALE_THRESHOLD,
  useCadenceConnection,
  useDeviceStore,
  useHeartRateConnection,
  usePowerSourceConnection,
  useResistanceConnection,
  useTelemetry,
  useTelemetryFresh,
  useTrainerConnection,
} from './deviceStore.ts';

/**
 * Date.UTC counts months from zero, so 11 means December; UTC keeps the instant the same whatever
 * time zone the tests run in.
 */
const NOW = Date.UTC(2026, 11, 26, 8, 0, 0);

/**
 * The overrides are spread last, so a field named by a test wins over the default. Every call
 * builds a new object, which is why two devices with the same id are compared with toEqual and not
 * toBe.
 */
function device(id: string, overrides: Partial<DiscoveredDevice> = {}): DiscoveredDevice {
  return {
    id,
    name: `Device ${id}`,
    rssi: -60,
    deviceType: 'trainer',
    services: ['1826'],
    capabilities: ['powerSource', 'resistance', 'cadence'],
    ...overrides,
  };
}

/**
 * Fetches the state anew on each call. A result kept in a variable is a snapshot that later
 * actions leave as it was, since the store replaces its state object on a change.
 */
const store = () => useDeviceStore.getState();

beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it. The actions survive
  // because they belong to the initial state too.
  useDeviceStore.setState(useDeviceStore.getInitialState(), true);
  // Faking the timers also fakes Date, so the store's Date.now() stays at NOW until a test moves
  // the clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // A mounted hook stays subscribed to the shared store, so without unmounting it the next test's
  // reset would still reach it.
  cleanup();
  vi.useRealTimers();
});

describe('initial state', () => {
  it('starts with no devices, every category disconnected and no telemetry', () => {
    const state = store();
    expect(state.isScanning).toBe(false);
    expect(state.scannedDevices).toEqual([]);
    expect(state.activeModal).toBeNull();
    for (const category of ['powerSource', 'resistance', 'cadence', 'heartRate'] as const) {
      expect(state[category]).toEqual({ status: 'disconnected', device: null });
    }
    expect(state.telemetry).toEqual({ timestamp: 0 });
  });

  // The initial timestamp is 0, so the age works out as the whole of NOW, far beyond the 3000 ms
  // limit.
  it('counts telemetry as stale before any message arrives', () => {
    const { result } = renderHook(() => useTelemetryFresh());
    expect(result.current).toBe(false);
  });
});

describe('updateTelemetry', () => {
  const held: TelemetryData = { power: 210, powerSource: 'powerMeter', cadence: 88, cadenceSource: 'trainer', hr: 142, speed: 31.5, speedSource: 'trainer', distance: 1200, distanceSource: 'trainer' };

  // Runs after the outer setup: the held readings are received at NOW, then the clock moves on 250
  // ms, so a refreshed receipt time can be told from the old one.
  beforeEach(() => {
    store().updateTelemetry(held);
    vi.setSystemTime(NOW + 250);
  });

  // Each row gives a title, the message and the readings expected after it. The timestamp of 5 in
  // the first row must not survive, as the receipt time takes its place.
  it.each<[string, TelemetryUpdate, TelemetryData]>([
    ['only power keeps every other reading', { power: 230, timestamp: 5 }, { ...held, power: 230 }],
    ['hr carried as null clears the heart rate', { hr: null }, { ...held, hr: undefined }],
    ['a field carried as undefined also clears it', { hr: undefined }, { ...held, hr: undefined }],
    [
      'a gone power meter takes its watts and source with it',
      { power: null, powerSource: null, cadence: 90 },
      { ...held, power: undefined, powerSource: undefined, cadence: 90 },
    ],
    ['an empty message only refreshes the receipt time', {}, held],
  ])('%s', (_name, update, expected) => {
    store().updateTelemetry(update);
    const { timestamp, ...readings } = store().telemetry;
    expect(timestamp).toBe(NOW + 250);
    // The JSON round trip drops keys whose value is undefined, so the expected object for a
    // cleared heart rate has no hr key. toEqual ignores undefined properties anyway, so the real
    // absence of a key is proved by the checks that follow.
    expect(readings).toEqual(JSON.parse(JSON.stringify(expected)));
    // Cleared fields are absent, not held as null.
    expect(Object.values(readings)).not.toContain(null);
    expect(Object.values(readings)).not.toContain(undefined);
  });

  // The first merge sets power to 250 and removes hr; the second sets the same power and deletes a
  // key that is already gone. The message's own time, NOW - 40, appears in neither result.
  it('changes nothing but the receipt time when one message is merged twice', () => {
    const message: TelemetryUpdate = { power: 250, hr: null, timestamp: NOW - 40 };
    store().updateTelemetry(message);
    const once = store().telemetry;
    vi.setSystemTime(NOW + 300);
    store().updateTelemetry(message);
    expect(store().telemetry).toEqual({ ...once, timestamp: NOW + 300 });
  });

  it('clears the readings of an unlinked device once they cross the bridge as JSON', () => {
    // What the relay sends after the power meter went: its fields carried as null.
    const relayed = buildTelemetryRelayRecord(
      { cadence: 85, cadenceSource: 'trainer', timestamp: NOW - 10 },
      new Set<keyof TelemetryData>(['power', 'powerSource', 'cadence', 'cadenceSource', 'timestamp']),
    );
    // JSON keeps null but drops undefined, so a lost reading has to travel as null. Were the power
    // key missing from the message, the overlay would take it as unchanged and the held 210 W
    // would stay.
    const received = JSON.parse(JSON.stringify(relayed)) as TelemetryUpdate;
    store().updateTelemetry(received);
    // The heart rate, speed and distance stay because the relayed message does not carry them,
    // while power and its source are gone. The timestamp is the receipt time NOW + 250, not the
    // message's NOW - 10.
    expect(store().telemetry).toEqual({
      cadence: 85,
      cadenceSource: 'trainer',
      hr: 142,
      speed: 31.5,
      speedSource: 'trainer',
      distance: 1200,
      distanceSource: 'trainer',
      timestamp: NOW + 250,
    });
  });
});

describe('useTelemetryFresh', () => {
  // The two rows sit on either side of the limit: an age of 2999 ms is still fresh and 3000 ms is
  // not, because the comparison is a strict less-than.
  it.each([
    [STALE_THRESHOLD - 1, true],
    [STALE_THRESHOLD, false],
  ])('telemetry received %i ms ago counts as fresh: %s', (ageMs, fresh) => {
    act(() => store().updateTelemetry({ power: 100 }));
    const { result, rerender } = renderHook(() => useTelemetryFresh());
    expect(result.current).toBe(true);
    vi.setSystemTime(NOW + ageMs);
    // Freshness is read when the component renders, never on a timer of its own.
    expect(result.current).toBe(true);
    // No store value has changed, so only a forced render makes the hook read the moved clock.
    rerender();
    expect(result.current).toBe(fresh);
  });
});

describe('device list', () => {
  // The second device with id a takes over the first slot with its new name and signal strength,
  // so the order stays a, b, c and no id is listed twice.
  it('replaces an entry with a listed id in place and appends a new id', () => {
    store().addDevice(device('a'));
    store().addDevice(device('b'));
    store().addDevice(device('a', { name: 'Renamed', rssi: -40 }));
    store().addDevice(device('c'));
    expect(store().scannedDevices.map(({ id, name, rssi }) => [id, name, rssi])).toEqual([
      ['a', 'Renamed', -40],
      ['b', 'Device b', -60],
      ['c', 'Device c', -60],
    ]);
    store().clearDevices();
    expect(store().scannedDevices).toEqual([]);
  });

  it('sets the scanning flag and the open picker', () => {
    store().setScanning(true);
    store().setActiveModal('heartRate');
    expect(store()).toMatchObject({ isScanning: true, activeModal: 'heartRate' });
    store().setActiveModal(null);
    expect(store().activeModal).toBeNull();
  });
});

describe('setCategoryStatus', () => {
  const trainer = device('trainer-1');

  // Starting from a held trainer lets the rows below tell keeping the device from clearing or
  // replacing it.
  beforeEach(() => {
    store().setCategoryStatus('resistance', 'connecting', trainer);
  });

  it.each<[string, DiscoveredDevice | null | undefined, DiscoveredDevice | null]>([
    ['no device argument keeps the device', undefined, trainer],
    ['a null device clears it', null, null],
    ['a new device replaces it', device('trainer-2'), device('trainer-2')],
  ])('%s', (_name, argument, expected) => {
    // In the first row undefined stands for leaving the argument out, so that row calls with two
    // arguments; null is passed on as a real value.
    if (argument === undefined) store().setCategoryStatus('resistance', 'connected');
    else store().setCategoryStatus('resistance', 'connected', argument);
    expect(store().resistance).toEqual({ status: 'connected', device: expected });
  });

  it('leaves the other three categories unchanged', () => {
    store().setCategoryStatus('heartRate', 'connected', device('hrm', { deviceType: 'heartRate' }));
    const before = store();
    store().setCategoryStatus('resistance', 'disconnected', null);
    const after = store();
    // Compared by identity, because the selectors return these records themselves: an equal copy
    // would still re-render every component reading that category.
    expect(after.powerSource).toBe(before.powerSource);
    expect(after.cadence).toBe(before.cadence);
    expect(after.heartRate).toBe(before.heartRate);
  });
});

describe('connection selectors', () => {
  it('each reads its own category, and the trainer connection is the power source', () => {
    act(() => {
      store().setCategoryStatus('powerSource', 'connected', device('pm', { deviceType: 'powerMeter' }));
      store().setCategoryStatus('resistance', 'connecting', device('trainer'));
      store().setCategoryStatus('cadence', 'connected', device('csc', { deviceType: 'cadenceSensor' }));
    });
    // One hook reads all five, so the results come from the same render and can be compared by
    // identity.
    const { result } = renderHook(() => ({
      powerSource: usePowerSourceConnection(),
      resistance: useResistanceConnection(),
      cadence: useCadenceConnection(),
      heartRate: useHeartRateConnection(),
      trainer: useTrainerConnection(),
    }));
    expect(result.current.powerSource.device?.id).toBe('pm');
    expect(result.current.resistance).toEqual({ status: 'connecting', device: device('trainer') });
    expect(result.current.cadence.device?.id).toBe('csc');
    expect(result.current.heartRate).toEqual({ status: 'disconnected', device: null });
    expect(result.current.trainer).toBe(result.current.powerSource);
  });

  // The count starts at 1 for the first render. Changes to the power source and the scanning flag
  // leave it there, and the telemetry message, which builds a new telemetry object, raises it to
  // 2.
  it('re-renders a reader of one slice only when that slice changes', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return { connection: useHeartRateConnection(), telemetry: useTelemetry() };
    });
    // Each change has its own act, so a needless re-render would be flushed and counted by itself
    // rather than batched with the next one.
    act(() => store().setCategoryStatus('powerSource', 'connecting', device('pm')));
    act(() => store().setScanning(true));
    expect(renders).toBe(1);
    act(() => store().updateTelemetry({ hr: 120 }));
    expect(renders).toBe(2);
    expect(result.current.telemetry.hr).toBe(120);
  });
});
