/*
 * Drives the device picker against a scripted bridge, the real device store and fake timers, with
 * the two analytics calls replaced by mocks. A test opens the picker by setting the store's active
 * modal, feeds it devices as bridge events, and then checks the requests the bridge recorded and
 * the state left in the store. Bridge replies run as promises, so `flush` is needed between an
 * action and its assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice } from '../../../shared/device/discoveredDevice.ts';
import type * as AnalyticsModule from '../services/analytics/analytics.ts';
import { trackEvent, trackFailure } from '../services/analytics/analytics.ts';
import { useDeviceStore } from '../store/deviceStore.ts';
import type { ScriptedBrevonBridge } from '../testing/fakeBrevonBridge.ts';
import { createScriptedBrevonBridge } from '../testing/fakeBrevonBridge.ts';
import { DeviceConnectionModal, PICKER_SCAN_DURATION_MS, signalStrength } from './DeviceConnectionModal.tsx';

// Keeps the rest of the module real and replaces just the two reporting functions, so their calls
// can be checked.
vi.mock('../services/analytics/analytics.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof AnalyticsModule>();
  return { ...actual, trackEvent: vi.fn(), trackFailure: vi.fn() };
});

/**
 * The three devices differ in what the picker looks at: the trainer and the meter have
 * `powerSource`, the strap only `heartRate`. Their signal values also give different bar counts.
 */
const trainer: DiscoveredDevice = { id: 'kickr', name: 'KICKR', rssi: -55, deviceType: 'trainer', services: [], capabilities: ['powerSource', 'resistance', 'cadence'] };
const meter: DiscoveredDevice = { id: 'assioma', name: 'Assioma', rssi: -71, deviceType: 'powerMeter', services: [], capabilities: ['powerSource', 'cadence'] };
const strap: DiscoveredDevice = { id: 'hrm', name: 'HRM-Pro', rssi: -40, deviceType: 'heartRate', services: [], capabilities: ['heartRate'] };

let fake: ScriptedBrevonBridge;
let uninstall: () => void;

/**
 * Advancing by 0 ms lets waiting promise callbacks run without bringing the 15 s scan timer any
 * nearer.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Renders first and sets the category afterwards, so the picker goes from closed to open as in
 * use. The flush lets the scan start settle, which is when the stop timer gets set.
 */
async function openPicker(category: 'powerSource' | 'heartRate'): Promise<void> {
  render(<DeviceConnectionModal />);
  act(() => useDeviceStore.getState().setActiveModal(category));
  await flush();
}

function found(...devices: DiscoveredDevice[]): void {
  act(() => devices.forEach((device) => fake.emit('onDeviceFound', device)));
}

// Order matters for the tests: fake timers come before anything can schedule one, and the bridge
// is installed before a render because the picker reads it once, on mount. The store outlives a
// test, so it is replaced whole (`true`) with its initial state.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  fake = createScriptedBrevonBridge();
  uninstall = fake.install();
  useDeviceStore.setState(useDeviceStore.getInitialState(), true);
});

// Unmounts first, so that the picker's effect cleanup still runs with the bridge installed and the
// fake timers active.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

describe('signalStrength', () => {
  // Covers both sides of a limit: -70 still gives 2 bars, -71 drops to 1. Below that the count
  // stays at 1, as -99 shows.
  it.each([
    [-40, 4],
    [-50, 4],
    [-60, 3],
    [-70, 2],
    [-71, 1],
    [-99, 1],
  ])('%i dBm lights %i bars', (rssi, bars) => {
    expect(signalStrength(rssi)).toBe(bars);
  });
});

describe('DeviceConnectionModal', () => {
  it('scans for 15 s and lists the found devices that can serve the category', async () => {
    await openPicker('powerSource');
    expect(screen.getByRole('dialog', { name: 'Select Power Device' })).toBeTruthy();
    expect(fake.requestsOf('startScan')).toHaveLength(1);
    expect(screen.getByText('Scanning...')).toBeTruthy();
    found(trainer, strap, meter);
    // The strap was found too but lacks `powerSource`, so it has no row. A row's text is the name
    // followed directly by the type, hence 'KICKRtrainer'; the bars add no text.
    expect(screen.getAllByRole('button', { name: /KICKR|Assioma|HRM/ }).map((row) => row.textContent)).toEqual(['KICKRtrainer', 'AssiomapowerMeter']);
    expect(screen.getByRole('img', { name: 'Signal 1 of 4' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PICKER_SCAN_DURATION_MS);
    });
    expect(fake.requestsOf('stopScan')).toHaveLength(1);
    expect(screen.queryByText('Scanning...')).toBeNull();
  });

  // The strap is hidden from the rows as the current device, yet it still counts as found, so the
  // empty message has to stay away. Its name therefore appears once, under the current connection.
  it('never lists the current device, and shows no message when it was the only one found', async () => {
    useDeviceStore.getState().setCategoryStatus('heartRate', 'connected', strap);
    await openPicker('heartRate');
    found(strap);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PICKER_SCAN_DURATION_MS);
    });
    expect(screen.getByText('Current Connection')).toBeTruthy();
    expect(screen.getAllByText('HRM-Pro')).toHaveLength(1);
    expect(screen.queryByText('No devices found. Make sure your device is powered on.')).toBeNull();
  });

  it('a pick stops the scan, reports the start, shows connecting, closes, then connects', async () => {
    const seen: string[] = [];
    // The answer runs at the moment `connect` is called, so it records what the store held then,
    // not what it holds after the pick has finished.
    fake.answer('connect', () => {
      const state = useDeviceStore.getState();
      seen.push(`connect while ${state.powerSource.status}, picker ${state.activeModal ?? 'closed'}`);
      return { success: true };
    });
    vi.mocked(trackEvent).mockImplementation(() => {
      // The last recorded request at this point shows that the scan stop was sent before the event
      // was reported.
      seen.push(`event after ${fake.requests.at(-1)?.member}`);
      return true;
    });
    await openPicker('powerSource');
    found(trainer);
    fireEvent.click(screen.getByRole('button', { name: /KICKR/ }));
    await flush();
    expect(seen).toEqual(['event after stopScan', 'connect while connecting, picker closed']);
    expect(trackEvent).toHaveBeenCalledWith('device_connection_started', { device_category: 'powerSource', device_type: 'trainer' });
    expect(fake.requestsOf('connect')).toEqual([['kickr', 'powerSource']]);
    // A successful reply does not mark the device connected; the entry stays at "connecting" until
    // a status event changes it.
    expect(useDeviceStore.getState().powerSource).toEqual({ status: 'connecting', device: trainer });
  });

  // Both rows refuse the link. In the first the entry is still the one the pick wrote, so it falls
  // back and one failure is recorded. In the second the status written during the call has
  // replaced that entry, so the refusal changes nothing.
  it.each([
    ['a refused link with no status event', false, 'disconnected', 1],
    ['a refused link after a status event', true, 'connected', 0],
  ])('%s', async (_name, statusEventFirst, status, failures) => {
    fake.answer('connect', () => {
      if (statusEventFirst) useDeviceStore.getState().setCategoryStatus('powerSource', 'connected', trainer);
      return { success: false, error: 'Device not found.' };
    });
    await openPicker('powerSource');
    found(trainer);
    fireEvent.click(screen.getByRole('button', { name: /KICKR/ }));
    await flush();
    expect(useDeviceStore.getState().powerSource.status).toBe(status);
    expect(vi.mocked(trackFailure).mock.calls).toEqual(failures ? [['devices', 'connect']] : []);
  });

  it('a connect call that throws falls back to disconnected and records the failure', async () => {
    fake.answer('connect', () => Promise.reject(new Error('bridge gone')));
    // The picker logs the thrown error; silencing the console keeps this expected one out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openPicker('powerSource');
    found(trainer);
    fireEvent.click(screen.getByRole('button', { name: /KICKR/ }));
    await flush();
    expect(useDeviceStore.getState().powerSource).toEqual({ status: 'disconnected', device: null });
    expect(trackFailure).toHaveBeenCalledWith('devices', 'connect');
  });

  it('closing cancels the scan timer and stops the scan; reopening empties the list', async () => {
    await openPicker('powerSource');
    found(trainer);
    fireEvent.click(screen.getByRole('button', { name: 'Close device selector' }));
    await flush();
    expect(useDeviceStore.getState()).toMatchObject({ activeModal: null, isScanning: false });
    expect(fake.requestsOf('stopScan')).toHaveLength(1);
    // Runs the full scan time after closing. Had the timer survived, it would have sent a second
    // `stopScan`.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(PICKER_SCAN_DURATION_MS);
    });
    expect(fake.requestsOf('stopScan')).toHaveLength(1);
    act(() => useDeviceStore.getState().setActiveModal('powerSource'));
    await flush();
    expect(screen.queryByRole('button', { name: /KICKR/ })).toBeNull();
    expect(fake.requestsOf('startScan')).toHaveLength(2);
  });

  it('Disconnect unlinks the current device and keeps the picker open', async () => {
    useDeviceStore.getState().setCategoryStatus('powerSource', 'connected', trainer);
    await openPicker('powerSource');
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await flush();
    // The device is unlinked by id and category together. The bridge sends no status event here,
    // so the test looks only at the request and at the dialog remaining open.
    expect(fake.requestsOf('disconnect')).toEqual([['kickr', 'powerSource']]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
