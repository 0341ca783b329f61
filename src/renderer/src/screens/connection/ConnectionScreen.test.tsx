/*
 * Drives the connection screen against a scripted bridge and the real stores, with the clock
 * faked. A test sets store state or emits a bridge event, clicks by accessible name, then reads
 * the result from the DOM, the stores or the requests the fake recorded. The fake has to be
 * installed before rendering, because the screen reads the bridge once, in its first render. The
 * stores outlive a test, so the setup puts back the state the screen depends on.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice } from '../../../../shared/device/discoveredDevice.ts';
import { TRAINER_SHIFTING_PREFERENCE_KEY } from '../../services/trainer/trainerShifting.ts';
import { useAppStore } from '../../store/appStore.ts';
import { useDeviceStore } from '../../store/deviceStore.ts';
import type { ScriptedBrevonBridge } from '../../testing/fakeBrevonBridge.ts';
import { createScriptedBrevonBridge } from '../../testing/fakeBrevonBridge.ts';
import { AUTO_SCAN_DURATION_MS, ConnectionScreen } from './ConnectionScreen.tsx';

/**
 * The id is what a disconnect request carries and the key a saved shifting mode is stored under;
 * the name is what the tile and the dialog show.
 */
const trainer: DiscoveredDevice = { id: 'kickr', name: 'KICKR', rssi: -55, deviceType: 'trainer', services: [], capabilities: ['powerSource', 'resistance', 'cadence'] };

let fake: ScriptedBrevonBridge;
let uninstall: () => void;

/**
 * Advancing by 0 ms lets pending promise callbacks settle inside act without moving the clock
 * towards the end of the scan.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Links both categories because they drive different parts: powerSource feeds the Power tile and
 * the start button, resistance feeds the trainer shifting section.
 */
function connectTrainer(): void {
  act(() => {
    const devices = useDeviceStore.getState();
    devices.setCategoryStatus('powerSource', 'connected', trainer);
    devices.setCategoryStatus('resistance', 'connected', trainer);
  });
}

/**
 * Anchored at the start only, since a tile's accessible name goes on after its label with the
 * status or device name.
 */
const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });

beforeEach(() => {
  // Has to come before any render, or the screen would start its scan timer on the real clock.
  vi.useFakeTimers();
  fake = createScriptedBrevonBridge();
  uninstall = fake.install();
  // The second argument replaces the whole state instead of merging, so no device, modal or scan
  // flag survives from the test before.
  useDeviceStore.setState(useDeviceStore.getInitialState(), true);
  useAppStore.setState({ currentRoute: 'connection', connectionOpenedFromHeader: false });
});

afterEach(() => {
  // Unmounts while the timers are still fake, so the screen's cleanup clears its scan timer on the
  // same clock that started it.
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ConnectionScreen', () => {
  it('"Connect Power Source" stays disabled until a power source connects, then reads "Start Riding →"', async () => {
    render(<ConnectionScreen />);
    const primary = screen.getByRole('button', { name: 'Connect Power Source' }) as HTMLButtonElement;
    expect(primary.disabled).toBe(true);
    expect(within(tile('Power')).getByText('Required')).toBeTruthy();
    connectTrainer();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Start Riding →' }));
    expect(useAppStore.getState().currentRoute).toBe('home');
    // The click changed the route in the store alone; the screen was rendered by itself and stays
    // mounted, so its tile can still be read.
    expect(within(tile('Power')).queryByText('Required')).toBeNull();
    expect(within(tile('Power')).getByText('KICKR')).toBeTruthy();
  });

  it.each([
    [false, true],
    [true, false],
  ])('opened from the header %s: "Skip for now" shown %s', (fromHeader, shown) => {
    useAppStore.setState({ connectionOpenedFromHeader: fromHeader });
    render(<ConnectionScreen />);
    expect(screen.queryByRole('button', { name: 'Skip for now' }) !== null).toBe(shown);
  });

  it('a tile that is not connected, connecting included, opens the picker for its category', () => {
    // Connecting has no device yet. The click must still reach the picker, as nothing but a
    // connected tile takes the disconnect path.
    useDeviceStore.getState().setCategoryStatus('heartRate', 'connecting', null);
    render(<ConnectionScreen />);
    expect(within(tile('Heart Rate')).getByText('Connecting...')).toBeTruthy();
    fireEvent.click(tile('Heart Rate'));
    expect(useDeviceStore.getState().activeModal).toBe('heartRate');
  });

  it('the connected power tile disconnects at once, and a refused disconnect restores it', async () => {
    connectTrainer();
    // Holding the reply keeps the request pending, so the state between the click and the answer
    // can be checked.
    const refusal = fake.holdNext('disconnect');
    render(<ConnectionScreen />);
    fireEvent.click(tile('Power'));
    // Read right after the click with no await between: the handler updates the store before it
    // calls the bridge.
    expect(useDeviceStore.getState().powerSource).toEqual({ status: 'disconnected', device: null });
    expect(await refusal.sent).toEqual(['kickr', 'powerSource']);
    refusal.release({ success: false, error: 'Device busy.' });
    await flush();
    expect(useDeviceStore.getState().powerSource).toEqual({ status: 'connected', device: trainer });
  });

  it('scans for 10 s when shown; leaving earlier stops the scan at once and the timer never fires', async () => {
    const { unmount } = render(<ConnectionScreen />);
    expect(fake.requestsOf('startScan')).toHaveLength(1);
    act(() => fake.emit('onDeviceFound', trainer));
    expect(useDeviceStore.getState()).toMatchObject({ isScanning: true, scannedDevices: [trainer] });
    // Stops 1 ms short of the limit, at 9,999 ms, so the scan is still running when the screen
    // goes.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(AUTO_SCAN_DURATION_MS - 1);
    });
    unmount();
    expect(fake.requestsOf('stopScan')).toHaveLength(1);
    expect(fake.listenerCount('onDeviceFound')).toBe(0);
    // Takes the clock to 19,999 ms, well past the original deadline; a timer left alive would have
    // sent a second stopScan.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(AUTO_SCAN_DURATION_MS);
    });
    expect(fake.requestsOf('stopScan')).toHaveLength(1);
    expect(useDeviceStore.getState().isScanning).toBe(false);
  });

  it('a trainer without a stored mode needs setup; a saved mode then shows with "Change"', async () => {
    connectTrainer();
    render(<ConnectionScreen />);
    // Lets the stored mode be read; until then the summary says "Checking setup..." and the button
    // is disabled.
    await flush();
    expect(screen.getByText('Setup needed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Set up' }));
    const dialog = screen.getByRole('dialog', { name: 'How do you shift on this trainer?' });
    expect(within(dialog).getByText('Save the shifting setup for KICKR.')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: /Standard cassette/ }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(dialog).getByRole('button', { name: /Single-cog trainer/ }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Single-cog trainer')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Change' })).toBeTruthy();
    expect(fake.preferences.get(TRAINER_SHIFTING_PREFERENCE_KEY)).toMatchObject({ kickr: { mode: 'single_cog_virtual', trainerName: 'KICKR' } });
  });

  it('a failed save keeps the dialog open with its message; the trainer leaving closes it', async () => {
    // The failed save is logged through console.error, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.answer('setPreference', () => Promise.reject(new Error('disk full')));
    connectTrainer();
    render(<ConnectionScreen />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Set up' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Unable to save trainer shifting setup. Try again.');
    // Dropping resistance is enough to close the dialog, although powerSource stays connected.
    act(() => useDeviceStore.getState().setCategoryStatus('resistance', 'disconnected', null));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
