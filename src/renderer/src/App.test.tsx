/*
 * Drives the whole `App` on a fake clock with mocked services, a scripted bridge and an
 * authentication that settles after a chosen delay. A test first puts services and store state in
 * place, then renders, moves the clock forward, and reads the outcome from the stores, the screen
 * or the recorded calls. The stores are module-level and shared by all tests, so `beforeEach`
 * swaps their loading actions for mocks and the start helper sets the fields that decide the
 * route. A few tests call the screen-table and hydration helpers directly, without starting the
 * app.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceConnectionStatusEvent } from '../../shared/device/deviceConnectionState.ts';
import { App } from './App.tsx';
import { applyFetchedProfile, mergeCompletedWorkoutIds } from './app/applyFetchedProfile.ts';
import type { AppRootBridge, AppRootServices } from './app/appRootServices.ts';
import { configureAppRootServices } from './app/appRootServices.ts';
import { mountsDeviceConnectionModal, renderScreen, showsContactWidget } from './app/screenTable.tsx';
import { useActivityStore } from './store/activityRecordingStore.ts';
import { APP_ROUTES } from './store/appRoute.ts';
import type { AppRoute, UserProfile } from './store/appStore.ts';
import { useAppStore } from './store/appStore.ts';
import { useAuthStore } from './store/authStore.ts';
import { useDeviceStore } from './store/deviceStore.ts';
import { useNotificationStore } from './store/notificationStore.ts';
import { useRouteRideStore } from './store/routeRideStore.ts';
import { useRouteStore } from './store/routeStore.ts';

const RIDER = { id: 'rider-1', email: 'rider@example.com' } as User;
const PROFILE: UserProfile = { gender: 'female', age: 34, weight: 60, height: 168, ftp: 230, units: 'metric' };
const TRAINER = { id: 'trainer-1', name: 'Kickr', deviceType: 'trainer' } as DeviceConnectionStatusEvent['device'];

function scriptedBridge() {
  // Holds the live status subscriptions; unsubscribing removes the listener, so an event emitted
  // afterwards no longer reaches it.
  const statusListeners = new Set<(event: DeviceConnectionStatusEvent) => void>();
  const bridge = {
    getAppRuntime: vi.fn(async () => ({ isLocalDev: true })),
    setWindowMode: vi.fn(async (mode: string) => ({ success: true, mode })),
    setPreventDisplaySleep: vi.fn(async (enabled: boolean) => ({ success: true, enabled })),
    onTelemetry: vi.fn(() => () => undefined),
    onConnectionStatus: vi.fn((listener: (event: DeviceConnectionStatusEvent) => void) => {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    }),
  };
  return {
    bridge,
    // Wrapped in `act`, so React has applied the resulting updates before the next assertion runs.
    emitStatus: (event: DeviceConnectionStatusEvent) => act(() => statusListeners.forEach((listener) => listener(event))),
  };
}

/**
 * Replaced by each `useServices` call. The mapped type exposes every service as a mock, which lets
 * a test change one answer before rendering.
 */
let services: { [K in keyof AppRootServices]: ReturnType<typeof vi.fn> };
let restoreServices: () => void;

/** Authentication settles after `ms` with the given rider (or nobody). */
function authSettlesAfter(ms: number, user: User | null): void {
  useAuthStore.setState({
    initialized: false,
    loading: false,
    user: null,
    initialize: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Nothing starts to settle until `initialize` is called. Loading is then set at once,
          // while the user arrives on a timer that moves just with the fake clock.
          useAuthStore.setState({ loading: true });
          setTimeout(() => {
            useAuthStore.setState({ user, initialized: true, loading: false });
            resolve();
          }, ms);
        }),
    ),
  });
}

/**
 * Installs a new set of mocks with empty answers; `null` stands for a page without a bridge. It
 * has to run before rendering, and a test that changes an answer must do so after this call, since
 * the call replaces the mocks.
 */
function useServices(bridge: AppRootBridge | null): void {
  services = {
    getBridge: vi.fn(() => bridge),
    fetchProfile: vi.fn(async () => null),
    fetchCompletedWorkouts: vi.fn(async () => []),
    fetchAndMergeUserWorkouts: vi.fn(async () => []),
    syncOfflineQueue: vi.fn(async () => undefined),
    refreshIntervalsWorkoutsIfDue: vi.fn(async () => undefined),
    initializeAnalytics: vi.fn(async () => undefined),
    syncAnalyticsProfile: vi.fn(async () => undefined),
    enterAnalyticsScreen: vi.fn(),
    trackDeviceConnected: vi.fn(() => true),
  };
  restoreServices = configureAppRootServices(services as unknown as AppRootServices);
}

/**
 * The async form lets promise callbacks run between timers and React settle afterwards.
 * `advance(0)` therefore still has a use: it flushes pending promises and effects without moving
 * the clock.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Authentication settles at 10 ms, and the 600 ms advance also passes the 500 ms for which the
 * initializing screen stays up at least. On return the first route has been decided. The device
 * store is left alone, so a power source set beforehand still counts.
 */
async function startApp({ user = null as User | null, onboardingComplete = false, route = 'auth' as AppRoute, bridge = null as AppRootBridge | null } = {}): Promise<void> {
  useServices(bridge);
  useAppStore.setState({ currentRoute: route, onboardingComplete, userProfile: PROFILE, activeSession: null, completedWorkoutIds: [] });
  authSettlesAfter(10, user);
  render(<App />);
  await advance(600);
}

const route = (): string => useAppStore.getState().currentRoute;
const initializingShown = (): boolean => screen.queryByRole('status', { name: 'Loading' }) !== null;

// The clock is faked before anything is rendered, so timers the app starts are under the test's
// control. The power source is reset because some tests connect one and the store outlives them.
beforeEach(() => {
  vi.useFakeTimers();
  useAppStore.setState({ hydrateUserWorkouts: vi.fn(async () => undefined), syncStats: vi.fn(async () => undefined) });
  useActivityStore.setState({ loadActivities: vi.fn(async () => undefined) });
  useNotificationStore.setState({ startPolling: vi.fn(), stopPolling: vi.fn(), reset: vi.fn() });
  useRouteRideStore.setState({ initializeIpc: vi.fn(), hydrateCurrentState: vi.fn(async () => undefined) });
  useRouteStore.setState({ loadRoutes: vi.fn(async () => undefined) });
  useDeviceStore.setState({ powerSource: { status: 'disconnected', device: null } });
});

// Unmounts first, while the mocks and the fake clock are still in place, so that cleanup work in
// the app does not meet real services or timers.
afterEach(() => {
  cleanup();
  restoreServices();
  vi.useRealTimers();
});

describe('initializing screen', () => {
  // The screen stays up for the longer of 500 ms and the authentication time: settling at 120 ms
  // it goes at 500, settling at 800 ms it goes at 800. Each row checks the last millisecond before
  // and the moment itself.
  it.each([
    [120, 499, 500],
    [800, 799, 800],
  ])('with authentication settling after %s ms is up at %s ms and gone at %s ms', async (settles, stillUp, gone) => {
    useServices(null);
    authSettlesAfter(settles, null);
    render(<App />);
    expect(initializingShown()).toBe(true);
    await advance(stillUp);
    expect(initializingShown()).toBe(true);
    // The clock has already moved by `stillUp`, so just the remainder is added: 500 - 499 = 1 ms.
    await advance(gone - stillUp);
    expect(initializingShown()).toBe(false);
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeTruthy();
  });
});

describe('first screen', () => {
  it('shows welcome without a session, and lets the rider move on to sign-in', async () => {
    // The app starts on `auth` with nobody signed in and must move to `welcome` by itself. Going
    // back to `auth` by hand must then hold, so the redirect may not repeat on every route change.
    await startApp();
    expect(route()).toBe('welcome');
    act(() => useAppStore.getState().setRoute('auth'));
    await advance(0);
    expect(route()).toBe('auth');
    expect(services.enterAnalyticsScreen).toHaveBeenLastCalledWith('auth', null);
  });

  it('holds a rider with incomplete onboarding on onboarding', async () => {
    await startApp({ user: RIDER, onboardingComplete: false });
    expect(route()).toBe('onboarding');
    // The route is read straight after `act`, with no clock advance: a rider who has not finished
    // must not stay on another screen even until the next timer.
    for (const target of ['home', 'settings'] as const) {
      act(() => useAppStore.getState().setRoute(target));
      expect(route()).toBe('onboarding');
    }
  });

  it.each([
    ['disconnected', 'connection'],
    ['connected', 'home'],
  ] as const)('sends a finished rider with the power source %s to %s', async (status, expected) => {
    // Set before the start, because the first route depends on the power source known when
    // authentication settles.
    useDeviceStore.setState({ powerSource: { status, device: null } });
    await startApp({ user: RIDER, onboardingComplete: true });
    expect(route()).toBe(expected);
  });

  it('never moves a rider on settings when the power source changes', async () => {
    const { bridge, emitStatus } = scriptedBridge();
    await startApp({ user: RIDER, onboardingComplete: true, route: 'settings', bridge: bridge as unknown as AppRootBridge });
    // Connecting a power source decides between `connection` and `home` at the start, but must not
    // pull a rider off a screen chosen later.
    emitStatus({ category: 'powerSource', status: 'connected', device: TRAINER });
    await advance(0);
    expect(route()).toBe('settings');
  });

  it('sends the rider back to onboarding when the cloud says it is incomplete, keeping an incomplete cloud profile out', async () => {
    // Written out instead of using `startApp`, which would install new services and lose the
    // `fetchProfile` answer set on the next line.
    useServices(null);
    services.fetchProfile.mockResolvedValue({ profile: null, onboardingComplete: false, username: 'rider_one' });
    useAppStore.setState({ currentRoute: 'auth', onboardingComplete: true, userProfile: PROFILE, activeSession: null });
    authSettlesAfter(10, RIDER);
    render(<App />);
    await advance(600);
    expect(route()).toBe('onboarding');
    // The username is taken from the cloud even though its profile is `null`; the local profile
    // stays as it was.
    expect(useAppStore.getState()).toMatchObject({ username: 'rider_one', userProfile: PROFILE });
  });
});

describe('bridge', () => {
  it('counts a repeated connection of the same device once, another device again', async () => {
    const { bridge, emitStatus } = scriptedBridge();
    await startApp({ user: RIDER, onboardingComplete: true, route: 'home', bridge: bridge as unknown as AppRootBridge });
    emitStatus({ category: 'powerSource', status: 'connected', device: TRAINER });
    // The same event a second time adds no tracked call. The later event with id `trainer-2`
    // raises the count to 2, and the device store follows it.
    emitStatus({ category: 'powerSource', status: 'connected', device: TRAINER });
    expect(services.trackDeviceConnected).toHaveBeenCalledTimes(1);
    expect(services.trackDeviceConnected).toHaveBeenCalledWith('powerSource', TRAINER, 'home');
    emitStatus({ category: 'powerSource', status: 'connected', device: { ...TRAINER, id: 'trainer-2' } as typeof TRAINER });
    expect(services.trackDeviceConnected).toHaveBeenCalledTimes(2);
    expect(useDeviceStore.getState().powerSource.device?.id).toBe('trainer-2');
  });

  it('keeps the display awake and the queue timer stopped during a ride, and runs the queue when it ends', async () => {
    const { bridge } = scriptedBridge();
    await startApp({ user: RIDER, onboardingComplete: true, route: 'home', bridge: bridge as unknown as AppRootBridge });
    expect(useAppStore.getState().appRuntime.isLocalDev).toBe(true);
    await advance(30_000);
    // Taken as a baseline, so the checks below do not depend on how many runs the start and the
    // timer made together.
    const runsBeforeRide = services.syncOfflineQueue.mock.calls.length;
    expect(runsBeforeRide).toBeGreaterThanOrEqual(2);

    act(() => useAppStore.setState({ activeSession: { kind: 'route', rideId: 'r', routeId: 'x', mode: 'chill' } }));
    await advance(0);
    expect(bridge.setPreventDisplaySleep).toHaveBeenLastCalledWith(true);
    // Three times the span that gave at least two runs before the ride, so a queue timer still
    // running would show up as extra calls.
    await advance(90_000);
    expect(services.syncOfflineQueue).toHaveBeenCalledTimes(runsBeforeRide);

    act(() => useAppStore.setState({ activeSession: null }));
    await advance(0);
    expect(bridge.setPreventDisplaySleep).toHaveBeenLastCalledWith(false);
    // Exactly one more run, with the clock not moved: the end of the ride triggers it, not the
    // next timer tick.
    expect(services.syncOfflineQueue).toHaveBeenCalledTimes(runsBeforeRide + 1);
  });

  it('makes no bridge call without the bridge, and leaves the runtime unhydrated', async () => {
    const { bridge } = scriptedBridge();
    // Cleared first, since an earlier test with a bridge may have left the flag set in the shared
    // store.
    useAppStore.setState({ appRuntimeHydrated: false });
    await startApp({ user: RIDER, onboardingComplete: true, route: 'home', bridge: null });
    act(() => useAppStore.setState({ activeSession: { kind: 'workout', workout: null } }));
    await advance(0);
    for (const member of Object.values(bridge)) expect(member).not.toHaveBeenCalled();
    expect(useAppStore.getState().appRuntimeHydrated).toBe(false);
    expect(useRouteRideStore.getState().initializeIpc).not.toHaveBeenCalled();
  });
});

describe('screen switch', () => {
  it('shows the workout bar during a workout session on home, in workout-bar mode, then the screen again', async () => {
    const { bridge } = scriptedBridge();
    await startApp({ user: RIDER, onboardingComplete: true, route: 'home', bridge: bridge as unknown as AppRootBridge });
    expect(bridge.setWindowMode).toHaveBeenLastCalledWith('app');
    // The route stays `home` throughout; the session alone switches the view, the window mode and
    // the screen name reported to analytics, which becomes `activeRide`. Clearing the session
    // brings back the home screen and the `app` mode.
    act(() => useAppStore.setState({ activeSession: { kind: 'workout', workout: null } }));
    await advance(0);
    expect(screen.getByRole('main', { name: 'Workout bar' })).toBeTruthy();
    expect(bridge.setWindowMode).toHaveBeenLastCalledWith('workoutBar');
    expect(services.enterAnalyticsScreen).toHaveBeenLastCalledWith('activeRide', null);
    act(() => useAppStore.setState({ activeSession: null }));
    await advance(0);
    expect(bridge.setWindowMode).toHaveBeenLastCalledWith('app');
    expect(screen.getByRole('group', { name: 'Home sections' })).toBeTruthy();
  });

  it('renders the sign-in screen for a route it does not know', () => {
    render(renderScreen('nowhere', false));
    expect(screen.getByRole('button', { name: 'New to Brevon Create an account' })).toBeTruthy();
  });

  it('mounts the device connection dialog on every screen but sign-in and the route ride', () => {
    // Compares the full list of exceptions, so a new route without the dialog fails here until it
    // is added on purpose.
    expect(APP_ROUTES.filter((name) => !mountsDeviceConnectionModal(name))).toEqual(['auth', 'routeRide']);
  });

  it('shows the contact widget on no start screen and never during a ride', () => {
    // The count and the loop below work together: five routes hide the widget, and these are the
    // five, so no other route can lose it unnoticed.
    expect(APP_ROUTES.filter((name) => showsContactWidget(name, false)).length).toBe(APP_ROUTES.length - 5);
    for (const name of ['auth', 'welcome', 'onboarding', 'connection', 'routeRide']) expect(showsContactWidget(name, false)).toBe(false);
    expect(APP_ROUTES.some((name) => showsContactWidget(name, true))).toBe(false);
  });
});

describe('hydration', () => {
  it('keeps local completions the cloud lacks after the cloud list, in cloud order', () => {
    // The cloud list gives `b`, `a` with the repeated `b` dropped. Of the local ids, `a` is
    // already present, so `c` and `d` follow in their own order.
    expect(mergeCompletedWorkoutIds(['b', 'a', 'b'], ['c', 'a', 'd'])).toEqual(['b', 'a', 'c', 'd']);
  });

  it('merges the cloud completions over an offline one once per rider, signed out and in again loads anew', async () => {
    useServices(null);
    services.fetchCompletedWorkouts.mockResolvedValue(['cloud-1']);
    useAppStore.setState({ currentRoute: 'auth', onboardingComplete: true, userProfile: PROFILE, activeSession: null, completedWorkoutIds: ['offline-1'] });
    authSettlesAfter(10, RIDER);
    render(<App />);
    await advance(600);
    expect(useAppStore.getState().completedWorkoutIds).toEqual(['cloud-1', 'offline-1']);
    expect(services.fetchCompletedWorkouts).toHaveBeenCalledTimes(1);
    // The clock step between signing out and in lets the app see the signed-out state. Without it
    // the same rider would return unnoticed, and no second load would be due.
    act(() => useAuthStore.setState({ user: null }));
    await advance(0);
    act(() => useAuthStore.setState({ user: RIDER }));
    await advance(0);
    expect(services.fetchCompletedWorkouts).toHaveBeenCalledTimes(2);
  });

  it('lays only a complete cloud profile over the local one', () => {
    useAppStore.setState({ userProfile: PROFILE, onboardingComplete: false, username: null });
    applyFetchedProfile(null);
    // `toBe` compares identity: a `null` answer must leave the very same profile object, not an
    // equal copy.
    expect(useAppStore.getState().userProfile).toBe(PROFILE);
    applyFetchedProfile({ profile: { ...PROFILE, ftp: 250 }, onboardingComplete: true, username: 'r' });
    expect(useAppStore.getState()).toMatchObject({ userProfile: { ftp: 250 }, onboardingComplete: true, username: 'r' });
  });
});
