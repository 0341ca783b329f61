/*
 * Tests the free ride screen and its power step rule, with devices and telemetry placed straight
 * into the stores and trainer commands answered by a scripted bridge. Presses go through the real
 * buttons, and the watts recorded by the fake show what was sent and in which order. The clock
 * starts at the timestamp of the seeded telemetry, so its age is 0 ms at first render and a test
 * can move it exactly to the stale limit.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice } from '../../../../shared/device/discoveredDevice.ts';
import type { RouteRideState } from '../../../../shared/ride/routeRideState.ts';
import { renderScreen } from '../../app/screenTable.tsx';
import { useDeviceStore } from '../../store/deviceStore.ts';
import { useRouteRideStore } from '../../store/routeRideStore.ts';
import { createScriptedBrevonBridge, trainerRefusal } from '../../testing/fakeBrevonBridge.ts';
import type { ScriptedBrevonBridge } from '../../testing/fakeBrevonBridge.ts';
import { Dashboard } from './Dashboard.tsx';
import { steppedTarget } from './freeRidePower.ts';

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
let fake: ScriptedBrevonBridge;
let uninstall: () => void;

/**
 * Holds just the fields these tests need, hence the cast; the name doubles as the id.
 */
function device(name: string, deviceType: DiscoveredDevice['deviceType']): DiscoveredDevice {
  return { id: name, name, rssi: -50, deviceType, services: [] } as unknown as DiscoveredDevice;
}

/**
 * Links both devices unless told otherwise. The figures have fractions so that rounding shows:
 * 212.4 reads 212, 88.6 reads 89 and 141.2 reads 141. Telemetry is seeded even when a device is
 * left out.
 */
function link({ power = true, hr = true }: { power?: boolean; hr?: boolean } = {}): void {
  useDeviceStore.setState({
    powerSource: power ? { status: 'connected', device: device('KICKR', 'trainer') } : { status: 'disconnected', device: null },
    heartRate: hr ? { status: 'connected', device: device('HRM', 'heartRate') } : { status: 'disconnected', device: null },
    telemetry: { power: 212.4, cadence: 88.6, hr: 141.2, timestamp: NOW },
  });
}

/**
 * Watts of the commands sent so far, in order. Refused commands count too, since the request was
 * made.
 */
function targets(): number[] {
  return fake.requestsOf('setTargetPower').map(([watts]) => watts);
}

/**
 * The async act also waits for the promise callbacks of the click, so an immediate reply has been
 * applied on return. A held reply stays pending.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * Finds the label by its class, as the same word may stand elsewhere, then goes up to the tile and
 * down to its value. A missing value gives an empty string, which fails the comparison.
 */
function tileValue(label: string): string {
  return screen.getByText(label, { selector: '.v2-metric-tile__label' }).closest('.v2-metric-tile')?.querySelector('.v2-metric-tile__value')?.textContent ?? '';
}

beforeEach(() => {
  // Fakes the clock and intervals, which the staleness check runs on; setTimeout and promises stay
  // real.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = createScriptedBrevonBridge();
  uninstall = fake.install();
  useRouteRideStore.setState({ liveState: null });
  link();
});
afterEach(() => {
  // Unmounts before the real timers return, so the screen clears its interval on the fake clock
  // that created it.
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('steppedTarget', () => {
  // Without a target the step starts from 100 W: 100 - 5 = 95 and 100 + 25 = 125. Results are held
  // between 50 and 500: 500 + 25 = 525 becomes 500, and 60 - 25 = 35 becomes 50.
  it.each([
    [null, -5, 95],
    [null, 25, 125],
    [500, 25, 500],
    [60, -25, 50],
    [180, 5, 185],
  ])('from %s by %d gives %d', (from, delta, to) => {
    expect(steppedTarget(from, delta)).toBe(to);
  });
});

describe('Dashboard', () => {
  it('is the screen of the ride route when no workout session runs', () => {
    render(renderScreen('activeRide', false));
    expect(screen.getByText('ERG Control')).toBeTruthy();
  });

  it('shows whole figures, the device names and the ERG section', () => {
    render(<Dashboard />);
    expect([tileValue('Power'), tileValue('Cadence'), tileValue('Heart Rate')]).toEqual(['212', '89', '141']);
    // Twice, because the power and cadence tiles both name the power source.
    expect(screen.getAllByText('KICKR')).toHaveLength(2);
    expect(screen.getByText('HRM')).toBeTruthy();
    expect(fake.listenerCount('onTelemetry')).toBe(1);
  });

  // Columns are the presses made first, the step under test and the watts it alone must send. In
  // the last row 300 W reaches 500 W after eight steps of 25; from there a step still sends a
  // command, with 500 and not 525.
  it.each([
    [[], '-5W', [95]],
    [[], '+25W', [125]],
    [['300W', '+25W', '+25W', '+25W', '+25W', '+25W', '+25W', '+25W', '+25W', '+25W'], '+25W', [500]],
  ] as const)('steps from the shown target: %j then %s', async (before, step, sent) => {
    render(<Dashboard />);
    for (const name of before) await press(name);
    // Counts the commands from the preparing presses, so that the comparison leaves them out.
    const already = targets().length;
    await press(step);
    expect(targets().slice(already)).toEqual(sent);
  });

  it('at 60 W "-25W" sends 50 W; a pushed 180 W target marks no chip and "+5W" sends 185 W', async () => {
    render(<Dashboard />);
    // A target pushed with telemetry becomes the base of the next step: 60 - 25 = 35, raised to
    // 50.
    act(() => fake.emit('onTelemetry', { targetPower: 60 }));
    await press('-25W');
    expect(targets()).toEqual([50]);
    act(() => fake.emit('onTelemetry', { targetPower: 180 }));
    expect(screen.getByText('Target: 180W')).toBeTruthy();
    // 180 W is not one of the presets, so no chip may look pressed.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    await press('+5W');
    expect(targets()).toEqual([50, 185]);
  });

  it('marks the chip of the target it set', async () => {
    render(<Dashboard />);
    await press('200W');
    expect(screen.getByRole('button', { name: '200W' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a second chip press while a command runs sends nothing', async () => {
    // Keeps the first command unanswered, so the next presses fall while it is running.
    const held = fake.holdNext('setTargetPower');
    render(<Dashboard />);
    await press('150W');
    // Chips are not disabled as the step buttons are, so this press reaches the handler and has to
    // be dropped there.
    await press('250W');
    await press('250W');
    expect(targets()).toEqual([150]);
    expect((screen.getByRole('button', { name: '+5W' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => held.release());
    await press('250W');
    expect(targets()).toEqual([150, 250]);
  });

  it('with only a heart-rate monitor, power and cadence read "--" and there is no ERG section', () => {
    // Replaces the links made in the setup. Power and cadence figures are still in the store, so
    // "--" here comes from the missing link and not from missing data.
    link({ power: false });
    render(<Dashboard />);
    expect([tileValue('Power'), tileValue('Cadence'), tileValue('Heart Rate')]).toEqual(['--', '--', '141']);
    expect(screen.queryByText('ERG Control')).toBeNull();
  });

  it('without devices shows the placeholder', () => {
    link({ power: false, hr: false });
    render(<Dashboard />);
    expect(screen.getByText('No Devices Connected')).toBeTruthy();
  });

  it('telemetry exactly 3000 ms old is stale; a new update clears the warning within 500 ms', () => {
    render(<Dashboard />);
    // At an age of 2999 ms the data is still fresh, at 3000 ms no longer. The extra 500 ms leave
    // time for the periodic check to notice.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.queryByText('Telemetry stale')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByText('Telemetry stale')).toBeTruthy();
    expect(tileValue('Power')).toBe('--');
    // The update carries power alone, so the warning can clear only if the store renews the
    // timestamp itself.
    act(() => fake.emit('onTelemetry', { power: 150 }));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('Telemetry stale')).toBeNull();
    expect(tileValue('Power')).toBe('150');
  });

  it('a refusal by the route ride blocks the controls until the ride ends; other refusals keep them', async () => {
    useRouteRideStore.setState({ liveState: { phase: 'riding' } as RouteRideState });
    fake.answerOnce('setTargetPower', trainerRefusal('trainer_busy_by_route_ride'));
    render(<Dashboard />);
    await press('+5W');
    expect(screen.getByText('Route ride owns trainer control right now.')).toBeTruthy();
    expect((screen.getByRole('button', { name: '+5W' }) as HTMLButtonElement).disabled).toBe(true);
    // The chip can still be clicked, but the block stops the command, so the list keeps just the
    // 105 W from the first press (100 + 5).
    await press('200W');
    expect(targets()).toEqual([105]);
    // The end of the ride lifts the block and removes its message without a press.
    act(() => useRouteRideStore.setState({ liveState: { phase: 'completed' } as RouteRideState }));
    await waitFor(() => expect(screen.queryByText('Route ride owns trainer control right now.')).toBeNull());
    // A refusal with no error text falls back to the general message and leaves the controls
    // usable.
    fake.answerOnce('setTargetPower', { success: false });
    await press('+5W');
    expect(screen.getByText('Unable to set trainer target power.')).toBeTruthy();
    expect((screen.getByRole('button', { name: '+5W' }) as HTMLButtonElement).disabled).toBe(false);
    // Neither command was accepted, so there is still no target to show.
    expect(screen.queryByText('Target:', { exact: false })).toBeNull();
  });

  it('outside the desktop shell neither subscribes nor sends', async () => {
    // Removed before rendering, so both the telemetry effect and the press find no bridge. The
    // teardown calls it once more.
    uninstall();
    render(<Dashboard />);
    await press('+5W');
    expect(fake.requests).toHaveLength(0);
    expect(fake.listenerCount('onTelemetry')).toBe(0);
  });
});
