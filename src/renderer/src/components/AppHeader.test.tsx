/*
 * Renders the header against the real stores and checks what it shows and which actions it
 * triggers. Navigation actions and analytics are replaced by mocks, while connection, unread and
 * update state is written straight into the stores before rendering. Because those stores outlive
 * a single test, the setup resets the fields used here each time. The update test also installs a
 * fake bridge on the global object, which must be there before the header mounts and is removed
 * afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '../../../shared/device/deviceConnectionState.ts';
import type { DiscoveredDevice } from '../../../shared/device/discoveredDevice.ts';
import { useAppStore } from '../store/appStore.ts';
import { useDeviceStore } from '../store/deviceStore.ts';
import { useNotificationStore } from '../store/notificationStore.ts';
import { useUpdateStore } from '../store/updateStore.ts';
import { AppHeader, formatUnreadBadge } from './AppHeader.tsx';
import type { AppHeaderProps } from './AppHeader.tsx';

/**
 * Vitest moves vi.mock above the imports, so the mock its factory refers to has to be hoisted as
 * well.
 */
const trackEvent = vi.hoisted(() => vi.fn());
vi.mock('../services/analytics/analytics.ts', () => ({ trackEvent }));

/**
 * Carries just a few fields; the double cast lets it stand in for a full device.
 */
const KICKR = { id: 'kickr', name: 'KICKR CORE', deviceType: 'trainer' } as unknown as DiscoveredDevice;
const setRoute = vi.fn();
const openConnectionFromHeader = vi.fn();
const setActiveModal = vi.fn();

/**
 * The store merges the update, so setting one category leaves the other as it was.
 */
function connect(category: 'powerSource' | 'heartRate', status: ConnectionStatus, device: DiscoveredDevice | null): void {
  useDeviceStore.setState({ [category]: { status, device } });
}

// Clearing the mocks drops recorded calls, which the call-count and not-called checks below depend
// on.
beforeEach(() => {
  vi.clearAllMocks();
  useAppStore.setState({ setRoute, openConnectionFromHeader });
  useDeviceStore.setState({ setActiveModal });
  connect('powerSource', 'disconnected', null);
  connect('heartRate', 'disconnected', null);
  useNotificationStore.setState({ unreadCount: 0 });
  useUpdateStore.getState().reset();
});
// Unmounts first, so the header's effect cleanup runs before the bridge is taken away.
afterEach(() => {
  cleanup();
  delete (globalThis as { brevon?: unknown }).brevon;
});

const chip = (title: string): HTMLElement => screen.getByTitle(title);
const lit = (element: HTMLElement): boolean => element.querySelector('.app-header__dot--lit') !== null;

describe('status chips', () => {
  // The dot follows the status alone, whereas the name needs a connected status and a device:
  // connected without a device is lit yet reads "No Trainer", and connecting with a known device
  // stays unlit and unnamed.
  it.each([
    ['connected', KICKR, true, 'KICKR CORE'],
    ['connected', null, true, 'No Trainer'],
    ['connecting', KICKR, false, 'No Trainer'],
    ['scanning', null, false, 'No Trainer'],
    ['disconnected', null, false, 'No Trainer'],
  ] as const)('a power source %s with device %s shows a lit dot %s and "%s"', (status, device, dot, text) => {
    connect('powerSource', status, device);
    render(<AppHeader />);
    expect(lit(chip('Manage Connections'))).toBe(dot);
    expect(chip('Manage Connections').textContent).toBe(text);
  });

  it.each([
    ['connected', 'Disconnect Heart Rate', 'HR Connected'],
    ['connecting', 'Connect Heart Rate', 'No HR'],
  ] as const)('heart rate %s is titled "%s" and reads "%s", opening the heart-rate dialog either way', (status, title, text) => {
    connect('heartRate', status, null);
    render(<AppHeader />);
    expect(chip(title).textContent).toBe(text);
    fireEvent.click(chip(title));
    expect(setActiveModal).toHaveBeenCalledWith('heartRate');
    expect(trackEvent).not.toHaveBeenCalled();
  });

  it('opens the connection screen from the header, then reports the click', () => {
    render(<AppHeader />);
    // The chip is a div with a button role, so key activation comes from its own handler and is
    // worth testing apart from clicks.
    fireEvent.keyDown(chip('Manage Connections'), { key: 'Enter' });
    expect(openConnectionFromHeader).toHaveBeenCalledTimes(1);
    expect(trackEvent).toHaveBeenCalledWith('navigation_clicked', { target_screen: 'connection', source: 'header' });
    // Compares the global call order of the two mocks. The fallback of 0 makes the check fail if
    // the event was never reported, since call orders start at 1.
    expect(openConnectionFromHeader.mock.invocationCallOrder[0]).toBeLessThan(trackEvent.mock.invocationCallOrder[0] ?? 0);
  });
});

describe('notifications badge and shortcuts', () => {
  // 99 and 100 sit on either side of the cap.
  it.each([
    [99, '99'],
    [100, '99+'],
    [1, '1'],
  ])('unread %s reads "%s"', (count, text) => {
    expect(formatUnreadBadge(count)).toBe(text);
    useNotificationStore.setState({ unreadCount: count });
    render(<AppHeader />);
    // The accessible name keeps the exact number: 100 unread shows "99+" but is announced as "100
    // unread notifications".
    expect(screen.getByRole('status', { name: `${count} unread notifications` }).textContent).toBe(text);
  });

  it('shows no badge without unread notifications', () => {
    render(<AppHeader />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['Notifications', 'notifications'],
    ['My Activities', 'activity'],
    ['Settings', 'settings'],
  ])('"%s" opens %s and reports it', (name, route) => {
    render(<AppHeader />);
    fireEvent.click(screen.getByRole('button', { name }));
    expect(setRoute).toHaveBeenCalledWith(route);
    expect(trackEvent).toHaveBeenCalledWith('navigation_clicked', { target_screen: route, source: 'header' });
  });
});

describe('brand and back button', () => {
  const back = (): void => undefined;
  // Without a label the button reads "Back"; a given label is shown unchanged.
  it.each<[AppHeaderProps['backButton'], string]>([
    [undefined, 'BREVON'],
    [{ onClick: back }, 'Back'],
    [{ onClick: back, label: '' }, ''],
    [{ onClick: back, label: 'Home' }, 'Home'],
  ])('with %o shows "%s"', (backButton, text) => {
    const { container } = render(<AppHeader backButton={backButton} />);
    expect(container.querySelector('.app-header__brand')?.textContent).toBe(text);
  });
});

describe('update offer', () => {
  it('subscribes while mounted, offers the downloaded update and installs it', () => {
    let listener: ((info: { version: string }) => void) | null = null;
    const unsubscribe = vi.fn();
    // Resolves with a failure result instead of rejecting, so the click is tested against an
    // updater that declines.
    const installUpdate = vi.fn(async () => ({ success: false, error: 'No updater' }));
    (globalThis as { brevon?: unknown }).brevon = {
      onUpdateDownloaded: (callback: (info: { version: string }) => void) => {
        listener = callback;
        return unsubscribe;
      },
      installUpdate,
    };
    const view = render(<AppHeader />);
    expect(screen.queryByTitle('Click to restart and install update')).toBeNull();
    // The callback changes the store from outside a React event, so act is needed to flush the
    // re-render before the chip is looked up.
    act(() => listener?.({ version: '2.1.0' }));
    expect(useUpdateStore.getState()).toMatchObject({ updateDownloaded: true, version: '2.1.0' });
    fireEvent.click(screen.getByTitle('Click to restart and install update'));
    expect(installUpdate).toHaveBeenCalledTimes(1);
    view.unmount();
    // Proves that the header hands the bridge's unsubscribe function back to React as its cleanup.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
